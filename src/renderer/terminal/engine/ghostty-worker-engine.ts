// The "ghostty-worker" engine, every pane's default: one brantle terminal whose emulation and
// drawing run in a render worker of its own, so heavy output never stalls the window.
import { Terminal, preloadRenderFonts, warmRenderWorker, type BrantleOptions } from 'brantle/terminal';
import { DEFAULT_BUFFER_LINE_CAP, type BufferTerminal } from '../extract-buffer-lines';
import { brantleOptionsOf, snapshotAsBuffer } from './ghostty-worker-options';
import type { CellClick, Disposable, EngineCapabilities, EngineFontFace, EngineFontOptions, EngineInit, EnginePicture, EngineTheme, FitGeometry, SearchOptions, SearchProvider, TerminalEngine } from './types';
import { MAX_PICTURE_CHARS } from '../held-screens';

const CAPABILITIES: EngineCapabilities = Object.freeze({ ligatures: true, search: true, copyMode: true, links: true, bell: true });

/** A worker that has not taken its model by then is left to the liveness watch. */
export const READY_WAIT_MS = 5000;
/**
 * Once output has been quiet this long the buffer is read once, so the save on unload (which
 * cannot wait for the worker) finds a recent copy; readers that can wait ask `readBuffer`.
 */
export const BUFFER_SETTLE_MS = 1000;
/** The same for the picture of a shown durable pane that a reload of the page shows at once. */
export const PICTURE_SETTLE_MS = 400;
/** How long a picture stands once output has changed the screen after it: see `pictureSnapshot`. */
export const STALE_PICTURE_MS = 5000;
/** What is known of one kind of view read: its last answer and the read under way, each with the change count it was asked at. */
interface ViewReads {
  last: { at: number; rows: string[] } | null;
  read: { at: number; promise: Promise<string[]> } | null;
}

/** Input on the terminal's element that may scroll its view or enter copy mode. */
const VIEW_EVENTS = ['wheel', 'keydown', 'pointerdown'] as const;

/** What the engine uses of the brantle terminal; tests hand in the real one. */
export type BrantleTerminal = Pick<
  Terminal,
  | 'open'
  | 'write'
  | 'writeShown'
  | 'paste'
  | 'onData'
  | 'fit'
  | 'fitGeometry'
  | 'previewResize'
  | 'endResizePreview'
  | 'cols'
  | 'rows'
  | 'backend'
  | 'focus'
  | 'refresh'
  | 'recover'
  | 'setTheme'
  | 'setFont'
  | 'setScrollSpeed'
  | 'setScrollback'
  | 'setCopyOnSelect'
  | 'setPredictiveEcho'
  | 'setEchoHint'
  | 'setBackgrounded'
  | 'hasSelection'
  | 'getSelection'
  | 'clearSelection'
  | 'selectAll'
  | 'clear'
  | 'readVisibleText'
  | 'readBufferText'
  | 'readPicture'
  | 'whenShown'
  | 'urlAt'
  | 'findNext'
  | 'findPrevious'
  | 'clearSearch'
  | 'onSearchResults'
  | 'onLink'
  | 'onCellClick'
  | 'toggleCopyMode'
  | 'isCopyModeActive'
  | 'onCopyModeChange'
  | 'onCopyModeYank'
  | 'onBell'
  | 'onWorkerError'
  | 'onReady'
  | 'mouseReporting'
  | 'bracketedPasteMode'
  | 'dispose'
>;

