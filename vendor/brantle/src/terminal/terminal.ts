// The page half of a brantle terminal: the drawing element, keyboard and mouse, the hover
// underline, the grid geometry and the listeners of its host. Emulation and drawing run in the
// terminal's own render worker on the thread the window's terminals share, reached only by messages.
import { encodeKey, historyPageKey, isPrintableKey, placeLetter } from '../input/key-encoding';
import { DeadKeyComposition } from '../input/dead-keys';
import { DRAG_SCROLL_STEP_MS, MotionDeduper, WheelScroller, dragScrollLines, formatMouseReport, wheelAsCursorKeys, wheelReportCount, type MouseMods, type MouseReportFormat, type MouseReportKind } from '../input/mouse-encoding';
import { watchLiveness, type LivenessWatch } from '../liveness';
import { BACKEND_CANVAS2D, copyFaceBytes, loadEachFaceOnce, normalizeCursorStyle, surfaceCssSize, type CellPoint, type CursorStyle, type FontFaceSource, type LinkSegment, type MainToWorker, type MouseEncoding, type MouseProtocol, type SelectExtend, type SelectUnit, type WorkerToMain } from '../protocol';
import { copyModeKeyAction } from '../text/copy-mode';
import { CLICK_LINK_WAIT_MS } from '../text/link-click';
import { writeClipboard } from './clipboard';
import { cellFor, gridCols, gridForContainer, gridSize, paletteFromTheme, type BrantleTheme } from './geometry';
import { LinkUnderlines } from './link-underlines';
import { Listeners } from './listeners';
import { OutputBatcher } from './output-batcher';
import { SearchQueue, type SearchStepRequest } from './search-queue';
import { windowWorkers, type RenderWorkerChannel, type RenderWorkerProgram } from './shared-worker';
import type { BrantleOptions, BufferSnapshot, CellClickEvent, Disposable, TerminalPicture } from './terminal-options';

export type { BrantleOptions, BufferSnapshot, CellClickEvent, Disposable, TerminalPicture } from './terminal-options';

