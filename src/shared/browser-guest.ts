// The messages between a browser pane and main's guest page: the pane's size and visibility, its
// input events, and what the page reports back. Every payload from a window is checked here.
import { MAX_ID_LENGTH } from './payload-bounds';

export interface GuestViewport {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The window's device pixel ratio. */
  readonly scale: number;
  /** The page's zoom, 1 for 100 %: the page is laid out on a viewport this many times smaller. */
  readonly zoom?: number;
}

/** The page zoom a pane may ask for. */
export const MIN_PAGE_ZOOM = 0.25;
export const MAX_PAGE_ZOOM = 5;

export type GuestMouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

export type GuestInput =
  | {
      readonly kind: 'mouse';
      readonly type: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
      readonly button: GuestMouseButton;
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number; readonly modifiers: number }
  | {
      readonly kind: 'key';
      readonly type: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** What the key types, when it types something. */
      readonly text?: string;
      readonly modifiers: number;
      readonly location: number;
    }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'compose'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number };

export type GuestDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export type GuestEvent =
  | { readonly type: 'loading'; readonly loading: boolean }
  | { readonly type: 'navigated'; readonly url: string; readonly inPage: boolean }
  | { readonly type: 'title'; readonly title: string }
  | { readonly type: 'favicons'; readonly urls: readonly string[] }
  | { readonly type: 'load-failed'; readonly code: number; readonly description: string; readonly url: string }
  /** The page asked for a new window (a link with a target, `window.open`); the guest opened none. `userGesture`: it came of the user's click or key, not of the page alone. */
  | { readonly type: 'popup'; readonly url: string; readonly userGesture: boolean }
  /** A link or a redirect to an address the page does not load; it was cancelled. `userGesture`: the user's own click on a link, not a redirect the page or its server made. */
  | { readonly type: 'external'; readonly url: string; readonly userGesture: boolean }
  | { readonly type: 'cursor'; readonly cursor: string }
  /** The page copied (Ctrl+C, its own copy command): the text it had selected then. */
  | { readonly type: 'copy'; readonly text: string }
  | { readonly type: 'dialog'; readonly dialogType: GuestDialogType; readonly message: string; readonly defaultPrompt: string }
  | { readonly type: 'dialog-closed' }
  /** The page asked to print (window.print), which browser panes cannot. */
  | { readonly type: 'print' }
  /** The page began a download, which the browser refused. */
  | { readonly type: 'download-denied'; readonly filename: string }
  /** The page's DevTools window was closed (or could not stay open). */
  | { readonly type: 'devtools-closed' }
  /** The page's select element opened: the pane draws its options. */
  | { readonly type: 'select'; readonly options: readonly { readonly label: string; readonly disabled: boolean }[]; readonly selected: number; readonly x: number; readonly y: number; readonly width: number }
  | { readonly type: 'crashed'; readonly reason: string }
  /** The page has left the user's input unanswered for a while (its script is stuck); `responsive` once it answers again. */
  | { readonly type: 'unresponsive' }
  | { readonly type: 'responsive' };

export const GUEST_COMMANDS = ['navigate', 'navigate-instead', 'reload', 'back', 'forward', 'stop', 'selection', 'dialog', 'select', 'find', 'stop-find', 'devtools-open', 'devtools-close', 'allow-certificate'] as const;
export type GuestCommand = (typeof GUEST_COMMANDS)[number];

export type GuestOpenResult = { ok: true; webContentsId: number } | { ok: false; error: string };

export interface GuestFrameMessage {
  readonly paneTabId: string;
  /** JPEG bytes. */
  readonly data: Uint8Array;
  /** Device pixels. */
  readonly width: number;
  readonly height: number;
}

export interface GuestEventMessage {
  readonly paneTabId: string;
  readonly event: GuestEvent;
}

/** Longest text one input event may carry (a paste included). */
export const MAX_GUEST_TEXT = 1024 * 1024;
/** Longest address a pane may ask its page to load. */
export const MAX_GUEST_URL = 2 * 1024 * 1024;

const MOUSE_BUTTONS: ReadonlySet<string> = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);

function rec(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function finite(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : null;
}

function int(value: unknown, min: number, max: number): number {
  const n = finite(value, min, max);
  return n === null ? 0 : Math.trunc(n);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

export function isPaneTabId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

/** A pane's size: CSS pixels clamped to 1..16384, a pixel ratio to 0.25..8, a zoom to 0.25..5 (none is 1). */
export function parseGuestViewport(value: unknown): GuestViewport | null {
  const r = rec(value);
  if (!r) return null;
  const width = finite(r.width, 1, 16384);
  const height = finite(r.height, 1, 16384);
  const scale = finite(r.scale, 0.25, 8);
  if (width === null || height === null || scale === null) return null;
  const zoom = finite(r.zoom, MIN_PAGE_ZOOM, MAX_PAGE_ZOOM) ?? 1;
  return { width: Math.round(width), height: Math.round(height), scale, ...(zoom === 1 ? {} : { zoom }) };
}

export function parseGuestInput(value: unknown): GuestInput | null {
  const r = rec(value);
  if (!r) return null;
  const x = finite(r.x, -1e6, 1e6) ?? 0;
  const y = finite(r.y, -1e6, 1e6) ?? 0;
  const modifiers = int(r.modifiers, 0, 15);
  switch (r.kind) {
    case 'mouse': {
      if ((r.type !== 'down' && r.type !== 'up' && r.type !== 'move') || typeof r.button !== 'string' || !MOUSE_BUTTONS.has(r.button)) return null;
      return { kind: 'mouse', type: r.type, x, y, button: r.button as GuestMouseButton, buttons: int(r.buttons, 0, 31), clickCount: int(r.clickCount, 0, 3), modifiers };
    }
    case 'wheel':
      return { kind: 'wheel', x, y, deltaX: finite(r.deltaX, -1e5, 1e5) ?? 0, deltaY: finite(r.deltaY, -1e5, 1e5) ?? 0, modifiers };
    case 'key': {
      const key = text(r.key, 64);
      const code = text(r.code, 64);
      if ((r.type !== 'down' && r.type !== 'up') || key === null || code === null) return null;
      const typed = r.text === undefined ? undefined : text(r.text, 64);
      if (typed === null) return null;
      return { kind: 'key', type: r.type, key, code, keyCode: int(r.keyCode, 0, 255), ...(typed ? { text: typed } : {}), modifiers, location: int(r.location, 0, 3) };
    }
    case 'text': {
      const t = text(r.text, MAX_GUEST_TEXT);
      return t === null || t === '' ? null : { kind: 'text', text: t };
    }
    case 'compose': {
      const t = text(r.text, 4096);
      return t === null ? null : { kind: 'compose', text: t, selectionStart: int(r.selectionStart, 0, 4096), selectionEnd: int(r.selectionEnd, 0, 4096) };
    }
    default:
      return null;
  }
}