export interface GhosttyWorkerDeps {
  makeTerminal?(options: BrantleOptions): BrantleTerminal;
  readyWaitMs?: number;
  bufferSettleMs?: number;
  /** How long a picture stands after output changed the screen (`STALE_PICTURE_MS` unless given). */
  pictureStaleMs?: number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** Which font options reach the worker as one font change. */
function fontChange(o: EngineFontOptions): Parameters<Terminal['setFont']>[0] | null {
  if (o.fontSize === undefined && o.fontFamily === undefined && o.cursorStyle === undefined && o.cursorBlink === undefined && o.ligatures === undefined) return null;
  const change: Parameters<Terminal['setFont']>[0] = {};
  if (o.fontSize !== undefined) change.fontSize = o.fontSize;
  if (o.fontFamily !== undefined) change.fontFamily = o.fontFamily;
  if (o.cursorStyle !== undefined) change.cursorStyle = o.cursorStyle;
  if (o.cursorBlink !== undefined) change.cursorBlink = o.cursorBlink;
  if (o.ligatures !== undefined) change.ligatures = o.ligatures;
  return change;
}

export class GhosttyWorkerEngine implements TerminalEngine {
  readonly id = 'ghostty-worker' as const;
  readonly capabilities = CAPABILITIES;
  readonly xterm = null;
  readonly renderer: string;
  private disposed = false;
  private buffer: BufferTerminal | null = null;
  /** Bumped on everything that may change the text the worker would answer with. */
  private changes = 0;
  /** A search has highlighted matches since the last clear. */
  private searched = false;
  private bufferAt = -1;
  private bufferRead: { at: number; promise: Promise<BufferTerminal | null> } | null = null;
  /** The last answer and the read under way, of the view's rows and of its written lines. */
  private readonly views: Record<'rows' | 'lines', ViewReads> = { rows: { last: null, read: null }, lines: { last: null, read: null } };
  private settleTimer: unknown;
  private pictureTimer: unknown;
  private readonly pictureSettleMs: number;
  private readonly pictureStaleMs: number;
  private lastChangeAt = 0;
  /** Whether a picture of the screen is kept once output has been quiet (see `keepPicture`). */
  private keepingPicture = false;
  private picture: EnginePicture | null = null;
  /** Bumped on every write and grid change: a picture read before the last one is out of date. */
  private outputAt = 0;
  private pictureAt = -1;
  /** When the kept picture was read (the page's clock). */
  private pictureReadAt = 0;
  private pictureReading = false;
  private readonly viewChanged = () => {
    this.changes += 1;
  };
  private container: HTMLElement | null = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly settleMs: number;

  /**
   * Resolves once the worker has its model. A worker that fails before that rejects, so the
   * factory gives the pane the xterm engine instead of a terminal that never draws.
   */
  static create(init: EngineInit, deps: GhosttyWorkerDeps = {}): Promise<GhosttyWorkerEngine> {
    const make = deps.makeTerminal ?? ((o: BrantleOptions) => new Terminal(o));
    const term = make(brantleOptionsOf(init));
    try {
      term.open(init.container);
    } catch (err) {
      term.dispose();
      throw err;
    }
    const engine = new GhosttyWorkerEngine(term, deps);
    engine.watchView(init.container);
    if (init.predictiveEcho) term.setPredictiveEcho(true);
    try {
      init.onGrid?.({ cols: term.cols, rows: term.rows });
    } catch {
      // the caller's own fault; the engine starts all the same
    }
    const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
    const clearTimer = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
    return new Promise((resolve, reject) => {
      let settled = false;
      const subs: Disposable[] = [];
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        for (const s of subs.splice(0)) s.dispose();
        fn();
      };
      const timer = setTimer(() => settle(() => resolve(engine)), deps.readyWaitMs ?? READY_WAIT_MS);
      subs.push(
        term.onWorkerError(({ message }) =>
          settle(() => {
            engine.dispose();
            reject(new Error(`the render worker failed to start: ${message}`));
          }),
        ),
      );
      subs.push(term.onReady(() => settle(() => resolve(engine))));
    });
  }

  private constructor(
    private readonly term: BrantleTerminal,
    deps: GhosttyWorkerDeps,
  ) {
    this.renderer = term.backend;
    this.setTimer = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
    this.settleMs = deps.bufferSettleMs ?? BUFFER_SETTLE_MS;
    this.pictureSettleMs = Math.min(this.settleMs, PICTURE_SETTLE_MS);
    this.pictureStaleMs = deps.pictureStaleMs ?? STALE_PICTURE_MS;
    term.onWorkerError(this.viewChanged);
  }

