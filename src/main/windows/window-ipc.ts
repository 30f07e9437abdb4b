// The window surface: the app's version, the launcher badge, links to the system's browser,
// new windows and the controls of a window that draws its own titlebar.
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { MIN_DRAG_SIZE, planGrabbedPlacement, WINDOW_EDGES, type WindowChrome, type WindowEdge, type WindowGrab, type WindowPlacement } from '../../shared/window-placement';

export interface ControlledWindow {
  isMaximized(): boolean;
  isFrameless(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close; the close guard (quit confirmation) applies. */
  close(): void;
  /** Puts the window's top left corner at this screen position, and gives it this size when one is given. */
  place(placement: WindowPlacement): Promise<void>;
  /** Where the pointer is on the screen, in the display's pixels, as the display says now; null where it cannot be asked. */
  pointer(): Promise<{ x: number; y: number } | null>;
}

export type { WindowPlacement };

/** Far past any screen: a position or size out there is no drag of a titlebar or an edge. */
const MAX_WINDOW_COORD = 100_000;

/** Screens drawn at more pixels per point than this are none a window is dragged on. */
const MAX_SCREEN_SCALE = 16;

/** Where a titlebar or edge drag puts the window, or null for anything else; a size needs both sides. */
export function windowPlacementOf(payload: unknown): WindowPlacement | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { x, y, width, height, grab } = payload as { x?: unknown; y?: unknown; width?: unknown; height?: unknown; grab?: unknown };
  if (!coord(x) || !coord(y)) return null;
  const at: WindowPlacement = { x: Math.round(x), y: Math.round(y) };
  const held = grabOf(grab);
  if (held) at.grab = held;
  if (width === undefined && height === undefined) return at;
  if (!coord(width) || !coord(height)) return null;
  return { ...at, width: Math.max(MIN_DRAG_SIZE, Math.round(width)), height: Math.max(MIN_DRAG_SIZE, Math.round(height)) };
}

function coord(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_WINDOW_COORD;
}

function pointOf(value: unknown): { x: number; y: number } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return coord(x) && coord(y) ? { x, y } : undefined;
}

function grabOf(grab: unknown): WindowGrab | undefined {
  if (typeof grab !== 'object' || grab === null) return undefined;
  const { from, box, edge, scale } = grab as { from?: unknown; box?: unknown; edge?: unknown; scale?: unknown };
  const start = pointOf(from);
  const at = pointOf(box);
  const { width, height } = (box ?? {}) as { width?: unknown; height?: unknown };
  if (!start || !at || !coord(width) || !coord(height) || width <= 0 || height <= 0) return undefined;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0 || scale > MAX_SCREEN_SCALE) return undefined;
  if (edge !== undefined && !WINDOW_EDGES.includes(edge as WindowEdge)) return undefined;
  return { from: start, box: { ...at, width, height }, ...(edge === undefined ? {} : { edge: edge as WindowEdge }), scale };
}

/**
 * Where a dragged window goes: where the press puts it for the pointer as the display has it
 * now, in points; the page's own reckoning when the display cannot be asked.
 */
export function resolveDragPlacement(at: WindowPlacement, pointer: { x: number; y: number } | null): WindowPlacement {
  const { grab, ...placement } = at;
  if (!grab || !pointer) return placement;
  const to = planGrabbedPlacement(grab, { x: pointer.x / grab.scale, y: pointer.y / grab.scale });
  // a titlebar drag moves the window alone; an edge drag sizes it as the page's own reckoning does
  return windowPlacementOf(to) ?? placement;
}

export interface WindowIpcDeps {
  appVersion: string;
  /** The launcher badge: the unread count of all windows together. */
  setBadgeCount(count: number): void;
  /** The window whose page sent the request; its count is kept apart from the other windows'. */
  windowIdOf(request: IpcRequest): number | undefined;
  openExternal(url: string): void;
  newWindow(): Promise<unknown> | unknown;
  resolveWindow(request: IpcRequest): ControlledWindow | undefined;
  toggleDevTools(request: IpcRequest): void;
  platform: string;
  framelessForced: boolean;
}

/** A finite number rounded down and at least 0; anything else is 0. */
export function badgeCountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export interface BadgeTally {
  /** The window's own unread count; gives the total over all windows. */
  report(windowId: number | undefined, count: number): number;
  /** The window closed: its count leaves the total. */
  forget(windowId: number): number;
}

/** Each window reports the count of its own list; the launcher shows them added up. */
export function createBadgeTally(): BadgeTally {
  const byWindow = new Map<number | undefined, number>();
  const total = () => [...byWindow.values()].reduce((a, b) => a + b, 0);
  return {
    report(windowId, count) {
      if (count > 0) byWindow.set(windowId, count);
      else byWindow.delete(windowId);
      return total();
    },
    forget(windowId) {
      byWindow.delete(windowId);
      return total();
    },
  };
}

export interface WindowIpc {
  /** The window is gone: the badge no longer counts its notifications. */
  windowGone(windowId: number): void;
}

export function registerWindowIpc(ipc: MainIpc, deps: WindowIpcDeps): WindowIpc {
  const badge = createBadgeTally();
  const setBadge = (total: number) => {
    try {
      deps.setBadgeCount(total);
    } catch {
      // A desktop without a badge is not the renderer's problem.
    }
  };
  ipc.handle(Ch.AppVersion, () => deps.appVersion);
  ipc.handle(Ch.SetBadgeCount, (request, payload) => {
    setBadge(badge.report(deps.windowIdOf(request), badgeCountOf(payload)));
    return undefined;
  });
  ipc.handle(Ch.OpenExternal, (_request, payload) => {
    if (typeof payload === 'string') deps.openExternal(payload);
    return undefined;
  });
  ipc.handle(Ch.WindowNew, async () => {
    await deps.newWindow();
    return undefined;
  });
  ipc.handle(Ch.WindowChrome, (request): WindowChrome => {
    const win = deps.resolveWindow(request);
    return { frameless: win?.isFrameless() ?? false, platform: deps.platform, maximized: win?.isMaximized() ?? false, framelessForced: deps.framelessForced };
  });
  ipc.handle(Ch.WindowMinimize, (request) => {
    deps.resolveWindow(request)?.minimize();
    return undefined;
  });
  ipc.handle(Ch.WindowMaximizeToggle, (request) => {
    const win = deps.resolveWindow(request);
    if (win?.isMaximized()) win.unmaximize();
    else win?.maximize();
    return undefined;
  });
  ipc.handle(Ch.WindowClose, (request) => {
    deps.resolveWindow(request)?.close();
    return undefined;
  });
  // Only a window without the desktop's frame is dragged by its page; a maximized one stays put.
  ipc.handle(Ch.WindowPlace, async (request, payload) => {
    const win = deps.resolveWindow(request);
    const at = windowPlacementOf(payload);
    if (!win || !at || !win.isFrameless() || win.isMaximized()) return undefined;
    const pointer = at.grab ? await win.pointer().catch(() => null) : null;
    await win.place(resolveDragPlacement(at, pointer)).catch(() => undefined);
    return undefined;
  });
  ipc.handle(Ch.WindowToggleDevTools, (request) => {
    if (deps.resolveWindow(request)) deps.toggleDevTools(request);
    return undefined;
  });
  return {
    windowGone(windowId) {
      setBadge(badge.forget(windowId));
    },
  };
}
