// The one definition of the messages between a terminal's page half and its render worker.
// Records are copied between the threads, except the drawing surface and the font bytes of
// "init", which are handed over.

export type CursorStyle = 'block' | 'bar' | 'underline';

/** How a selection grows from its points: by whole words (a double-click) or whole lines (a triple-click). */
export type SelectUnit = 'word' | 'line';
/** How a Shift+click grows the selection there is: the press itself, or the pointer moving after it. */
export type SelectExtend = 'press' | 'drag';

/** A visible-viewport cell: `x` column, `y` row, both from 0. */
export interface CellPoint {
  x: number;
  y: number;
}

export interface FontFaceSource {
  family: string;
  data: ArrayBuffer | Uint8Array;
  weight?: string;
  style?: string;
  /**
   * The file the bytes were read from, when the page knows it: two faces of one family, style
   * and source whose bytes are as long are taken as the same face without comparing every byte.
   */
  source?: string;
}

/**
 * Loads each font face once per font set (a worker thread's, a page's): every terminal of a
 * window hands over the same bundled faces, and a font set needs each only once, as each copy
 * costs its decoded font. A face that failed may be tried again. Gives the load to wait for, or
 * null when there is none: the face cannot be made, or the set holds it already.
 */
export function loadEachFaceOnce(load: (face: FontFaceSource) => Promise<void> | null): FaceLoader {
  const loaded: { face: FontFaceSource; bytes: Uint8Array; done: Promise<void>; settled: boolean }[] = [];
  const bytesOf = (data: FontFaceSource['data']) => (data instanceof Uint8Array ? data : new Uint8Array(data));
  const loader = (face: FontFaceSource) => {
    const bytes = face && face.data ? bytesOf(face.data) : null;
    const same = bytes && loaded.find((l) => l.face.family === face.family && l.face.weight === face.weight && l.face.style === face.style && sameContent(l, face, bytes));
    // a face the set holds already changes nothing drawn: there is nothing to wait for
    if (same) return same.settled ? null : same.done;
    const done = load(face);
    if (!done || !bytes) return done;
    const entry = { face: { family: face.family, weight: face.weight, style: face.style, source: face.source, data: bytes }, bytes, done, settled: false };
    loaded.push(entry);
    // marked before any later waiter on the same load runs, so none of them sees it as loading
    done.then(
      () => void (entry.settled = true),
      () => {
        const at = loaded.indexOf(entry);
        if (at >= 0) loaded.splice(at, 1);
      },
    );
    return done;
  };
  return Object.assign(loader, {
    held(ref: FontFaceRef): Promise<void> | null | undefined {
      const same = loaded.find((l) => l.face.family === ref.family && l.face.weight === ref.weight && l.face.style === ref.style && l.face.source === ref.source && l.bytes.length === ref.byteLength);
      if (!same) return undefined;
      return same.settled ? null : same.done;
    },
  });
}

/**
 * A font set's loader of faces (see `loadEachFaceOnce`); `held` answers for a face named without
 * its bytes: the load to wait for, null once loaded, undefined where the set never had it (or
 * its load failed).
 */
export type FaceLoader = ((face: FontFaceSource) => Promise<void> | null) & { held(ref: FontFaceRef): Promise<void> | null | undefined };

/**
 * A face the thread was handed before, named without its bytes: a terminal of a window whose
 * thread has its faces already copies and sends none of them again.
 */
export interface FontFaceRef {
  family: string;
  weight?: string;
  style?: string;
  source: string;
  byteLength: number;
}

/** The name of a face that names its file, to be sent in its place; null for one that names none. */
export function faceRefOf(face: FontFaceSource): FontFaceRef | null {
  if (typeof face.source !== 'string') return null;
  const ref: FontFaceRef = { family: face.family, source: face.source, byteLength: face.data.byteLength };
  if (face.weight !== undefined) ref.weight = face.weight;
  if (face.style !== undefined) ref.style = face.style;
  return ref;
}

export function faceRefKey(ref: FontFaceRef): string {
  return JSON.stringify([ref.family, ref.weight ?? null, ref.style ?? null, ref.source, ref.byteLength]);
}

export function isFontFaceRef(value: unknown): value is FontFaceRef {
  const r = value as FontFaceRef;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.family === 'string' &&
    typeof r.source === 'string' &&
    typeof r.byteLength === 'number' &&
    (r.weight === undefined || typeof r.weight === 'string') &&
    (r.style === undefined || typeof r.style === 'string')
  );
}