  private watchView(container: HTMLElement): void {
    this.container = container;
    for (const type of VIEW_EVENTS) container.addEventListener?.(type, this.viewChanged, { capture: true, passive: true });
  }

  get cols(): number {
    return this.term.cols;
  }
  get rows(): number {
    return this.term.rows;
  }

  write(data: string, onParsed?: () => void): void {
    this.writeWith(data, onParsed, false);
  }

  writeShown(data: string, onParsed?: () => void): void {
    this.writeWith(data, onParsed, true);
  }

  private writeWith(data: string, onParsed: (() => void) | undefined, shown: boolean): void {
    if (this.disposed) {
      onParsed?.();
      return;
    }
    // The worker takes writes in batches: the text changes when it has parsed this one.
    const parsed = () => {
      this.changes += 1;
      onParsed?.();
    };
    if (shown) this.term.writeShown(data, parsed);
    else this.term.write(data, parsed);
    this.bufferChanged();
  }

  paste(text: string): void {
    if (!this.disposed) this.term.paste(text);
  }

  onData(listener: (data: string) => void): Disposable {
    return this.term.onData(listener);
  }

  fit(): { cols: number; rows: number } {
    this.changes += 1;
    const before = { cols: this.term.cols, rows: this.term.rows };
    const grid = this.term.fit();
    if (this.keepingPicture && (grid.cols !== before.cols || grid.rows !== before.rows)) this.bufferChanged();
    return grid;
  }
  fitGeometry(): FitGeometry | null {
    return this.disposed ? null : this.term.fitGeometry();
  }
  previewResize(width: number, height: number): void {
    this.changes += 1;
    this.term.previewResize(width, height);
  }
  endResizePreview(): void {
    this.changes += 1;
    this.term.endResizePreview();
  }
  focus(): void {
    this.term.focus();
  }
  refresh(): void {
    this.term.refresh();
  }
  recover(): void {
    this.changes += 1;
    this.term.recover();
  }

  setTheme(theme: EngineTheme): void {
    this.term.setTheme(theme);
  }

  setFontOptions(options: EngineFontOptions): void {
    this.changes += 1;
    const change = fontChange(options);
    if (change) this.term.setFont(change);
    if (options.scrollSpeed !== undefined) this.term.setScrollSpeed(options.scrollSpeed);
    if (options.scrollback !== undefined) this.term.setScrollback(options.scrollback);
  }

  setCopyOnSelect(on: boolean): void {
    this.term.setCopyOnSelect(on);
  }
  setPredictiveEcho(on: boolean): void {
    this.term.setPredictiveEcho(on);
  }
  setEchoHint(canonicalEcho: boolean): void {
    this.term.setEchoHint(canonicalEcho);
  }
  setBackgrounded(on: boolean): void {
    this.term.setBackgrounded(on);
  }

  hasSelection(): boolean {
    return this.term.hasSelection();
  }
  getSelection(): string {
    return this.term.getSelection();
  }
  clearSelection(): void {
    this.term.clearSelection();
  }
  selectAll(): void {
    this.changes += 1;
    this.term.selectAll();
  }

  clear(): void {
    if (this.disposed) return;
    this.term.clear();
    this.bufferChanged();
  }

  /**
   * The rows of the view. Asked again while nothing has changed (no output, resize, scroll or
   * input), the last answer is given without a round trip to the worker.
   */
  readVisibleText(): Promise<string[]> {
    return this.readView('rows');
  }

  /** The rows of the view with each row the terminal wrapped joined to the one it goes on from; kept as the rows are. */
  readVisibleLines(): Promise<string[]> {
    return this.readView('lines');
  }