const DEFAULT_BG = '#0b0b0c';
const DEFAULT_FG = '#e6e6e6';
export const RESIZE_ACK_TIMEOUT_MS = 250;
/** The longest hyperlink target shown whole in the pointer's tooltip. */
const MAX_SHOWN_TARGET = 500;
const PASTE_MARKERS = /\x1b\[20[01]~/g;
/** Controls a paste never carries: only tabs and line ends are text (an interrupt would act in the tty). */
const PASTE_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

let shippedProgram: RenderWorkerProgram | null = null;
/** The program a terminal starts when its options name none (its text or its address); the package's entry sets it. */
export function setRenderWorkerSource(program: RenderWorkerProgram): void {
  shippedProgram = program;
}

/**
 * Starts the window's render worker thread of the shipped program ahead of its first terminal;
 * `started` is a thread of it the page began itself, taken instead of a new one.
 */
export function warmRenderWorker(started?: Worker): void {
  if (!shippedProgram) {
    started?.terminate();
    return;
  }
  if (started) windowWorkers.adopt(shippedProgram, started);
  else windowWorkers.warm(shippedProgram);
}

/** Hands the window's running thread of the shipped program the faces its terminals will name, so it decodes them meanwhile. */
export function preloadRenderFonts(faces: readonly FontFaceSource[]): void {
  if (shippedProgram) windowWorkers.preloadFonts(shippedProgram, faces);
}

/** What a left press selects by its place in a run of clicks: a word on the second, the line on the third and after. */
export function selectUnitOfClick(detail: number): SelectUnit | null {
  if (detail === 2) return 'word';
  return detail >= 3 ? 'line' : null;
}

function modsOf(e: { shiftKey: boolean; altKey: boolean; ctrlKey: boolean; metaKey: boolean }): MouseMods {
  return { shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey };
}

const MOUSE_PROTOCOLS: readonly MouseProtocol[] = ['press', 'press-release', 'button-motion', 'any-motion'];
const MOUSE_ENCODINGS: readonly MouseEncoding[] = ['x10', 'utf8', 'sgr', 'urxvt', 'sgr-pixels'];
const isMouseProtocol = (v: unknown): v is MouseProtocol => MOUSE_PROTOCOLS.some((p) => p === v);
const isMouseEncoding = (v: unknown): v is MouseEncoding => MOUSE_ENCODINGS.some((p) => p === v);

/** The worker's answer to "linkAt". */
type LinkAnswer = Extract<WorkerToMain, { type: 'link' }>;

/** One "linkAt" asked of the worker; a held one keeps its answer until its click's link may open. */
interface LinkAsk {
  held: boolean;
  /** A second click came: the answer opens nothing. */
  dropped: boolean;
  answer: LinkAnswer | null;
}

/**
 * What the worker says the program asked of the mouse. A message that names no protocol (or
 * one this page does not know) keeps the SGR form with drags always and moves with `motion`.
 */
function mouseFormatOf(msg: { motion?: unknown; protocol?: unknown; encoding?: unknown }): MouseReportFormat {
  if (isMouseProtocol(msg.protocol)) return { protocol: msg.protocol, encoding: isMouseEncoding(msg.encoding) ? msg.encoding : 'sgr' };
  return { protocol: msg.motion === true ? 'any-motion' : 'button-motion', encoding: 'sgr' };
}

/**
 * The terminal's key element in `container`: the hidden text field that takes the keyboard for
 * it. Made here when there is none yet; a page may make it (a text area of the class
 * "brantle-keys") before the terminal opens, while its fonts and program load, so the keyboard
 * and text of no key typed meanwhile have their owner from the start; the terminal then takes
 * that one over, focus and all.
 */
function terminalKeyElement(container: HTMLElement): HTMLTextAreaElement {
  const made = [...container.children].find((el): el is HTMLTextAreaElement => el instanceof HTMLTextAreaElement && el.classList.contains('brantle-keys'));
  const keys = made ?? document.createElement('textarea');
  keys.className = 'brantle-keys';
  keys.tabIndex = 0;
  keys.setAttribute('aria-label', 'Terminal input');
  keys.setAttribute('autocomplete', 'off');
  keys.setAttribute('autocorrect', 'off');
  keys.setAttribute('autocapitalize', 'off');
  keys.spellcheck = false;
  // The caret is never seen, and the browser's blink of it would wake the page twice a second
  // for as long as the terminal has the keyboard.
  keys.style.cssText =
    'position:absolute;left:0;top:0;width:1px;height:1px;margin:0;padding:0;border:0;outline:none;opacity:0;resize:none;overflow:hidden;white-space:pre;pointer-events:none;caret-color:transparent;caret-animation:manual;z-index:-1';
  if (!made) container.appendChild(keys);
  return keys;
}

export class Terminal {
  /** This terminal's render worker, on the thread the window's terminals share. */
  private worker: RenderWorkerChannel | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /**
   * The element that has the keyboard: an invisible text field, because only an editable element
   * gets the input method's composition (dead keys such as ^ then e, and the input methods of
   * Chinese, Japanese or Korean); keys the terminal encodes itself never reach its text.
   */
  private keys: HTMLTextAreaElement | null = null;
  /** A composition runs in `keys`; its keys are the input method's. */
  private composing = false;
  /** Enter, Tab or Escape after a dead key: the character the input method composed, then the key. */
  private readonly deadKeys = new DeadKeyComposition();
  /** The screen cell of the cursor as the worker last reported it; `keys` sits on it. */
  private cursorCell: CellPoint = { x: 0, y: 0 };
  /** The input method just took a chord for itself; the composition it starts is ended at once. */
  private imeChord = false;
  /** The keyboard is taken off the key field and given back at once: the program hears of neither. */
  private refocusing = false;
  private container: HTMLElement | null = null;
  private batcher: OutputBatcher | null = null;
  private liveness: LivenessWatch | null = null;
  /** What the host said: the terminal is not the one being typed in. */
  private backgrounded = false;
  private readonly teardown: Array<() => void> = [];
  private failed = false;
  private disposed = false;

  private readonly dataListeners = new Listeners<string>();
  private readonly resizeListeners = new Listeners<{ cols: number; rows: number }>();
  private readonly searchListeners = new Listeners<{ index: number; count: number }>();
  /** Find steps, one at a time to the render thread: the keys typed during a long scan do not each scan again. */
  private readonly searches = new SearchQueue({
    send: (step, nonce) => this.post({ type: 'search', ...step, nonce }),
    later: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
  });
  private readonly linkListeners = new Listeners<string>();
  private readonly cellClickListeners = new Listeners<CellClickEvent>();
  private readonly bellListeners = new Listeners<void>();
  private readonly copyModeListeners = new Listeners<boolean>();
  private readonly yankListeners = new Listeners<string>();
  private readonly errorListeners = new Listeners<{ message: string }>();
  private readonly readyListeners = new Listeners<void>();
  private workerReady = false;

  private copyModeActive = false;
  /**
   * Input the cursor moves for in ways no one character foretells (Backspace, the arrows, Home,
   * Tab, a paste, composed text) went to the program and no output came since: where its next
   * character lands is not known, so none is drawn ahead until the program has answered.
   */
  private cursorUnknown = false;
  private selecting = false;
  private anchor: CellPoint | null = null;
  /** What the selection under way grows by: null for cells (a drag), else words or lines. */
  private selectUnit: SelectUnit | null = null;
  /** The selection under way grows the one there was (a Shift+click), rather than starting anew. */
  private extending = false;
  /** Where the pointer of the selection drag under way last was, in the window. */
  private dragPointer: { x: number; y: number } | null = null;
  /** Scrolls the view while that pointer is past the top or bottom edge. */
  private dragScrollTimer: ReturnType<typeof setInterval> | null = null;
  /** The drag under way has scrolled the view, so it selects even when released on its press's cell. */
  private dragScrolled = false;
  /** Opens a click's link once no second click has come (a double-click selects instead). */
  private linkTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The links asked of the worker and not yet answered, oldest first: it answers each ask once,
   * in order. A click's ask is held: its answer waits for the end of the time for a second click.
   */
  private readonly linkAsks: LinkAsk[] = [];
  /** The held ask of the last single click, until its link opens or a second click drops it. */
  private heldLink: LinkAsk | null = null;
  private selText = '';
  /**
   * The selection-text request whose answer goes to the clipboard (0: none). Requests are
   * numbered as posted and answered in order, so when a gesture asks again before the worker
   * has answered (the presses of a triple-click), only the newest answer is copied.
   */
  private copyPending = 0;
  private selectionAsks = 0;
  private selectionAnswers = 0;
  private mouseTracking = false;
  private motionTracking = false;
  /** Which mouse events the program hears and in which form, while `mouseTracking`. */
  private mouseFormat: MouseReportFormat = { protocol: 'button-motion', encoding: 'sgr' };
  private altScreen = false;
  private appCursor = false;
  /** The wheel on the alternate screen sends cursor keys (the program may turn it off). */
  private altScroll = true;
  private bracketedPaste = false;
  /** The program asked to hear when the terminal gains and loses the keyboard (DEC mode 1004). */
  private focusEvents = false;
  private readonly motion = new MotionDeduper();
  private mouseDownBtn: number | null = null;
  private linkClickPending = false;
  private readonly wheel = new WheelScroller();
  private hoverCell: CellPoint | null = null;
  private readonly underlines = new LinkUnderlines();

  private visibleTextNonce = 0;
  private linkQueryNonce = 0;
  private bufferTextNonce = 0;
  private readonly pendingVisible = new Map<number, (lines: string[]) => void>();
  private readonly pendingLinks = new Map<number, (url: string | null) => void>();
  private readonly pendingBuffers = new Map<number, (snapshot: BufferSnapshot) => void>();
  private pictureNonce = 0;
  private shownNonce = 0;
  private readonly pendingShown = new Map<number, () => void>();
  private readonly pendingPictures = new Map<number, (picture: TerminalPicture | null) => void>();

  private dpr: number;
  private dprQuery: MediaQueryList | null = null;
  private dprHandler: (() => void) | null = null;
  private resizeGen = 0;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;

  private fontPx: number;
  private fontFamily: string;
  private cursorStyle: CursorStyle;
  private cursorBlink: boolean;
  private ligatures: boolean;
  private scrollback: number | undefined;
  private bg: string;
  private fg: string;
  private cursor: string;
  private selection: string | undefined;
  private palette: string[] | undefined;
  private readonly linkPatterns: string[];
  private scrollSpeed: number;
  private readonly fontFaces: FontFaceSource[];
  private copyOnSelect: boolean;
  private readonly clipboardWriter: ((text: string) => void) | undefined;
  private readonly workerSource: string | undefined;
  private readonly livenessOptions: BrantleOptions['liveness'];

  private cellW = 8;
  private cellH = 16;
  cols: number;
  rows: number;
  backend: string = BACKEND_CANVAS2D;

  constructor(options: BrantleOptions = {}) {
    this.cols = gridCols(options.cols ?? 80);
    this.rows = gridSize(options.rows ?? 24);
    this.fontPx = typeof options.fontSize === 'number' && options.fontSize > 0 ? options.fontSize : 14;
    this.fontFamily = options.fontFamily || 'monospace';
    this.cursorStyle = normalizeCursorStyle(options.cursorStyle);
    this.cursorBlink = options.cursorBlink === true;
    this.ligatures = options.ligatures === true;
    this.scrollback = typeof options.scrollback === 'number' && options.scrollback >= 0 ? Math.floor(options.scrollback) : undefined;
    const theme = options.theme ?? {};
    this.bg = theme.background || DEFAULT_BG;
    this.fg = theme.foreground || DEFAULT_FG;
    this.cursor = theme.cursor || DEFAULT_FG;
    this.selection = theme.selection || undefined;
    this.palette = paletteFromTheme(theme);
    this.linkPatterns = Array.isArray(options.linkPatterns) ? [...options.linkPatterns] : [];
    this.scrollSpeed = typeof options.scrollSpeed === 'number' && Number.isFinite(options.scrollSpeed) ? options.scrollSpeed : 1;
    this.fontFaces = Array.isArray(options.fontFaces) ? [...options.fontFaces] : [];
    this.copyOnSelect = options.copyOnSelect !== false;
    this.clipboardWriter = options.clipboardWrite;
    this.workerSource = options.workerSource;
    this.livenessOptions = options.liveness;
    this.dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    if (options.registerPageFonts !== false) this.registerPageFonts();
  }

  // ---- opening ----------------------------------------------------------------------------

  open(container: HTMLElement): void {
    if (this.canvas || this.disposed) return;
    this.container = container;
    const canvas = document.createElement('canvas');
    canvas.className = 'brantle-canvas';
    canvas.style.cssText = 'position:absolute;left:0;top:0;outline:none;transform-origin:0 0;display:block';
    container.appendChild(canvas);
    this.canvas = canvas;
    // made before the terminal opens, it has had the keyboard since: it keeps it
    const keys = terminalKeyElement(container);
    this.keys = keys;
    this.remeasure();
    const grid = gridForContainer(container.getBoundingClientRect(), this.cell(), this);
    this.cols = grid.cols;
    this.rows = grid.rows;
    this.sizeCanvas();
    this.installInput(canvas);

    const source = this.workerSource ?? shippedProgram;
    if (!source) throw new Error('brantle: no render worker program');
    const worker = windowWorkers.join(source, {
      message: (msg) => this.onWorkerMessage(msg),
      error: (message) => {
        console.error(`[brantle] render worker error: ${message}`);
        this.fail(message);
      },
      messageError: () => {
        console.error('[brantle] render worker message deserialization failed');
        this.fail('render worker message deserialization failed');
      },
    });
    this.worker = worker;
    this.batcher = new OutputBatcher({
      post: (m) => {
        this.worker?.postMessage(m);
        this.liveness?.posted();
        this.recheckHover();
      },
      now: () => performance.now(),
      timer: (fn, ms) => setTimeout(fn, ms),
      cancelTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });

    const offscreen = canvas.transferControlToOffscreen();
    const { fontFaces: faces, heldFaces } = worker.handOver(this.fontFaces);
    const init: MainToWorker = {
      type: 'init',
      canvas: offscreen,
      cols: this.cols,
      rows: this.rows,
      cellW: this.cellW,
      cellH: this.cellH,
      dpr: this.dpr,
      fontPx: this.fontPx,
      fontFamily: this.fontFamily,
      cursorStyle: this.cursorStyle,
      cursorBlink: this.cursorBlink,
      ligatures: this.ligatures,
      bg: this.bg,
      fg: this.fg,
      cursor: this.cursor,
      linkPatterns: this.linkPatterns,
      fontFaces: faces,
    };
    if (heldFaces.length > 0) init.heldFaces = heldFaces;
    if (this.palette) init.palette = this.palette;
    if (this.scrollback !== undefined) init.scrollback = this.scrollback;
    if (this.selection) init.selection = this.selection;
    worker.postMessage(init, [offscreen, ...faces.map((f) => f.data)]);
    if (typeof document !== 'undefined' && document.hidden) this.postBackground();
    if (!this.hasKeyboard()) this.post({ type: 'focus', focused: false });
    this.watchDpr();
    if (this.livenessOptions !== false) {
      this.liveness = watchLiveness({
        post: (m) => this.worker?.postMessage(m),
        now: () => performance.now(),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        onSilent: (silentMs) => {
          console.error(`[brantle] render worker stopped answering for ${Math.round(silentMs)} ms`);
          // terminals mounted after this one get a thread of their own
          this.worker?.retire();
          this.fail('render worker stopped answering');
        },
        ...(this.livenessOptions ?? {}),
      });
    }
  }

  private registerPageFonts(): void {
    if (typeof FontFace !== 'function' || typeof document === 'undefined' || !document.fonts) return;
    for (const face of this.fontFaces) {
      try {
        loadPageFace(face)
          ?.then(() => this.afterPageFont())
          .catch(() => undefined);
      } catch {
        // A font that cannot be made is left out.
      }
    }
  }

  /** A font that loaded after the first measurement may change the cell. */
  private afterPageFont(): void {
    if (!this.canvas || this.disposed) return;
    const before = { cellW: this.cellW, cellH: this.cellH };
    this.remeasure();
    if (before.cellW === this.cellW && before.cellH === this.cellH) return;
    this.sizeCanvas();
    this.postFont();
    this.fit();
  }

  private cell(): { cellW: number; cellH: number } {
    return { cellW: this.cellW, cellH: this.cellH };
  }

  private remeasure(): void {
    const cell = cellFor(this.fontPx, this.fontFamily);
    this.cellW = cell.cellW;
    this.cellH = cell.cellH;
  }

  private sizeCanvas(): void {
    if (!this.canvas) return;
    // the worker's pixel buffer shown one to one, also where the grid's logical size falls
    // between two device pixels
    this.canvas.style.width = `${surfaceCssSize(this.cols, this.cellW, this.dpr)}px`;
    this.canvas.style.height = `${surfaceCssSize(this.rows, this.cellH, this.dpr)}px`;
    this.placeKeys();
  }

  /**
   * Puts the text field over the cursor's cell, a line as tall as the cell, so an input method
   * opens its candidate window at the cursor rather than at the terminal's corner.
   */
  private placeKeys(): void {
    const keys = this.keys;
    if (!keys) return;
    const x = Math.max(0, Math.min(this.cols - 1, this.cursorCell.x));
    const y = Math.max(0, Math.min(this.rows - 1, this.cursorCell.y));
    const style = keys.style;
    style.left = `${x * this.cellW}px`;
    style.top = `${y * this.cellH}px`;
    style.height = `${this.cellH}px`;
    style.lineHeight = `${this.cellH}px`;
    style.fontSize = `${this.fontPx}px`;
  }

  /** Whether the keys come here now: the field is focused and so is the window. */
  private hasKeyboard(): boolean {
    return typeof document !== 'undefined' && this.keys !== null && document.activeElement === this.keys && document.hasFocus();
  }

  /** Every message but output goes through here, behind the output already written. */
  private post(message: MainToWorker, transfer: Transferable[] = []): void {
    if (!this.worker) return;
    this.batcher?.flush();
    this.worker.postMessage(message, transfer);
    this.liveness?.posted();
  }

  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.liveness?.stop();
    this.settlePending();
    this.errorListeners.emit({ message });
  }

  /** Nobody waits on a dead terminal: every pending read gets an empty answer. */
  private settlePending(): void {
    for (const resolve of this.pendingVisible.values()) resolve([]);
    for (const resolve of this.pendingLinks.values()) resolve(null);
    for (const resolve of this.pendingBuffers.values()) resolve({ lines: [], wrapped: [], screenTop: 0, cursorY: 0 });
    for (const resolve of this.pendingPictures.values()) resolve(null);
    for (const resolve of this.pendingShown.values()) resolve();
    this.pendingShown.clear();
    this.pendingVisible.clear();
    this.pendingPictures.clear();
    this.pendingLinks.clear();
    this.pendingBuffers.clear();
  }

  // ---- output and input -------------------------------------------------------------------

  /** `callback` runs once the worker has taken the text into its model. */
  write(data: string, callback?: () => void): void {
    this.cursorUnknown = false;
    if (!this.batcher) {
      callback?.();
      return;
    }
    this.batcher.write(typeof data === 'string' ? data : String(data), callback);
  }

  /** Like `write`, and the text is drawn at once, before anything written after it is parsed. */
  writeShown(data: string, callback?: () => void): void {
    this.cursorUnknown = false;
    if (!this.batcher) {
      callback?.();
      return;
    }
    this.batcher.writeShown(typeof data === 'string' ? data : String(data), callback);
  }

  writeln(data = '', callback?: () => void): void {
    this.write(`${data}\r\n`, callback);
  }

  /** Pasted text as the program asked for it: bracketed when it set mode 2004, line feeds as CR, no controls. */
  paste(text: string): void {
    const body = text.replace(PASTE_MARKERS, '').replace(PASTE_CONTROLS, '').replace(/\r?\n/g, '\r');
    if (body.length === 0) return;
    this.post({ type: 'scroll', delta: 0, toBottom: true });
    this.cursorUnknown = true;
    this.dataListeners.emit(this.bracketedPaste ? `\x1b[200~${body}\x1b[201~` : body);
  }

  onData(listener: (data: string) => void): Disposable {
    return this.dataListeners.add(listener);
  }
  onResize(listener: (size: { cols: number; rows: number }) => void): Disposable {
    return this.resizeListeners.add(listener);
  }
  onSearchResults(listener: (r: { index: number; count: number }) => void): Disposable {
    return this.searchListeners.add(listener);
  }
  onLink(listener: (url: string) => void): Disposable {
    return this.linkListeners.add(listener);
  }
  onCellClick(listener: (e: CellClickEvent) => void): Disposable {
    return this.cellClickListeners.add(listener);
  }
  onBell(listener: () => void): Disposable {
    return this.bellListeners.add(listener);
  }
  onCopyModeChange(listener: (active: boolean) => void): Disposable {
    return this.copyModeListeners.add(listener);
  }
  onCopyModeYank(listener: (text: string) => void): Disposable {
    return this.yankListeners.add(listener);
  }
  onWorkerError(listener: (e: { message: string }) => void): Disposable {
    return this.errorListeners.add(listener);
  }
  /** The worker has its model and takes output; a listener added after that is called at once. */
  onReady(listener: () => void): Disposable {
    if (this.workerReady) {
      listener();
      return { dispose: () => undefined };
    }
    return this.readyListeners.add(listener);
  }
  get isReady(): boolean {
    return this.workerReady;
  }

  // ---- geometry ---------------------------------------------------------------------------

  fit(): { cols: number; rows: number } {
    if (!this.container) return { cols: this.cols, rows: this.rows };
    const grid = gridForContainer(this.container.getBoundingClientRect(), this.cell(), this);
    this.takeGrid(grid.cols, grid.rows);
    return { cols: this.cols, rows: this.rows };
  }

  /**
   * What `fit` fits: the container's box and the cell; the grid is as many whole cells as the box
   * holds. Null before the terminal is opened.
   */
  fitGeometry(): { width: number; height: number; cellWidth: number; cellHeight: number } | null {
    if (!this.container) return null;
    const box = this.container.getBoundingClientRect();
    return { width: box.width, height: box.height, cellWidth: this.cellW, cellHeight: this.cellH };
  }

  resize(cols: number, rows: number): void {
    this.takeGrid(gridCols(cols), gridSize(rows));
  }

  private takeGrid(cols: number, rows: number): void {
    if (cols === this.cols && rows === this.rows) return;
    this.cols = cols;
    this.rows = rows;
    this.clearHover();
    this.resizeGen += 1;
    const gen = this.resizeGen;
    this.post({ type: 'resize', cols, rows, cellW: this.cellW, cellH: this.cellH, gen });
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => this.finalizeResize(gen), RESIZE_ACK_TIMEOUT_MS);
    this.resizeListeners.emit({ cols, rows });
  }

  private finalizeResize(gen: number): void {
    if (gen !== this.resizeGen) return;
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.sizeCanvas();
  }

  previewResize(width: number, height: number): void {
    if (!this.canvas) return;
    const w = surfaceCssSize(this.cols, this.cellW, this.dpr);
    const h = surfaceCssSize(this.rows, this.cellH, this.dpr);
    this.canvas.style.transform = `scale(${w > 0 ? width / w : 1}, ${h > 0 ? height / h : 1})`;
  }

  endResizePreview(): void {
    if (this.canvas) this.canvas.style.transform = '';
  }

  private postFont(): void {
    this.post({ type: 'font', fontPx: this.fontPx, fontFamily: this.fontFamily, cursorStyle: this.cursorStyle, cellW: this.cellW, cellH: this.cellH, cols: this.cols, rows: this.rows, cursorBlink: this.cursorBlink, ligatures: this.ligatures });
  }

  setFont(o: { fontSize?: number; fontFamily?: string; cursorStyle?: string; cursorBlink?: boolean; ligatures?: boolean }): void {
    if (typeof o.ligatures === 'boolean') this.ligatures = o.ligatures;
    if (typeof o.fontSize === 'number' && o.fontSize > 0) this.fontPx = o.fontSize;
    if (typeof o.fontFamily === 'string' && o.fontFamily) this.fontFamily = o.fontFamily;
    if (o.cursorStyle !== undefined) this.cursorStyle = normalizeCursorStyle(o.cursorStyle);
    if (typeof o.cursorBlink === 'boolean') this.cursorBlink = o.cursorBlink;
    this.remeasure();
    if (this.container) {
      const grid = gridForContainer(this.container.getBoundingClientRect(), this.cell(), this);
      this.cols = grid.cols;
      this.rows = grid.rows;
      this.clearHover();
    }
    this.sizeCanvas();
    this.postFont();
  }

  setTheme(theme: BrantleTheme): void {
    if (theme.background) this.bg = theme.background;
    if (theme.foreground) this.fg = theme.foreground;
    if (theme.cursor) this.cursor = theme.cursor;
    this.selection = theme.selection || undefined;
    this.palette = paletteFromTheme(theme) ?? this.palette;
    this.postTheme();
  }

  private postTheme(): void {
    const m: MainToWorker = { type: 'theme', bg: this.bg, fg: this.fg, cursor: this.cursor };
    if (this.palette) m.palette = this.palette;
    if (this.selection) m.selection = this.selection;
    this.post(m);
  }

  setScrollSpeed(n: number): void {
    if (typeof n === 'number' && Number.isFinite(n)) this.scrollSpeed = n;
  }
  setScrollback(lines: number): void {
    if (typeof lines !== 'number' || !Number.isFinite(lines) || lines < 0) return;
    this.scrollback = Math.floor(lines);
    this.post({ type: 'scrollback', lines: this.scrollback });
  }
  setCopyOnSelect(on: boolean): void {
    this.copyOnSelect = on;
  }
  setBackgrounded(on: boolean): void {
    this.backgrounded = on;
    this.postBackground();
  }
  private postBackground(): void {
    this.post({ type: 'background', on: this.backgrounded || (typeof document !== 'undefined' && document.hidden) });
  }
  setPredictiveEcho(on: boolean): void {
    this.post({ type: 'setPredictiveEcho', on });
  }
  setEchoHint(canonicalEcho: boolean): void {
    this.post({ type: 'setEchoHint', canonicalEcho });
  }

  focus(): void {
    this.keys?.focus({ preventScroll: true });
  }
  blur(): void {
    this.keys?.blur();
  }
  /** Empties scrollback and screen but for the cursor's row, which becomes the first row. */
  clear(): void {
    this.post({ type: 'clear' });
  }
  refresh(): void {
    this.postTheme();
  }
  recover(): void {
    this.post({ type: 'recover' });
  }

  /** Whether the program reads the mouse; Shift lets the pointer act on the terminal anyway. */
  get mouseReporting(): boolean {
    return this.mouseTracking;
  }
  /** Whether the program asked for bracketed paste (mode 2004). */
  get bracketedPasteMode(): boolean {
    return this.bracketedPaste;
  }
  /** Whether the program asked for focus reports (mode 1004), as this page last learnt with a frame. */
  get focusReporting(): boolean {
    return this.focusEvents;
  }
  /** Whether the alternate screen is shown, as this page last learnt with a frame. */
  get alternateScreen(): boolean {
    return this.altScreen;
  }

  // ---- selection, queries, search, copy mode ----------------------------------------------

  hasSelection(): boolean {
    return this.selText.length > 0;
  }
  getSelection(): string {
    return this.selText;
  }
  clearSelection(): void {
    this.selText = '';
    this.copyPending = 0;
    this.post({ type: 'selection', start: null, end: null });
  }
  /** Selects the whole buffer; its text is asked for at once, so `getSelection` has it shortly. */
  selectAll(): void {
    this.post({ type: 'selectAll' });
    this.askSelectionText();
  }

  /** Asks for the selection's text, to be copied when copy on select is on. */
  private askSelectionText(): void {
    if (!this.worker) return;
    this.selectionAsks += 1;
    if (this.copyOnSelect) this.copyPending = this.selectionAsks;
    this.post({ type: 'getSelectionText' });
  }

  /** The visible rows, one text each; with `joinWrapped`, a row wrapped onto the next is joined with it. */
  readVisibleText(joinWrapped = false): Promise<string[]> {
    if (!this.worker || this.failed) return Promise.resolve([]);
    const nonce = ++this.visibleTextNonce;
    return new Promise((resolve) => {
      this.pendingVisible.set(nonce, resolve);
      this.post(joinWrapped ? { type: 'getVisibleText', nonce, joinWrapped } : { type: 'getVisibleText', nonce });
    });
  }

  /**
   * What the terminal shows now, as a picture with its grid and the cursor's row; null when it
   * has none to give (no worker, the view scrolled back or in copy mode).
   */
  readPicture(): Promise<TerminalPicture | null> {
    if (!this.worker || this.failed) return Promise.resolve(null);
    const nonce = ++this.pictureNonce;
    return new Promise((resolve) => {
      this.pendingPictures.set(nonce, resolve);
      this.post({ type: 'getPicture', nonce });
    });
  }

  /** Settles once everything written so far is drawn and on its way to the display (at once without a worker). */
  whenShown(): Promise<void> {
    if (!this.worker || this.failed) return Promise.resolve();
    const nonce = ++this.shownNonce;
    return new Promise((resolve) => {
      this.pendingShown.set(nonce, resolve);
      this.post({ type: 'whenShown', nonce });
    });
  }

  urlAt(clientX: number, clientY: number): Promise<string | null> {
    if (!this.worker || !this.canvas || this.failed) return Promise.resolve(null);
    const cell = this.cellAt(clientX, clientY);
    if (!cell) return Promise.resolve(null);
    const nonce = ++this.linkQueryNonce;
    return new Promise((resolve) => {
      this.pendingLinks.set(nonce, resolve);
      this.post({ type: 'linkQuery', x: cell.x, y: cell.y, nonce });
    });
  }

  /** The newest `maxRows` rows of the buffer (all when absent). */
  readBufferText(maxRows?: number): Promise<BufferSnapshot> {
    const empty: BufferSnapshot = { lines: [], wrapped: [], screenTop: 0, cursorY: 0 };
    if (!this.worker || this.failed) return Promise.resolve(empty);
    const nonce = ++this.bufferTextNonce;
    return new Promise((resolve) => {
      this.pendingBuffers.set(nonce, resolve);
      const m: MainToWorker = { type: 'getBufferText', nonce };
      if (typeof maxRows === 'number') m.maxRows = maxRows;
      this.post(m);
    });
  }

  findNext(query: string, o: { caseSensitive?: boolean; regex?: boolean; wholeWord?: boolean } = {}): void {
    this.searches.ask(searchStep(query, 'next', o));
  }
  findPrevious(query: string, o: { caseSensitive?: boolean; regex?: boolean; wholeWord?: boolean } = {}): void {
    this.searches.ask(searchStep(query, 'prev', o));
  }
  clearSearch(): void {
    this.searches.clear();
    this.post({ type: 'clearSearch' });
  }

  toggleCopyMode(): void {
    this.post({ type: 'copyMode', action: this.copyModeActive ? 'exit' : 'enter' });
  }
  isCopyModeActive(): boolean {
    return this.copyModeActive;
  }

  // ---- messages from the worker -----------------------------------------------------------

  private onWorkerMessage(msg: WorkerToMain): void {
    if (this.disposed || !msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'pong':
        this.liveness?.onPong(msg.nonce);
        break;
      case 'ready':
        if (typeof msg.backend === 'string') this.backend = msg.backend;
        if (!this.workerReady) {
          this.workerReady = true;
          this.readyListeners.emit();
          this.readyListeners.clear();
        }
        break;
      case 'resized':
        this.finalizeResize(msg.gen);
        break;
      case 'written':
        this.batcher?.written(msg.seq);
        break;
      case 'cursorCell':
        if (!Number.isInteger(msg.x) || !Number.isInteger(msg.y)) break;
        this.cursorCell = { x: msg.x, y: msg.y };
        this.placeKeys();
        break;
      case 'mouseTracking':
        this.mouseTracking = msg.on === true;
        this.motionTracking = msg.motion === true;
        this.altScreen = msg.altScreen === true;
        this.appCursor = msg.appCursor === true;
        this.mouseFormat = mouseFormatOf(msg);
        if (typeof msg.bracketedPaste === 'boolean') this.bracketedPaste = msg.bracketedPaste;
        if (typeof msg.focusEvents === 'boolean') this.focusEvents = msg.focusEvents;
        this.altScroll = msg.altScroll !== false;
        if (!this.motionTracking) this.motion.forget();
        break;
      case 'searchResult':
        this.searchListeners.emit({ index: msg.index, count: msg.count });
        this.searches.answered(msg.nonce);
        break;
      case 'link':
        this.linkAnswered(msg);
        break;
      case 'hoverLink':
        this.drawHover(Array.isArray(msg.segments) ? msg.segments : [], typeof msg.target === 'string' ? msg.target : '');
        break;
      case 'bell':
        this.bellListeners.emit();
        break;
      case 'copyModeChange':
        this.copyModeActive = msg.active === true;
        this.copyModeListeners.emit(this.copyModeActive);
        break;
      case 'copyModeYank':
        if (!msg.text) break;
        if (this.yankListeners.size > 0) this.yankListeners.emit(msg.text);
        else this.writeClipboard(msg.text);
        break;
      case 'response':
        if (msg.data) this.dataListeners.emit(msg.data);
        break;
      case 'selectionUpdate':
        this.selText = typeof msg.text === 'string' ? msg.text : '';
        break;
      case 'selectionText':
        this.selText = msg.text ?? '';
        this.selectionAnswers += 1;
        if (this.copyPending !== 0 && this.selectionAnswers >= this.copyPending) {
          const newest = this.selectionAnswers === this.copyPending;
          this.copyPending = 0;
          if (newest && this.selText) this.writeClipboard(this.selText);
        }
        break;
      case 'shown': {
        const resolve = this.pendingShown.get(msg.nonce);
        this.pendingShown.delete(msg.nonce);
        resolve?.();
        break;
      }
      case 'picture': {
        const resolve = this.pendingPictures.get(msg.nonce);
        this.pendingPictures.delete(msg.nonce);
        resolve?.(msg.image instanceof Blob ? { image: msg.image, cols: msg.cols, rows: msg.rows, cursorY: msg.cursorY, cellW: this.cellW, cellH: this.cellH } : null);
        break;
      }
      case 'visibleText': {
        const resolve = this.pendingVisible.get(msg.nonce);
        this.pendingVisible.delete(msg.nonce);
        resolve?.(Array.isArray(msg.lines) ? msg.lines : []);
        break;
      }
      case 'linkQuery': {
        const resolve = this.pendingLinks.get(msg.nonce);
        this.pendingLinks.delete(msg.nonce);
        resolve?.(msg.url ?? null);
        break;
      }
      case 'bufferText': {
        const resolve = this.pendingBuffers.get(msg.nonce);
        this.pendingBuffers.delete(msg.nonce);
        resolve?.({ lines: msg.lines ?? [], wrapped: msg.wrapped ?? [], screenTop: msg.screenTop ?? 0, cursorY: msg.cursorY ?? 0 });
        break;
      }
      case 'fault': {
        const text = `VT model fault (${msg.where}): ${msg.message}`;
        console.error(`[brantle] ${text}`);
        this.fail(text);
        break;
      }
    }
  }

  private writeClipboard(text: string): void {
    writeClipboard(text, this.clipboardWriter);
  }

  // ---- keyboard and mouse -----------------------------------------------------------------

  private cellAt(clientX: number, clientY: number): CellPoint | null {
    if (!this.canvas) return null;
    const r = this.canvas.getBoundingClientRect();
    const x = Math.floor((clientX - r.left) / this.cellW);
    const y = Math.floor((clientY - r.top) / this.cellH);
    return { x: Math.max(0, Math.min(this.cols - 1, x)), y: Math.max(0, Math.min(this.rows - 1, y)) };
  }

  /** A mouse report in the program's form at this cell, or '' when the program does not hear this event. */
  private reportText(kind: MouseReportKind, button: number, cell: CellPoint, e: MouseEvent): string {
    let pixel: { x: number; y: number } | undefined;
    if (this.mouseFormat.encoding === 'sgr-pixels' && this.canvas) {
      const r = this.canvas.getBoundingClientRect();
      const clamp = (v: number, size: number) => Math.max(0, Math.min(size - 1, v));
      pixel = { x: clamp(e.clientX - r.left, this.cols * this.cellW), y: clamp(e.clientY - r.top, this.rows * this.cellH) };
    }
    return formatMouseReport(kind, button, cell, modsOf(e), this.mouseFormat, pixel);
  }

  private report(kind: MouseReportKind, button: number, cell: CellPoint, e: MouseEvent): void {
    const text = this.reportText(kind, button, cell, e);
    if (text) this.send(text);
  }

  private overCanvas(e: MouseEvent): boolean {
    if (!this.canvas) return false;
    const r = this.canvas.getBoundingClientRect();
    return e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
  }

  private send(data: string): void {
    this.dataListeners.emit(data);
  }

  private installInput(canvas: HTMLCanvasElement): void {
    const listen = <K extends keyof WindowEventMap>(target: Window | HTMLElement, type: K, fn: (e: WindowEventMap[K]) => void, options?: AddEventListenerOptions) => {
      target.addEventListener(type, fn as EventListener, options);
      this.teardown.push(() => target.removeEventListener(type, fn as EventListener, options));
    };
    const keys = this.keys;
    if (keys) {
      listen(keys, 'keydown', (e) => this.onKey(e));
      listen(keys, 'keyup', (e) => this.deadKeys.keyup(e));
      // A program that asked for focus reports hears the keyboard come and go (an editor checks
      // its files on coming back, a multiplexer passes it on to its own panes).
      // The cursor shows it too: solid while the keys come here, hollow while they go elsewhere
      // (another pane, a field, another window), so only one terminal looks ready to type into.
      listen(keys, 'focus', () => {
        if (this.refocusing) return;
        if (this.focusEvents) this.send('\x1b[I');
        this.post({ type: 'focus', focused: true });
      });
      listen(keys, 'blur', () => {
        if (this.refocusing) return;
        if (this.focusEvents) this.send('\x1b[O');
        this.post({ type: 'focus', focused: false });
      });
      // A chord the input method took for itself (Ctrl+Shift+U starts its hidden Unicode entry):
      // seen in the capture phase, since the app's own chord handling stops it before the field.
      listen(
        window,
        'keydown',
        (e) => {
          if (document.activeElement === keys && e.key === 'Process' && (e.ctrlKey || e.altKey || e.metaKey)) this.imeChord = true;
        },
        { capture: true },
      );
      listen(keys, 'compositionstart', () => {
        if (!this.imeChord) {
          this.composing = true;
          this.deadKeys.compositionStart();
          return;
        }
        // nothing of it would show in this invisible field and it would swallow the keys after
        // it: ended at once by taking the keyboard off the field and back
        this.imeChord = false;
        this.refocusing = true;
        try {
          keys.blur();
          keys.value = '';
          keys.focus({ preventScroll: true });
        } finally {
          this.refocusing = false;
        }
      });
      // What the input method composed (ê from ^ then e, a word of a CJK input method) goes as text.
      listen(keys, 'compositionend', (e) => {
        const composed = this.composing;
        this.composing = false;
        keys.value = '';
        const after = this.deadKeys.compositionEnd(e.data, performance.now());
        if (composed && e.data) this.typeText(e.data);
        if (composed && after !== null) this.typeText(after);
      });
      // Text that came with no key the terminal took (a character no key event names); a paste
      // here is the page's own and is dropped, since pastes reach the terminal through paste().
      listen(keys, 'input', (e) => {
        const input = e as InputEvent;
        if (this.composing) return;
        keys.value = '';
        if (input.inputType === 'insertText' && input.data) this.typeText(input.data);
      });
    }
    listen(canvas, 'mousedown', (e) => this.onMouseDown(e));
    listen(canvas, 'contextmenu', (e) => {
      // A program that reads the mouse gets the right button; the page's menu stays out of it.
      if (this.mouseTracking && !e.shiftKey) e.preventDefault();
    });
    listen(canvas, 'wheel', (e) => this.onWheel(e), { passive: false });
    listen(canvas, 'mouseleave', () => {
      this.motion.forget();
      if (!this.selecting) this.clearHover();
    });
    listen(window, 'mousemove', (e) => this.onMouseMove(e));
    listen(window, 'mouseup', (e) => this.onMouseUp(e));
    // a release the window never saw (it lost the pointer meanwhile) must not scroll on for ever
    listen(window, 'blur', () => this.stopDragScroll());
    this.teardown.push(() => this.stopDragScroll());
    // A hidden window (minimised, on another desktop) keeps its terminals to the background pace.
    if (typeof document !== 'undefined') {
      const onVisibility = () => this.postBackground();
      document.addEventListener('visibilitychange', onVisibility);
      this.teardown.push(() => document.removeEventListener('visibilitychange', onVisibility));
    }
  }

  /** Typed text, as the program gets keys: scrolled to the bottom first. */
  private typeText(text: string): void {
    if (this.copyModeActive) return;
    this.typed();
    this.cursorUnknown = true;
    this.send(text);
  }

  /**
   * Typing returns the view to the bottom and ends the selection there was, as the program's
   * screen moves on under it: a Shift+click after it starts a selection rather than growing that one.
   */
  private typed(): void {
    this.post({ type: 'scroll', delta: 0, toBottom: true });
    if (this.selText !== '') this.clearSelection();
  }

  private onKey(e: KeyboardEvent): void {
    if (this.deadKeys.keydown(e, performance.now())) {
      // already sent when the dead key's composition ended
      e.preventDefault();
      return;
    }
    // keys of a composition are the input method's (the event's own flag can outlast a composition ended early)
    if (this.composing) return;
    if (this.copyModeActive) {
      // Every key is copy mode's; only those that do something go to the worker. A letter of
      // another script is the letter of its key, so h, j, k, l and y move and yank on any layout.
      e.preventDefault();
      const key = placeLetter(e) ?? e.key;
      if (copyModeKeyAction({ type: e.type, key, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey }).kind !== 'none') this.post({ type: 'copyModeKey', key, ctrl: e.ctrlKey && !e.altKey });
      return;
    }
    const page = historyPageKey(e, this.altScreen);
    if (page !== 0) {
      // Shift+PageUp and Shift+PageDown page through the history, Shift+Home and Shift+End go to
      // its top and its bottom, as in other terminals; on the alternate screen there is none,
      // and the program gets them
      e.preventDefault();
      if (page === 'bottom') this.post({ type: 'scroll', delta: 0, toBottom: true });
      else this.post({ type: 'scroll', delta: page === 'top' ? Number.MAX_SAFE_INTEGER : page * Math.max(1, this.rows - 1) });
      return;
    }
    const bytes = encodeKey({ key: e.key, code: e.code, shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey }, { appCursor: this.appCursor });
    if (bytes === null) return;
    e.preventDefault();
    this.typed();
    this.send(bytes);
    if (!isPrintableKey(bytes)) this.cursorUnknown = true;
    else if (!this.cursorUnknown) this.post({ type: 'predictKey', data: bytes, nowMs: performance.now() });
  }

  /** Shift hands the pointer to the terminal while the program reads the mouse. */
  private reporting(e: MouseEvent): boolean {
    return this.mouseTracking && !e.shiftKey;
  }

  private onMouseDown(e: MouseEvent): void {
    const cell = this.cellAt(e.clientX, e.clientY);
    if (!cell) return;
    this.cancelClickLink();
    // Any press focuses the terminal; the page's own drag selection never starts here.
    e.preventDefault();
    this.focus();
    if (this.reporting(e)) {
      if (e.button === 0 && (e.ctrlKey || e.metaKey)) {
        this.linkClickPending = true;
        return;
      }
      if (e.button > 2) return;
      // the program acts on the click; a selection left from a Shift+drag would only mislead
      if (this.selText !== '') this.clearSelection();
      this.report('press', e.button, cell, e);
      this.mouseDownBtn = e.button;
      return;
    }
    // copy mode shows and copies only its own range: a drag there would copy text never shown selected
    if (e.button !== 0 || this.copyModeActive) return;
    this.selecting = true;
    this.anchor = cell;
    this.dragScrolled = false;
    this.dragPointer = null;
    // Shift+click grows the selection there is; a Shift+double-click still takes the word
    this.extending = e.shiftKey && e.detail <= 1 && this.selText !== '';
    this.selectUnit = this.extending ? null : selectUnitOfClick(e.detail);
    this.postSelection(cell, cell, 'press');
  }

  private postSelection(start: CellPoint, end: CellPoint, step: SelectExtend): void {
    const m: MainToWorker = { type: 'selection', start, end };
    if (this.selectUnit) m.unit = this.selectUnit;
    if (this.extending) m.extend = step;
    if (step === 'drag') m.drag = true;
    this.post(m);
  }

  /** Lines the selection drag's pointer asks the view to scroll by now (0: it is over the rows). */
  private dragScrollNow(): number {
    if (!this.canvas || !this.dragPointer) return 0;
    const r = this.canvas.getBoundingClientRect();
    return dragScrollLines(this.dragPointer.y, r.top, r.top + this.rows * this.cellH, this.cellH, this.rows);
  }

  /** Starts scrolling while the drag's pointer is past the top or bottom edge, stops once it is back. */
  private followDragEdge(): void {
    if (this.dragScrollNow() === 0) {
      this.stopDragScroll();
      return;
    }
    if (this.dragScrollTimer === null) this.dragScrollTimer = setInterval(() => this.dragScrollStep(), DRAG_SCROLL_STEP_MS);
  }

  /** One step: the view scrolls on and the selection follows to the edge row the pointer is past. */
  private dragScrollStep(): void {
    const lines = this.selecting && this.anchor ? this.dragScrollNow() : 0;
    const at = this.dragPointer ? this.cellAt(this.dragPointer.x, this.dragPointer.y) : null;
    if (lines === 0 || !this.anchor || !at) {
      this.stopDragScroll();
      return;
    }
    this.dragScrolled = true;
    this.post({ type: 'scroll', delta: -lines });
    this.postSelection(this.anchor, at, 'drag');
  }

  private stopDragScroll(): void {
    if (this.dragScrollTimer !== null) clearInterval(this.dragScrollTimer);
    this.dragScrollTimer = null;
  }

  /** Asks the worker for the link under a cell as the cell reads now; `held` keeps the answer back. */
  private askLink(cell: CellPoint, held: boolean): LinkAsk {
    const ask: LinkAsk = { held, dropped: false, answer: null };
    this.linkAsks.push(ask);
    this.post({ type: 'linkAt', x: cell.x, y: cell.y });
    return ask;
  }

  /**
   * Reads the link under a click at once, while the cell still shows what was clicked (output
   * may move other text under it meanwhile), and opens it once the time for a second click has
   * passed.
   */
  private clickLinkLater(cell: CellPoint): void {
    this.cancelClickLink();
    const ask = this.askLink(cell, true);
    this.heldLink = ask;
    this.linkTimer = setTimeout(() => {
      this.linkTimer = null;
      this.heldLink = null;
      ask.held = false;
      if (ask.answer) this.emitLink(ask.answer);
    }, CLICK_LINK_WAIT_MS);
  }

  private cancelClickLink(): void {
    if (this.linkTimer !== null) clearTimeout(this.linkTimer);
    this.linkTimer = null;
    if (this.heldLink) this.heldLink.dropped = true;
    this.heldLink = null;
  }

  /** The worker's answer to the oldest ask: opened now, kept for its click's time, or dropped. */
  private linkAnswered(answer: LinkAnswer): void {
    const ask = this.linkAsks.shift();
    if (ask?.dropped) return;
    if (ask?.held) {
      ask.answer = answer;
      return;
    }
    this.emitLink(answer);
  }

  private emitLink(msg: LinkAnswer): void {
    if (msg.url) this.linkListeners.emit(msg.url);
    else {
      const click: CellClickEvent = { lineText: msg.lineText ?? '', col: msg.col };
      if (msg.token) click.token = msg.token;
      this.cellClickListeners.emit(click);
    }
  }

  private onMouseMove(e: MouseEvent): void {
    if (!this.canvas) return;
    if (this.mouseTracking && this.mouseDownBtn !== null) {
      const cell = this.cellAt(e.clientX, e.clientY);
      if (cell) this.report('drag', this.mouseDownBtn, cell, e);
      return;
    }
    if (this.selecting && this.anchor) {
      const cell = this.cellAt(e.clientX, e.clientY);
      if (cell) this.postSelection(this.anchor, cell, 'drag');
      this.dragPointer = { x: e.clientX, y: e.clientY };
      if ((e.buttons & 1) === 0) this.stopDragScroll();
      else this.followDragEdge();
      return;
    }
    if (this.reporting(e) && this.motionTracking && this.overCanvas(e)) {
      const cell = this.cellAt(e.clientX, e.clientY);
      if (cell && this.motion.enter(cell.x, cell.y)) this.report('move', 0, cell, e);
    }
    this.hover(e);
  }

  private onMouseUp(e: MouseEvent): void {
    if (!this.canvas) return;
    const cell = this.cellAt(e.clientX, e.clientY);
    if (!cell) return;
    if (this.linkClickPending && e.button === 0) {
      this.linkClickPending = false;
      this.askLink(cell, false);
      return;
    }
    if (this.mouseDownBtn !== null) {
      if (e.button !== this.mouseDownBtn) return;
      this.report('release', this.mouseDownBtn, cell, e);
      this.mouseDownBtn = null;
      return;
    }
    if (!this.selecting || e.button !== 0) return;
    this.selecting = false;
    this.stopDragScroll();
    this.dragPointer = null;
    const scrolled = this.dragScrolled;
    this.dragScrolled = false;
    const anchor = this.anchor;
    this.anchor = null;
    const unit = this.selectUnit;
    this.selectUnit = null;
    const extended = this.extending;
    this.extending = false;
    // A word, a line or a grown selection is a selection even when the pointer never left its cell.
    if (unit || extended || scrolled || (anchor && (anchor.x !== cell.x || anchor.y !== cell.y))) {
      this.askSelectionText();
    } else {
      this.clearSelection();
      this.clickLinkLater(cell);
    }
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    const lines = this.wheel.lines(e.deltaY, e.deltaMode, this.cellH, this.rows, this.mouseTracking);
    if (lines === 0) return;
    this.clearHover();
    const count = wheelReportCount(e.deltaMode, e.deltaY, this.scrollSpeed);
    if (this.mouseTracking) {
      const cell = this.cellAt(e.clientX, e.clientY);
      if (!cell) return;
      const one = this.reportText(lines < 0 ? 'wheelUp' : 'wheelDown', 0, cell, e);
      if (one) this.send(one.repeat(count));
      return;
    }
    if (this.altScreen) {
      if (this.altScroll) this.send(wheelAsCursorKeys(lines < 0, count, this.appCursor));
      return;
    }
    this.post({ type: 'scroll', delta: -lines });
  }

  private hover(e: MouseEvent): void {
    if (!this.overCanvas(e) || (this.mouseTracking && !e.ctrlKey && !e.metaKey)) {
      this.clearHover();
      return;
    }
    const cell = this.cellAt(e.clientX, e.clientY);
    if (!cell) return;
    if (this.hoverCell && this.hoverCell.x === cell.x && this.hoverCell.y === cell.y) return;
    this.hoverCell = cell;
    this.post({ type: 'hoverLink', x: cell.x, y: cell.y });
  }

  /** A program's hyperlink shows its target as the pointer's tooltip: its text may read otherwise. */
  private drawHover(segments: LinkSegment[], target: string): void {
    if (!this.hoverCell || !this.canvas || !this.container) return;
    this.underlines.draw(this.container, this.canvas, segments, { color: this.fg, cellW: this.cellW, cellH: this.cellH });
    this.canvas.title = target.length > MAX_SHOWN_TARGET ? `${target.slice(0, MAX_SHOWN_TARGET)}…` : target;
  }

  /** Output may change the text under a still pointer: the underline drawn for the old text is asked again, behind it. */
  private recheckHover(): void {
    if (!this.hoverCell || !this.underlines.shown) return;
    this.worker?.postMessage({ type: 'hoverLink', x: this.hoverCell.x, y: this.hoverCell.y } satisfies MainToWorker);
    this.liveness?.posted();
  }

  private clearHover(): void {
    this.hoverCell = null;
    this.underlines.clear();
    if (this.canvas) {
      this.canvas.style.cursor = '';
      this.canvas.title = '';
    }
  }

  // ---- pixel ratio and disposal -----------------------------------------------------------

  private watchDpr(): void {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(`(resolution: ${this.dpr}dppx)`);
    const onChange = () => {
      query.removeEventListener('change', onChange);
      if (this.disposed) return;
      this.dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
      this.post({ type: 'dpr', dpr: this.dpr });
      this.sizeCanvas();
      this.watchDpr();
    };
    query.addEventListener('change', onChange);
    this.dprQuery = query;
    this.dprHandler = onChange;
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.dprQuery && this.dprHandler) this.dprQuery.removeEventListener('change', this.dprHandler);
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.cancelClickLink();
    for (const undo of this.teardown.splice(0)) undo();
    this.clearHover();
    this.liveness?.stop();
    try {
      this.post({ type: 'dispose' });
    } catch {
      // The worker is ended next anyway.
    }
    this.disposed = true;
    this.searches.dispose();
    this.batcher?.close();
    this.worker?.close();
    this.worker = null;
    this.canvas?.remove();
    this.canvas = null;
    this.keys?.remove();
    this.keys = null;
    this.settlePending();
    for (const l of [this.dataListeners, this.resizeListeners, this.searchListeners, this.linkListeners, this.cellClickListeners, this.bellListeners, this.copyModeListeners, this.yankListeners, this.errorListeners, this.readyListeners]) l.clear();
  }
}

function searchStep(query: string, dir: 'next' | 'prev', o: { caseSensitive?: boolean; regex?: boolean; wholeWord?: boolean }): SearchStepRequest {
  return { query, dir, caseSensitive: o.caseSensitive === true, regex: o.regex === true, wholeWord: o.wholeWord === true };
}

/** The page's font set, which takes each face once however many terminals the page shows. */
let pageFaces: ((face: FontFaceSource) => Promise<void> | null) | null = null;

function loadPageFace(face: FontFaceSource): Promise<void> | null {
  pageFaces ??= loadEachFaceOnce((f) => {
    const descriptors: FontFaceDescriptors = {};
    if (f.weight) descriptors.weight = f.weight;
    if (f.style) descriptors.style = f.style;
    const font = new FontFace(f.family, copyFaceBytes(f.data), descriptors);
    return font.load().then((loaded) => void document.fonts.add(loaded));
  });
  return pageFaces(face);
}