/** Whether a face holds the bytes of one the set has: by their source where both name one, else byte for byte. */
function sameContent(had: { face: FontFaceSource; bytes: Uint8Array }, face: FontFaceSource, bytes: Uint8Array): boolean {
  if (typeof had.face.source === 'string' && typeof face.source === 'string') return had.face.source === face.source && had.bytes.length === bytes.length;
  return sameBytes(had.bytes, bytes);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  if (a.buffer === b.buffer && a.byteOffset === b.byteOffset) return true;
  // a font's bytes are compared four at a time where both views allow it: a face is sent again
  // on every terminal's start, and a byte loop over its few hundred KiB shows in that start
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = Math.floor(a.length / 4);
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface InitMessage {
  type: 'init';
  canvas: OffscreenCanvas;
  cols: number;
  rows: number;
  cellW: number;
  cellH: number;
  dpr: number;
  fontPx: number;
  fontFamily: string;
  cursorStyle: CursorStyle;
  bg: string;
  fg: string;
  cursor: string;
  palette?: string[];
  linkPatterns?: string[];
  fontFaces?: FontFaceSource[];
  /** Faces the thread was handed before (by "thread-fonts" or another terminal's "init"), named without their bytes. */
  heldFaces?: FontFaceRef[];
  /** Whether the cursor blinks while the terminal is in the foreground (absent: it does not). */
  cursorBlink?: boolean;
  /** Whether runs of operator characters are drawn together for the font's ligatures (absent: they are not). */
  ligatures?: boolean;
  /** Lines kept above the screen (absent: the worker's own limit). */
  scrollback?: number;
  /** Background of selected cells (absent: the renderer's own). */
  selection?: string;
}

export type MainToWorker =
  | InitMessage
  /**
   * `seq`, when given, is echoed by "written" once the model has taken the text in. `show` draws
   * the text at once, before anything sent after it is parsed (a replay's screen ahead of its
   * scrollback).
   */
  | { type: 'write'; data: string; seq?: number; show?: boolean }
  | { type: 'resize'; cols: number; rows: number; cellW: number; cellH: number; gen: number }
  | { type: 'dpr'; dpr: number }
  | { type: 'font'; fontPx: number; fontFamily: string; cursorStyle: CursorStyle; cellW: number; cellH: number; cols: number; rows: number; cursorBlink?: boolean; ligatures?: boolean }
  | { type: 'theme'; bg: string; fg: string; cursor: string; palette?: string[]; selection?: string }
  | { type: 'scroll'; delta: number; toBottom?: boolean }
  /** One find step; `nonce`, when given, comes back with its "searchResult". */
  | { type: 'search'; query: string; dir: 'next' | 'prev'; caseSensitive?: boolean; regex?: boolean; wholeWord?: boolean; nonce?: number }
  | { type: 'clearSearch' }
  /** Selects the whole buffer, scrollback and screen. */
  | { type: 'selectAll' }
  /** Empties scrollback and screen but for the cursor's row, which becomes the first row. */
  | { type: 'clear' }
  /** The newest `maxRows` rows of the buffer as text (all of it when absent). */
  | { type: 'getBufferText'; nonce: number; maxRows?: number }
  /** Lines kept above the screen. */
  | { type: 'scrollback'; lines: number }
  /**
   * `unit` widens the selection to the words or lines at its two points. `extend` grows the
   * selection there is instead (a Shift+click): on "press" the end of it nearer to `end` moves
   * there and the other stays; on "drag" the end that stayed at the press holds and `end` follows
   * the pointer. With no selection there, it starts one at `end`. `drag` marks a step of the
   * pointer after the press: `start` is then the press's point as the worker placed it in the
   * history at the press, held there however far the view has scrolled since.
   */
  | { type: 'selection'; start: CellPoint | null; end: CellPoint | null; unit?: SelectUnit; extend?: SelectExtend; drag?: boolean }
  | { type: 'getSelectionText' }
  /** The visible rows; with `joinWrapped`, a row wrapped onto the next is joined with it. */
  | { type: 'getVisibleText'; nonce: number; joinWrapped?: boolean }
  /** A picture of what the surface shows now, for the page to show in its place while a new terminal starts. */
  | { type: 'getPicture'; nonce: number }
  /** Answered with "shown" once everything written before it is drawn and handed to the display. */
  | { type: 'whenShown'; nonce: number }
  | { type: 'linkAt'; x: number; y: number }
  | { type: 'hoverLink'; x: number; y: number }
  | { type: 'linkQuery'; x: number; y: number; nonce: number }
  | { type: 'copyMode'; action: 'enter' | 'exit' }
  | { type: 'copyModeKey'; key: string; ctrl: boolean }
  | { type: 'predictKey'; data: string; nowMs: number }
  | { type: 'setPredictiveEcho'; on: boolean }
  | { type: 'setEchoHint'; canonicalEcho: boolean }
  | { type: 'background'; on: boolean }
  /** Whether the terminal has the keyboard (its field is focused in a focused window); the cursor is drawn hollow without it. */
  | { type: 'focus'; focused: boolean }
  | { type: 'recover' }
  | { type: 'dispose' }
  /** Liveness probe; the worker answers "pong" with the same nonce in every state. */
  | { type: 'ping'; nonce: number };

export interface LinkSegment {
  y: number;
  startX: number;
  endX: number;
}

/**
 * The mouse events a program asked to hear: presses only (DEC mode 9), presses, releases and
 * wheels (1000), those and motion with a button held (1002), and every motion (1003).
 */
export type MouseProtocol = 'press' | 'press-release' | 'button-motion' | 'any-motion';

/**
 * How mouse reports are written: the original three bytes after ESC "[M" (no mode), with
 * UTF-8 coordinates (1005), the SGR form (1006), the urxvt form (1015) and SGR with pixels (1016).
 */
export type MouseEncoding = 'x10' | 'utf8' | 'sgr' | 'urxvt' | 'sgr-pixels';

export type WorkerToMain =
  | { type: 'ready'; backend: 'worker-canvas2d' }
  | { type: 'resized'; gen: number }
  | {
      type: 'mouseTracking';
      on: boolean;
      motion: boolean;
      altScreen: boolean;
      appCursor: boolean;
      bracketedPaste?: boolean;
      focusEvents?: boolean;
      /** Whether the wheel on the alternate screen, with no mouse reporting, sends cursor keys (DEC mode 1007); absent: it does. */
      altScroll?: boolean;
      /** Which events the program asked to hear while `on`; absent: presses, releases, drags and wheels, and moves with `motion`. */
      protocol?: MouseProtocol;
      /** How the program asked reports to be written; absent: the SGR form. */
      encoding?: MouseEncoding;
    }
  /** A step's answer carries the step's `nonce`; a count brought up to date after output carries none. */
  | { type: 'searchResult'; index: number; count: number; nonce?: number }
  | { type: 'link'; url: string | null; token: string | null; lineText: string; col: number }
  /** `target`: the address of a program's hyperlink under the cell, whatever its text shows. */
  | { type: 'hoverLink'; url: string | null; segments: LinkSegment[]; target?: string }
  | { type: 'bell' }
  | { type: 'copyModeChange'; active: boolean }
  | { type: 'copyModeYank'; text: string }
  | { type: 'response'; data: string }
  | { type: 'selectionText'; text: string }
  /** Output moved or took the selection: the text it covers now, '' once nothing of it is left. */
  | { type: 'selectionUpdate'; text: string }
  | { type: 'visibleText'; nonce: number; lines: string[] }
  /**
   * Reply to "getPicture": the surface's pixels as a PNG (null when it has none or cannot say),
   * with the grid they show and the cursor's row on the screen.
   */
  | { type: 'picture'; nonce: number; image: Blob | null; cols: number; rows: number; cursorY: number }
  | { type: 'shown'; nonce: number }
  | { type: 'linkQuery'; nonce: number; url: string | null }
  /**
   * Reply to "getBufferText": one text per row, oldest first, trailing blanks trimmed;
   * `wrapped[i]` when row i continues row i − 1; `screenTop` is the index of the screen's first
   * row and `cursorY` the cursor's row on the screen.
   */
  | { type: 'bufferText'; nonce: number; lines: string[]; wrapped: boolean[]; screenTop: number; cursorY: number }
  /** Every "write" up to and including `seq` has been applied to the model (or dropped by a quarantine). */
  | { type: 'written'; seq: number }
  /**
   * The screen cell the cursor is on, sent when it moves (checked as each frame is prepared), so
   * the page can keep its text input there for the input method's candidate window.
   */
  | { type: 'cursorCell'; x: number; y: number }
  | { type: 'fault'; where: string; message: string }
  | { type: 'pong'; nonce: number };

/**
 * A window's terminals share one worker thread; each message between a terminal and its render
 * worker travels in an envelope naming the terminal's pane id (a whole number of at least 1).
 */
export interface PaneEnvelope<M> {
  pane: number;
  message: M;
}

export function isPaneEnvelope(data: unknown): data is PaneEnvelope<unknown> {
  if (!data || typeof data !== 'object') return false;
  const pane = (data as { pane?: unknown }).pane;
  const message = (data as { message?: unknown }).message;
  return typeof pane === 'number' && Number.isInteger(pane) && pane >= 1 && typeof message === 'object' && message !== null;
}

/**
 * Faces for the thread's font set, sent to the thread itself (no pane) ahead of its terminals: a
 * terminal's "init" naming the same faces then finds them loaded and waits for no decode.
 */
export interface ThreadFonts {
  type: 'thread-fonts';
  faces: FontFaceSource[];
}

/** A copy of a face's bytes to hand over, so the caller's stay whole. */
export function copyFaceBytes(data: ArrayBuffer | Uint8Array): ArrayBuffer {
  const view = data instanceof Uint8Array ? data : new Uint8Array(data);
  return view.slice().buffer as ArrayBuffer;
}

/** A face to hand over to a thread, its bytes copied (see copyFaceBytes). */
export function copyFace(face: FontFaceSource): FontFaceSource & { data: ArrayBuffer } {
  const copy: FontFaceSource & { data: ArrayBuffer } = { family: face.family, data: copyFaceBytes(face.data), weight: face.weight, style: face.style };
  if (typeof face.source === 'string') copy.source = face.source;
  return copy;
}

/** A "thread-fonts" message of copies of `faces`, with the bytes to transfer along with it. */
export function threadFontsMessage(faces: readonly FontFaceSource[]): { message: ThreadFonts; transfer: ArrayBuffer[] } {
  const copies = faces.map(copyFace);
  return { message: { type: 'thread-fonts', faces: copies }, transfer: copies.map((f) => f.data) };
}

export function isThreadFonts(data: unknown): data is ThreadFonts {
  return !!data && typeof data === 'object' && (data as { type?: unknown }).type === 'thread-fonts' && Array.isArray((data as { faces?: unknown }).faces);
}

export type MainToWorkerType = MainToWorker['type'];

/** Message types a quarantined worker no longer acts on. */
export const DROPPED_WHEN_FAULTED: ReadonlySet<MainToWorkerType> = new Set([
  'write',
  'scroll',
  'search',
  'clearSearch',
  'selection',
  'linkAt',
  'hoverLink',
  'linkQuery',
  'copyMode',
  'copyModeKey',
  'getSelectionText',
  'getVisibleText',
  'getPicture',
  'whenShown',
  'predictKey',
  'selectAll',
  'clear',
  'getBufferText',
]);

export const BACKEND_CANVAS2D = 'worker-canvas2d';

/** Grid sizes: a finite value of at least 1 is floored, anything else is 1. */
export function normalizeGridSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

/** Device pixel ratio: anything not finite or not positive counts as 1. */
export function normalizeDpr(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * The device pixels of one side of the drawing surface: the worker sizes its pixel buffer with it
 * and the page sizes the element to show that buffer one to one (`surfaceCssSize`).
 */
export function surfacePixels(cells: number, cellPx: number, dpr: number): number {
  return Math.max(1, Math.round(cells * cellPx * normalizeDpr(dpr)));
}

/**
 * The element size, in CSS pixels, that shows a surface of `surfacePixels` one to one. At a
 * fractional ratio the grid's logical size often falls between two device pixels (111 cells of
 * 7 px at 1.25 are 971.25); an element of the logical size has the browser stretch the rounded
 * buffer by that fraction, which softens every edge and glyph of the terminal.
 */
export function surfaceCssSize(cells: number, cellPx: number, dpr: number): number {
  return surfacePixels(cells, cellPx, dpr) / normalizeDpr(dpr);
}

/** A cell size that is not above 0 keeps the current one. */
export function normalizeCellSize(value: unknown, current: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : current;
}

export function normalizeCursorStyle(value: unknown): CursorStyle {
  return value === 'bar' || value === 'underline' ? value : 'block';
}