  private readView(kind: 'rows' | 'lines'): Promise<string[]> {
    const at = this.changes;
    const view = this.views[kind];
    if (view.last?.at === at) return Promise.resolve([...view.last.rows]);
    if (view.read?.at === at) return view.read.promise.then((rows) => [...rows]);
    const promise = this.term.readVisibleText(kind === 'lines').then((rows) => {
      if (!this.disposed && rows.length > 0) view.last = { at, rows };
      return rows;
    });
    const read = { at, promise };
    view.read = read;
    const done = () => {
      if (view.read === read) view.read = null;
    };
    promise.then(done, done);
    return promise.then((rows) => [...rows]);
  }

  changeCount(): number {
    return this.changes;
  }

  bufferSnapshot(): BufferTerminal | null {
    return this.buffer;
  }

  /** The buffer as it is now: read from the worker unless nothing changed since the last read. */
  readBuffer(): Promise<BufferTerminal | null> {
    const at = this.changes;
    if (this.disposed || this.bufferAt === at) return Promise.resolve(this.buffer);
    if (this.bufferRead?.at === at) return this.bufferRead.promise;
    const promise = this.term
      .readBufferText(DEFAULT_BUFFER_LINE_CAP)
      .then((snapshot) => {
        // A disposed or failed terminal answers empty; the last real read stays.
        if (!this.disposed && (snapshot.lines.length > 0 || this.buffer === null)) {
          this.buffer = snapshotAsBuffer(snapshot);
          this.bufferAt = at;
        }
        return this.buffer;
      })
      .catch(() => this.buffer)
      .finally(() => {
        if (this.bufferRead?.at === at) this.bufferRead = null;
      });
    this.bufferRead = { at, promise };
    return promise;
  }

  /** One read once output has been quiet for a while; nothing runs while the pane sits idle. */
  private bufferChanged(): void {
    this.changes += 1;
    this.outputAt += 1;
    this.lastChangeAt = performance.now();
    if (this.settleTimer === undefined) this.armSettle(this.settleMs);
    else if (this.keepingPicture && this.pictureTimer === undefined) this.armPicture(this.pictureSettleMs);
  }

  private armSettle(ms: number): void {
    this.settleTimer = this.setTimer(() => {
      this.settleTimer = undefined;
      if (this.disposed) return;
      const quiet = performance.now() - this.lastChangeAt;
      if (quiet < this.settleMs) this.armSettle(this.settleMs - quiet);
      else void this.readBuffer();
    }, ms);
    if (this.keepingPicture && this.pictureTimer === undefined) this.armPicture(Math.min(ms, this.pictureSettleMs));
  }

  /** The picture is read sooner than the buffer: a reload a moment after output still finds it. */
  private armPicture(ms: number): void {
    this.pictureTimer = this.setTimer(() => {
      this.pictureTimer = undefined;
      if (this.disposed || !this.keepingPicture) return;
      const quiet = performance.now() - this.lastChangeAt;
      if (quiet < this.pictureSettleMs) this.armPicture(this.pictureSettleMs - quiet);
      else this.readPictureNow();
    }, ms);
  }

  /**
   * With `on`, a picture of the screen is read once output has been quiet, as the buffer is, so
   * that the page's unload (which cannot wait for the worker) finds a recent one.
   */
  keepPicture(on: boolean): void {
    if (this.keepingPicture === on) return;
    this.keepingPicture = on;
    if (!on) this.picture = null;
    else if (this.pictureTimer === undefined && !this.disposed) this.armPicture(0);
  }

  afterShown(): Promise<void> {
    return this.disposed ? Promise.resolve() : this.term.whenShown();
  }

  /**
   * The picture kept. Output since it was read leaves it standing for a while: a pane whose
   * program redraws every second or two (top, watch) is seldom quiet just when the page goes, and
   * its last screen but one is nearer the truth than an empty pane; a pane whose output has gone
   * on for longer than that has none. A picture of another grid is the caller's to refuse.
   */
  pictureSnapshot(): EnginePicture | null {
    if (!this.keepingPicture || !this.picture) return null;
    return this.pictureAt === this.outputAt || performance.now() - this.pictureReadAt <= this.pictureStaleMs ? this.picture : null;
  }

  private readPictureNow(): void {
    const at = this.outputAt;
    if (this.disposed || this.pictureReading || (this.pictureAt === at && this.picture)) return;
    this.pictureReading = true;
    const done = (picture: EnginePicture | null) => {
      this.pictureReading = false;
      if (this.disposed || !this.keepingPicture) return;
      this.pictureAt = at;
      this.picture = picture;
      this.pictureReadAt = performance.now();
    };
    this.term
      .readPicture()
      .then((p) => (p ? dataUrlOf(p.image).then((url) => (url && url.length <= MAX_PICTURE_CHARS ? { url, cols: p.cols, rows: p.rows, cursorY: p.cursorY, cellW: p.cellW, cellH: p.cellH } : null)) : null))
      .then(done, () => done(null));
  }

  urlAt(x: number, y: number): Promise<string | null> {
    return this.term.urlAt(x, y);
  }

  searchProvider(): SearchProvider {
    const term = this.term;
    const flags = (o?: SearchOptions) => ({ caseSensitive: o?.caseSensitive === true, regex: o?.regex === true, wholeWord: o?.wholeWord === true });
    return {
      findNext: (query, options) => {
        this.changes += 1;
        this.searched = true;
        term.findNext(query, flags(options));
        return true;
      },
      findPrevious: (query, options) => {
        this.changes += 1;
        this.searched = true;
        term.findPrevious(query, flags(options));
        return true;
      },
      // Clearing a search also drops the selection, where its match is shown; with no search
      // since the last clear there is nothing to remove, and a selection made with the mouse stays.
      clearDecorations: () => {
        if (!this.searched) return;
        this.searched = false;
        term.clearSearch();
      },
      onDidChangeResults: (listener) => term.onSearchResults(({ index, count }) => listener({ resultIndex: index - 1, resultCount: count })),
    };
  }

  onLink(listener: (url: string) => void): Disposable {
    return this.term.onLink(listener);
  }
  onCellClick(listener: (click: CellClick) => void): Disposable {
    return this.term.onCellClick(listener);
  }

  toggleCopyMode(): void {
    this.changes += 1;
    this.term.toggleCopyMode();
  }
  isCopyModeActive(): boolean {
    return this.term.isCopyModeActive();
  }
  onCopyModeChange(listener: (active: boolean) => void): Disposable {
    return this.term.onCopyModeChange(listener);
  }
  onCopyModeYank(listener: (text: string) => void): Disposable {
    return this.term.onCopyModeYank(listener);
  }

  onBell(listener: () => void): Disposable {
    return this.term.onBell(listener);
  }
  isMouseReporting(): boolean {
    return this.term.mouseReporting;
  }
  isBracketedPaste(): boolean {
    return this.term.bracketedPasteMode;
  }

  onEngineFatal(listener: (error: { message: string }) => void): Disposable {
    return this.term.onWorkerError(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.settleTimer !== undefined) this.clearTimer(this.settleTimer);
    this.settleTimer = undefined;
    if (this.pictureTimer !== undefined) this.clearTimer(this.pictureTimer);
    this.pictureTimer = undefined;
    for (const type of VIEW_EVENTS) this.container?.removeEventListener?.(type, this.viewChanged, { capture: true });
    this.container = null;
    this.term.dispose();
  }
}

/** The module's entry for the engine factory. */
export function create(init: EngineInit): Promise<TerminalEngine> {
  return GhosttyWorkerEngine.create(init);
}

/**
 * Starts the window's render worker before the first surface joins it, or takes the one the page
 * started; the faces its surfaces will hand it are decoded there as soon as they are fetched.
 */
export function warm(started?: Worker, fontFaces?: Promise<readonly EngineFontFace[]>): void {
  warmRenderWorker(started);
  fontFaces?.then(preloadRenderFonts, () => undefined);
}

/** A blob as a data: address; null where it cannot be read. */
function dataUrlOf(blob: Blob): Promise<string | null> {
  if (typeof FileReader !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}
