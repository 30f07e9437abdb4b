// The render worker: one terminal's VT model, scroll position, selection, predictive echo and
// frame loop. It never throws into its host: the first failure is latched, reported once as a
// "fault" and quarantines the worker, which still acknowledges resizes and answers queries empty.
import {
  BACKEND_CANVAS2D,
  DROPPED_WHEN_FAULTED,
  normalizeCellSize,
  normalizeCursorStyle,
  normalizeDpr,
  normalizeGridSize,
  surfacePixels,
  type CellPoint,
  type CursorStyle,
  isFontFaceRef,
  type FontFaceRef,
  type FontFaceSource,
  type InitMessage,
  type LinkSegment,
  type MainToWorker,
  type MouseEncoding,
  type MouseProtocol,
  type WorkerToMain,
} from '../../protocol';
import { BellScanner } from './bell-scanner';
import { CellRenderer, type RendererMetrics, type TileFactory } from '../render/cell-renderer';
import { ColorQueryAnswerer, type QueryColors } from '../color/color-queries';
import { colorOrBlack, distinctModelPalette, parseHexColor, parsePalette } from '../color/colors';
import { applyMotion, copyModeAction, followDroppedLines, offsetKeepingInView } from '../../text/copy-mode';
import { createPredictionWiring, hasControlChar, PredictionOverlay, resultChangesAnything, type PredictionResult, type PredictionWiring } from './echo-predictor';
import { createFaultLatch, errorText, type FaultLatch } from './fault-latch';
import { BACKGROUND_FRAME_MS, decideFrameDelay, FAST_FRAME_MS, fastFrameGap, isClamped, paintsAtOnce } from '../render/frame-pacing';
import { threadAtlases, type GlyphAtlases } from '../render/glyph-atlas';
import { DEFAULT_ANSI } from '../color/palette-256';
import { PreReadyWriteQueue } from './pre-ready-queue';
import { PlainBacklog } from './plain-backlog';
import { DIRTY_FULL, type VtCell, type VtModel, type VtModelLoader } from '../model/vt-model';
import { joinedAround, matchSegments, patternUnder, urlUnder, widenToUrls, type JoinedSpan, type TextMatch } from '../text/worker-links';
import { SearchState, type SearchMatch } from '../text/worker-search';
import { unitSelection, viewUnitRows } from '../text/select-units';
import { readMouseFormat } from './mouse-modes';
import { decideViewOffset, LineDrops, placeAfterRewrap, screenRowsChanged, screenRowsOf, shiftPoint, shiftRange, shiftScreenRows, type HeldRange, type ScreenRows } from '../text/held-lines';
import { bufferText, clipToView, extendFixedPoint, offWideSpacer, orderPoints, posOfCell, rangeText, rowCells, rowColumnText, rowText, rowTextMap, visibleLines, visibleWrittenLines, type AbsPoint, type TextView } from '../text/worker-text';

export const SCROLLBACK_LIMIT = 10000;
/** Held plain output is parsed once this much is held, whatever comes next. */
export const BACKLOG_MAX_UNITS = 4 * 1024 * 1024;
export const FONT_HOLD_MS = 3000;
export const SYNC_HOLD_MS = 150;
export const CONTEXT_RETRY_MS = 1000;
/** How long a terminal that starts with no output waits before it draws its first, empty, frame. */
export const FIRST_FRAME_WAIT_MS = 20;
/** The longest "whenShown" waits for a frame held back (fonts loading, a synchronized update). */
export const SHOWN_WAIT_MS = 1000;
/**
 * How long after a frame that drew glyphs straight onto the surface their tiles are made: soon,
 * but in a task of their own, so that frame (the first after a start, or a screen of new colours)
 * makes none and is on its way sooner, while the frames after it copy the tiles.
 */
export const DEFERRED_TILES_MS = 4;
export const MAX_LINK_PATTERNS = 64;
export const MAX_PATTERN_LENGTH = 1000;
/** Half a blink period: how long the cursor stays shown, then hidden. */
export const BLINK_MS = 600;
/**
 * A blinking cursor comes to rest, shown, this long after the last key, output or return to the
 * foreground, and blinks again at the next: a terminal left alone is not redrawn twice a second.
 */
export const BLINK_REST_MS = 10_000;
/**
 * While a query is searched, output brings its match count up to date at most this often, and
 * never sooner than eight times as long as the last refresh took (a trimmed history is searched
 * whole), so a flood under an open find bar keeps most of the thread.
 */
export const SEARCH_REFRESH_MS = 250;
/** How soon the page hears the text of a selection that output cut at the top of the history. */
export const SELECTION_CUT_NOTICE_MS = 150;
/** Room kept above a match scrolled up from the history, so the find bar floating over the top leaves it in sight. */
export const MATCH_CLEARANCE_PX = 72;

/** What the worker needs of the thread it runs on. */
export interface WorkerHost {
  post(message: WorkerToMain): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /**
   * Creates a face from font bytes and adds it to the worker's fonts once loaded; null when it
   * cannot be created or the fonts hold it already (nothing drawn changes, so the glyphs drawn
   * with it are kept).
   */
  loadFontFace?(face: FontFaceSource): Promise<void> | null;
  /**
   * A face handed to the thread before, named without its bytes: the load to wait for, null once
   * loaded, undefined where the thread does not hold it.
   */
  heldFontFace?(ref: FontFaceRef): Promise<void> | null | undefined;
  makeTile?: TileFactory;
  /** Glyph atlases shared with the other terminals of the thread (absent: the thread's own). */
  atlases?: GlyphAtlases;
  /** Told the drawing time of every frame that painted (benchmarks). */
  onFrame?(ms: number): void;
  /**
   * Runs `fn` once what was drawn has had its chance to reach the display: the thread's next
   * animation frame and a turn of its loop after it, or a short while where no frame comes.
   */
  afterPresent?(fn: () => void): void;
}

/** The surface handed over by "init", as far as the worker uses it. */
interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): OffscreenCanvasRenderingContext2D | null;
  convertToBlob?(options?: { type?: string }): Promise<Blob>;
  addEventListener?(type: string, listener: () => void): void;
}

export interface RenderWorker {
  handle(message: unknown): void;
  /** For tests: whether the latch is closed. */
  readonly faulted: boolean;
}

function isCellPoint(p: unknown): p is CellPoint {
  if (!p || typeof p !== 'object') return false;
  const { x, y } = p as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
}

export function compileLinkPatterns(sources: unknown, log: WorkerHost['log']): RegExp[] {
  const list = Array.isArray(sources) ? sources : [];
  const over = Math.max(0, list.length - MAX_LINK_PATTERNS);
  let invalid = 0;
  const out: RegExp[] = [];
  for (const source of list.slice(0, MAX_LINK_PATTERNS)) {
    if (typeof source !== 'string' || source.length > MAX_PATTERN_LENGTH) {
      invalid++;
      continue;
    }
    try {
      out.push(new RegExp(source, 'g'));
    } catch {
      invalid++;
    }
  }
  if (over || invalid) log.warn(`brantle: ${over} link pattern(s) over the cap were dropped; ${invalid} were invalid or too long`);
  return out;
}

export function createRenderWorker(host: WorkerHost, loader: VtModelLoader): RenderWorker {
  const m: RendererMetrics = { cols: 80, rows: 24, cellW: 8, cellH: 16, dpr: 1, fontPx: 14, fontFamily: 'monospace' };
  /** The cursor of the settings; a program's own shape (DECSCUSR) takes its place while it holds one. */
  let cursorStyle: CursorStyle = 'block';
  /** The shape the renderer draws, and whether the cursor blinks, as the last frame found them. */
  let shownStyle: CursorStyle = 'block';
  /** Whether the renderer draws the cursor hollow (the terminal has no keyboard), as the last frame found it. */
  let shownHollow = false;
  /** The colours last applied, as `themeKeyOf` writes them. */
  let themeKey = '';
  let liveBlink = false;
  /** The screen cell last reported to the page. */
  let reportedCell = { x: -1, y: -1 };
  let ligatures = false;
  let surface: Surface | null = null;
  let renderer: CellRenderer | null = null;
  let model: VtModel | null = null;
  let wiring: PredictionWiring | null = null;
  const overlay = new PredictionOverlay();
  let queue: PreReadyWriteQueue | null = new PreReadyWriteQueue();
  const bells = new BellScanner();
  let started = false;
  let disposed = false;

  let pendingPaint = true;
  let fullRedraw = false;
  let contextLost = false;
  let contextRetry: unknown = null;
  const query: QueryColors = { bg: '#000000', fg: '#e6e6e6', cursor: '#e6e6e6' };
  const colorAnswers = new ColorQueryAnswerer();
  let startColors = { bg: 0, fg: 0xe6e6e6, cursor: 0xe6e6e6 };
  let modelPalette: number[] = [...DEFAULT_ANSI];
  let livePalette: number[] | null = null;
  let offset = 0;
  let lastCursor = { x: -1, y: -1 };
  const reported: {
    on: boolean;
    motion: boolean;
    altScreen: boolean;
    appCursor: boolean;
    bracketedPaste: boolean;
    focusEvents: boolean;
    altScroll: boolean;
    protocol?: MouseProtocol;
    encoding?: MouseEncoding;
  } = {
    on: false,
    motion: false,
    altScreen: false,
    appCursor: false,
    bracketedPaste: false,
    focusEvents: false,
    altScroll: true,
  };
  let syncDeadline = 0;
  let fontsLoading = 0;
  let fontHoldDeadline = 0;
  let running = false;
  let frameTimer: unknown = null;
  let tilesTimer: unknown = null;
  let frameDue = 0;
  let lastKick = -Infinity;
  let lastOutput = -Infinity;
  let lastFrame = -Infinity;
  let lastFrameMs = 0;
  /** UTF-16 units written since the last frame that drew, and whether that was a screenful before it. */
  let unitsSinceFrame = 0;
  let flooding = false;
  let painted = false;
  /**
   * Whether the terminal has had any output. Before it, a frame draws no cursor: the first one
   * comes a moment after "ready", and a pane coming back to a session would otherwise show its
   * cursor alone in the corner until the screen it had arrives.
   */
  let hadOutput = false;
  let lastInteraction = -Infinity;
  let backgrounded = false;
  // told otherwise by the page when its field does not have the keyboard; a cursor without it is hollow and still
  let keyboardHere = true;
  let selection: HeldRange | null = null;
  /** The selection's rows on the screen as last seen, and whether output came since. */
  let selectionRows: ScreenRows | null = null;
  let selectionRowsStale = false;
  /** Whether the selection was made on the alternate screen. */
  let selectionAlt = false;
  let selectionCutTimer: unknown = null;
  /** The current match's row went with the top of the history, and the selection that marked it. */
  let matchLost = false;
  /** Counts the lines output drops off the top of the buffer while anything is held on it or the view is scrolled back. */
  const drops = new LineDrops();
  /** The history's length as the model's last change found it. */
  let scrollbackBefore = 0;
  /** The selection the last find step made, while it stands. */
  let searchSelection: { start: AbsPoint; end: AbsPoint } | null = null;
  /** The end that holds while a Shift+click's drag grows the selection. */
  let extendFixed: AbsPoint | null = null;
  /** Where the press of the selection under way fell in the history; its drag steps start there. */
  let pressPoint: AbsPoint | null = null;
  let linkPatterns: RegExp[] = [];
  let predictiveEcho = false;
  let echoHint = false;
  const search = new SearchState();
  let searchTimer: unknown = null;
  let searchRefreshMs = 0;
  /** The last count posted, so a refresh that changed nothing posts nothing. */
  let shownResult = { index: 0, count: 0 };
  const copy = { active: false, row: 0, col: 0, anchor: null as AbsPoint | null };
  let cursorBlink = false;
  let blinkEpoch = 0;
  let blinkShownOn = true;
  let scrollbackLines: number | null = null;
  /** Plain output of a flood not yet parsed. */
  let backlog: PlainBacklog | null = null;
  /** The newest "write" sequence number taken into the pre-ready queue. */
  let queuedSeq: number | null = null;

  const latch: FaultLatch = createFaultLatch((where, error) => {
    host.log.error(`[brantle] VT model fault in ${where} — engine quarantined:`, error);
    host.post({ type: 'fault', where, message: errorText(error) });
  });

  const scrollbackLength = () => (model ? model.getScrollbackLength() : 0);
  /** The model's render state brought up to date first: reads between frames must see the latest writes. */
  const textView = (): TextView | null => {
    if (!model) return null;
    model.update();
    return { model, cols: m.cols, rows: m.rows, offset };
  };
  const onAltScreen = () => (model ? model.getMode(1049) || model.getMode(1047) || model.getMode(47) : false);

  /**
   * The worker itself puts the selection away (a find step, closing the find, copy mode): the page
   * holds the text of the one there was for Copy and the menu, so it hears that nothing is
   * selected, or Copy would take text no longer shown as selected.
   */
  function dropSelection(next: HeldRange | null = null): void {
    const had = selection !== null;
    holdSelection(next);
    if (had) host.post({ type: 'selectionUpdate', text: '' });
  }

  /** Makes `next` the selection, seeing its rows as they are now. */
  function holdSelection(next: HeldRange | null): void {
    selection = next;
    matchLost = false;
    selectionRowsStale = false;
    const view = next ? textView() : null;
    selectionRows = next && view ? screenRowsOf(view, next) : null;
    selectionAlt = onAltScreen();
  }

  /** Whether anything is held on the buffer's rows that output could move. */
  const holding = () => selection !== null || pressPoint !== null || extendFixed !== null || copy.active;

  /** Before the model changes: what is held, and a view scrolled back, are to follow their lines. */
  function beforeBufferChange(): void {
    if (!model) return;
    scrollbackBefore = model.getScrollbackLength();
    if (holding() || offset > 0) drops.arm(model, m.rows);
  }

  /**
   * After the model changed: what is held moves up with the lines dropped off the top, and a view
   * scrolled back stays on the lines it shows.
   */
  function afterBufferChange(): void {
    if (!model || (!holding() && offset === 0)) {
      drops.reset();
      return;
    }
    const dropped = drops.take(model, m.rows);
    if (offset > 0) {
      const next = decideViewOffset({ offset, scrollbackBefore, scrollbackAfter: model.getScrollbackLength(), scrollbackLimit: scrollbackLines ?? SCROLLBACK_LIMIT, dropped });
      if (next !== offset) {
        offset = next;
        repaintAll();
      }
    }
    if (!holding()) return;
    if (selection) selectionRowsStale = true;
    if (dropped !== null && dropped > 0) shiftHeld(dropped);
  }

  function shiftHeld(dropped: number): void {
    if (selection) {
      const next = shiftRange(selection, dropped);
      const marksMatch = selection === searchSelection;
      const cut = next !== null && selection.start.y < dropped;
      if (marksMatch) searchSelection = next;
      selection = next;
      if (next) {
        if (selectionRows) selectionRows = shiftScreenRows(selectionRows, dropped);
        if (cut && !marksMatch) noticeCutSelection();
      } else {
        selectionGone();
        // the find's refresh marks the match that takes the current one's place
        matchLost = marksMatch;
      }
      repaintAll();
    }
    // a drag or a Shift+click whose press went keeps growing from the oldest line left
    if (pressPoint) pressPoint = shiftPoint(pressPoint, dropped) ?? { x: 0, y: 0 };
    if (extendFixed) extendFixed = shiftPoint(extendFixed, dropped) ?? { x: 0, y: 0 };
    if (copy.active) shiftCopy(dropped);
  }

  /** Copy mode's cursor and the range from its anchor follow their lines. */
  function shiftCopy(dropped: number): void {
    const anchor = copy.anchor ? { row: copy.anchor.y, col: copy.anchor.x } : null;
    const next = followDroppedLines({ row: copy.row, col: copy.col }, anchor, dropped);
    copy.row = next.cursor.row;
    copy.col = next.cursor.col;
    copy.anchor = next.anchor ? { x: next.anchor.col, y: next.anchor.row } : null;
    repaintAll();
  }

  /** Output took the selection's text away: nothing is selected, and the page hears so at once. */
  function selectionGone(): void {
    selection = null;
    selectionRows = null;
    if (searchSelection !== null) searchSelection = null;
    renderer?.setSelection(null, null);
    if (selectionCutTimer !== null) host.clearTimer(selectionCutTimer);
    selectionCutTimer = null;
    host.post({ type: 'selectionUpdate', text: '' });
    repaintAll();
  }

  /** The page hears what is left of a selection cut at the top, once the cutting pauses. */
  function noticeCutSelection(): void {
    if (selectionCutTimer !== null) host.clearTimer(selectionCutTimer);
    selectionCutTimer = host.setTimer(() => {
      selectionCutTimer = null;
      if (disposed) return;
      releasePlain();
      const view = textView();
      if (view) settleSelection(view);
      if (view && selection) host.post({ type: 'selectionUpdate', text: rangeText(view, selection.start, selection.end) });
    }, SELECTION_CUT_NOTICE_MS);
  }

  /**
   * The selection after output: gone when the program wrote other text into its rows on the
   * screen or changed screens under it, else held with its rows seen anew.
   */
  function settleSelection(view: TextView): void {
    if (!selection || !selectionRowsStale) return;
    selectionRowsStale = false;
    if (onAltScreen() !== selectionAlt || (selectionRows !== null && screenRowsChanged(view, selection, selectionRows))) {
      selectionGone();
      return;
    }
    selectionRows = screenRowsOf(view, selection);
  }

  const interaction = () => {
    lastInteraction = host.now();
    blinkEpoch = lastInteraction;
  };
  const blinking = (now: number) => liveBlink && keyboardHere && !backgrounded && !copy.active && now - blinkEpoch < BLINK_REST_MS;
  /** Whether a blinking cursor is in its shown half; always true for a steady or resting one. */
  const cursorPhaseOn = (now: number) => !blinking(now) || Math.floor((now - blinkEpoch) / BLINK_MS) % 2 === 0;
  const pacing = () => ({ now: host.now(), lastKick, lastInteraction, backgrounded, lastFrameMs, flooding });

  function sizeSurface(): void {
    if (!surface) return;
    surface.width = surfacePixels(m.cols, m.cellW, m.dpr);
    surface.height = surfacePixels(m.rows, m.cellH, m.dpr);
  }

  function schedule(delay: number): void {
    if (!running) return;
    if (frameTimer !== null) host.clearTimer(frameTimer);
    frameDue = host.now() + delay;
    frameTimer = host.setTimer(tick, delay);
  }

  function tick(): void {
    frameTimer = null;
    try {
      runFrame();
    } catch {
      // The latch has reported it; the loop goes on.
    }
    if (!running) return;
    const delay = nextFrameDelay();
    if (delay !== null) schedule(delay);
  }

  /** Nothing waits to be drawn: a frame now would find nothing to do. */
  function settled(): boolean {
    return !pendingPaint && !fullRedraw && overlay.isEmpty();
  }

  /**
   * The paced delay, cut short so a blinking cursor changes phase on time; null when the loop
   * may sleep until the next kick. Every change to what is drawn arrives as a message that kicks
   * (or as a timer of the worker's own that does), so a settled terminal needs no polling: a
   * wake-up costs a worker about half a millisecond, which ten times a second in every idle pane
   * adds up.
   */
  function nextFrameDelay(): number | null {
    const now = host.now();
    const toEdge = BLINK_MS - ((now - blinkEpoch) % BLINK_MS) + 1;
    if (settled()) return blinking(now) ? toEdge : null;
    const delay = decideFrameDelay(pacing());
    return blinking(now) ? Math.min(delay, toEdge) : delay;
  }

  /**
   * Messages that come while a frame drawn to be shown is on its way to the display wait for it,
   * in order: a long parse behind it (a replay's scrollback) would keep the thread from handing
   * that frame over.
   */
  let presentHold: unknown[] | null = null;

  function holdUntilPresented(): void {
    if (!host.afterPresent || presentHold) return;
    presentHold = [];
    host.afterPresent(() => {
      const held = presentHold ?? [];
      presentHold = null;
      while (held.length) {
        if (presentHold) {
          (presentHold as unknown[]).push(...held);
          return;
        }
        worker.handle(held.shift());
      }
    });
  }

  /** A frame now, whatever the pacing, ahead of the messages queued behind this one. */
  function frameNow(): void {
    if (!running) return;
    if (frameTimer !== null) host.clearTimer(frameTimer);
    frameTimer = null;
    tick();
  }

  /** `outputBefore`, for a kick by output: when the output before it came. */
  function kick(outputBefore?: number): void {
    const now = host.now();
    lastKick = now;
    if (!running) return;
    if (isClamped(pacing())) {
      // a background terminal keeps to its slower pace, but a sleeping loop wakes for it
      if (frameTimer === null) schedule(Math.max(0, lastFrame + BACKGROUND_FRAME_MS - now));
      return;
    }
    // A frame that ran within the fast slot keeps its follow-up, so a flood paints once per slot;
    // a frame already due is never pushed back, or a stream of writes would starve it.
    const wait = Math.max(0, lastFrame + fastFrameGap({ lastFrameMs, flooding }) - now);
    if (outputBefore !== undefined && paintsAtOnce({ now, lastOutput: outputBefore, backgrounded, wait })) {
      // a key's echo: a timer would queue its frame behind whatever the thread has waiting
      frameNow();
      return;
    }
    if (frameTimer !== null && frameDue <= now + wait) {
      // Messages queued ahead of the timer run first; a backlog of writes would hold the frame
      // off until it drains, so an overdue frame runs here.
      if (now >= frameDue + FAST_FRAME_MS) {
        host.clearTimer(frameTimer);
        tick();
      }
      return;
    }
    schedule(wait);
  }

  function applyPrediction(result: PredictionResult): void {
    if (!resultChangesAnything(result)) return;
    overlay.apply(result);
    pendingPaint = true;
  }

  function clearOverlay(): void {
    if (overlay.isEmpty()) {
      overlay.clear();
      return;
    }
    if (overlay.clear().length) {
      pendingPaint = true;
      fullRedraw = true;
    }
  }

  function liveCharAt(row: number, col: number): string | null {
    if (!model || row < 0 || col < 0 || row >= m.rows || col >= m.cols) return null;
    model.update();
    const cp = model.getViewport()[row * m.cols + col]?.codepoint ?? 0;
    if (cp === 0) return null;
    return String.fromCodePoint(cp);
  }

  /**
   * Whether `data` joins the plain output held during a flood (see PlainBacklog): only while
   * the view follows the bottom with nothing marked on it and no echo predicted, so that rows
   * never parsed could not have been seen or pointed at; and only in the terminal in use, as a
   * flood in the background that cost less would only come faster and crowd the page's thread,
   * which the echo of the terminal being typed in shares.
   */
  function holdPlain(data: string): boolean {
    if (!backlog) {
      if (!flooding || backgrounded || offset !== 0 || selection !== null || copy.active || (wiring !== null && wiring.predictor.outstanding > 0)) return false;
      if (!model?.plainMayBeCut?.()) return false;
      backlog = new PlainBacklog(m.cols, (scrollbackLines ?? SCROLLBACK_LIMIT) + 2 * m.rows);
    }
    if (!backlog.push(data)) {
      releasePlain();
      return false;
    }
    if (backlog.heldUnits > BACKLOG_MAX_UNITS) releasePlain();
    return true;
  }

  /** Parses the plain output held; everything that reads or changes the model comes after this. */
  function releasePlain(): void {
    const held = backlog;
    if (!held) return;
    backlog = null;
    const text = held.take();
    if (!text || !model) return;
    beforeBufferChange();
    model.write(text);
    afterBufferChange();
  }

  function writeData(data: string): void {
    if (!model) {
      queue?.push(data);
      return;
    }
    if (holdPlain(data)) {
      afterOutput(data.length);
      return;
    }
    if (bells.scan(data)) host.post({ type: 'bell' });
    if (wiring && hasControlChar(data)) applyPrediction(wiring.onControlByte());
    hadOutput = true;
    beforeBufferChange();
    model.write(data);
    afterBufferChange();
    const answers = colorAnswers.answer(data, query);
    if (answers) host.post({ type: 'response', data: answers });
    for (let reply = model.readResponse(); reply !== null; reply = model.readResponse()) host.post({ type: 'response', data: reply });
    if (wiring) applyPrediction(wiring.afterWrite());
    afterOutput(data.length);
  }

  function afterOutput(units: number): void {
    unitsSinceFrame += units;
    blinkEpoch = host.now();
    pendingPaint = true;
    const outputBefore = lastOutput;
    lastOutput = blinkEpoch;
    kick(outputBefore);
    if (search.active) {
      search.bufferChanged();
      if (searchTimer === null) searchTimer = host.setTimer(refreshSearch, Math.max(SEARCH_REFRESH_MS, Math.round(8 * searchRefreshMs)));
    }
  }

  function runFrame(): void {
    const t0 = host.now();
    painted = false;
    latch.run('frame', frame);
    // Only a frame that drew holds the next one off: one that found nothing to draw (the scroll
    // to the bottom a key press sends) must not hold back the key's echo a moment later.
    if (!painted) return;
    lastFrame = host.now();
    lastFrameMs = lastFrame - t0;
    if (tilesTimer === null && renderer?.hasDeferredTiles()) {
      tilesTimer = host.setTimer(() => {
        tilesTimer = null;
        if (!disposed) renderer?.makeDeferredTiles();
      }, DEFERRED_TILES_MS);
    }
    flooding = unitsSinceFrame >= m.cols * m.rows;
    unitsSinceFrame = 0;
    host.onFrame?.(lastFrameMs);
  }

  function frame(): void {
    releasePlain();
    if (!renderer || !model) return;
    const now = host.now();
    if (wiring) applyPrediction(wiring.tick(now));
    if (contextLost || renderer.isContextLost()) return;
    const dirty = model.update();
    if (fontsLoading > 0 && now < fontHoldDeadline) {
      pendingPaint = true;
      return;
    }
    const sync = model.getMode(2026);
    if (sync) {
      if (syncDeadline === 0) syncDeadline = now + SYNC_HOLD_MS;
      if (now < syncDeadline) {
        pendingPaint = true;
        return;
      }
    }
    syncDeadline = 0;
    const modes = {
      on: model.hasMouseTracking(),
      motion: false,
      altScreen: model.getMode(1049) || model.getMode(1047) || model.getMode(47),
      appCursor: model.getMode(1),
      // Pasting reads it on the page, which cannot ask the model.
      bracketedPaste: model.getMode(2004),
      // The page sends the focus reports, as it alone sees the keyboard come and go.
      focusEvents: model.getMode(1004),
      // The wheel turns into cursor keys on the alternate screen until the program turns that off.
      altScroll: model.getMode(1007),
    };
    modes.motion = modes.on && model.getMode(1003);
    // Which events and which form the program asked for; a model that cannot say leaves them out.
    const vt = model;
    const format = modes.on ? readMouseFormat((mode) => vt.getMode(mode)) : null;
    const protocol = format?.protocol ?? undefined;
    const encoding = protocol ? format?.encoding : undefined;
    if (
      modes.on !== reported.on ||
      modes.motion !== reported.motion ||
      modes.altScreen !== reported.altScreen ||
      modes.appCursor !== reported.appCursor ||
      modes.bracketedPaste !== reported.bracketedPaste ||
      modes.focusEvents !== reported.focusEvents ||
      modes.altScroll !== reported.altScroll ||
      protocol !== reported.protocol ||
      encoding !== reported.encoding
    ) {
      Object.assign(reported, modes, { protocol, encoding });
      host.post({ type: 'mouseTracking', ...modes, ...(protocol ? { protocol, encoding } : {}) });
    }
    const cursor = model.getCursor();
    const moved = cursor.x !== lastCursor.x || cursor.y !== lastCursor.y;
    if (cursor.x !== reportedCell.x || cursor.y !== reportedCell.y) {
      reportedCell = { x: cursor.x, y: cursor.y };
      host.post({ type: 'cursorCell', x: cursor.x, y: cursor.y });
    }
    const asked = model.getCursorShape?.() ?? null;
    const style = asked ? asked.style : cursorStyle;
    const blink = asked ? asked.blink : cursorBlink;
    // a cursor that starts blinking starts in its shown half
    if (blink && !liveBlink) blinkEpoch = now;
    liveBlink = blink;
    const restyled = style !== shownStyle || keyboardHere === shownHollow;
    if (restyled) {
      shownStyle = style;
      shownHollow = !keyboardHere;
      renderer.setCursorStyle(style);
      renderer.setCursorHollow(shownHollow);
    }
    if (renderer.setScreenReversed(model.getMode(5))) fullRedraw = true;
    const copyMode = copy.active;
    const phaseOn = cursorPhaseOn(now);
    const blinked = phaseOn !== blinkShownOn;
    const suppressed = copyMode || sync || model.getMode(1049) || offset > 0;
    if (suppressed && !overlay.isEmpty()) clearOverlay();
    if (!(fullRedraw || dirty === DIRTY_FULL || pendingPaint || ((moved || blinked || restyled) && !copyMode))) return;
    blinkShownOn = phaseOn;
    const full = dirty === DIRTY_FULL || fullRedraw || copyMode;
    fullRedraw = false;
    painted = true;
    const viewport = model.getViewport();
    const s = model.getScrollbackLength();
    offset = Math.min(offset, s);
    const view = textView() as TextView;
    settleSelection(view);
    const range = copyMode ? copyRange() : selection;
    const shown = range ? clipToView(view, range.start, range.end) : null;
    renderer.setSelection(shown?.start ?? null, shown?.end ?? null);

    if (offset > 0) {
      renderer.clearAll();
      for (let v = 0; v < m.rows; v++) {
        const abs = s - offset + v;
        if (abs < s) {
          const line = model.getScrollbackLine(abs);
          if (line) renderer.renderRowCells(v, line);
        } else renderer.renderLine(v, viewport, (abs - s) * m.cols);
      }
      if (copyMode) drawCopyCursor(viewport, s);
      lastCursor = { x: -1, y: -1 };
      model.markClean();
      pendingPaint = false;
      return;
    }

    const overlayRows = suppressed ? [] : overlay.takeDirtyRows();
    if (full) {
      renderer.clearAll();
      renderer.renderRows(Array.from({ length: m.rows }, (_, y) => y), viewport);
    } else {
      const rows = new Set<number>();
      for (let y = 0; y < m.rows; y++) if (model.isRowDirty(y)) rows.add(y);
      if (lastCursor.y >= 0) rows.add(lastCursor.y);
      rows.add(cursor.y);
      for (const r of overlayRows) rows.add(r);
      renderer.renderRows([...rows].filter((y) => y >= 0 && y < m.rows), viewport);
    }
    if (!suppressed && !overlay.isEmpty()) {
      const r = renderer;
      overlay.paint<VtCell>(
        (row, col) => viewport[row * m.cols + col] ?? null,
        (row, col, p, under) => {
          const cell: VtCell = under
            ? { codepoint: p.ch.codePointAt(0) ?? 32, fg: under.fg, bg: under.bg, flags: under.flags | 4, width: 1 }
            : { codepoint: p.ch.codePointAt(0) ?? 32, fg: 0, bg: 0, flags: 4, width: 1 };
          r.drawOverlayCell(col, row, cell);
        },
        m.rows,
        m.cols,
      );
    }
    if (copyMode) {
      drawCopyCursor(viewport, s);
      lastCursor = { x: -1, y: -1 };
    } else {
      if (hadOutput && cursor.visible && phaseOn && cursor.x >= 0 && cursor.y >= 0 && cursor.x < m.cols && cursor.y < m.rows) {
        renderer.drawCursor(cursor.x, cursor.y, viewport[cursor.y * m.cols + cursor.x] ?? null);
      }
      lastCursor = { x: cursor.x, y: cursor.y };
    }
    model.markClean();
    pendingPaint = false;
  }

  /** The copy-mode range from the earlier to the later of anchor and cursor; none without an anchor. */
  function copyRange(): { start: AbsPoint; end: AbsPoint } | null {
    if (!copy.anchor) return null;
    const [start, end] = orderPoints(copy.anchor, { x: copy.col, y: copy.row });
    return { start, end };
  }

  function drawCopyCursor(viewport: readonly VtCell[], s: number): void {
    if (!renderer || !model) return;
    const v = copy.row - (s - offset);
    if (v < 0 || v >= m.rows || copy.col < 0 || copy.col >= m.cols) return;
    const line = copy.row < s ? model.getScrollbackLine(copy.row) : null;
    const cellAt = (col: number) => (copy.row < s ? (line?.[col] ?? null) : (viewport[(copy.row - s) * m.cols + col] ?? null));
    let col = copy.col;
    let under = cellAt(col);
    // on the right half of a wide character the cursor covers the whole character, not half of it
    const wide = under?.width === 0 && col > 0 ? cellAt(col - 1) : null;
    if (wide?.width === 2) {
      col -= 1;
      under = wide;
    }
    renderer.drawCursor(col, v, under);
  }

  function repaintAll(): void {
    pendingPaint = true;
    fullRedraw = true;
  }

  function enterCopyMode(): void {
    if (!model || copy.active) return;
    model.update();
    const s = model.getScrollbackLength();
    const c = model.getCursor();
    copy.active = true;
    copy.anchor = null;
    // what copy mode shows selected is its own range, and a yank is its copy
    if (selection !== null) host.post({ type: 'selectionUpdate', text: '' });
    clearOverlay();
    copy.row = Math.min(s + c.y, Math.max(0, s + m.rows - 1));
    copy.col = Math.max(0, Math.min(m.cols - 1, c.x));
    offset = offsetKeepingInView(copy.row, Math.min(offset, s), s, m.rows);
    repaintAll();
    host.post({ type: 'copyModeChange', active: true });
  }

  function leaveCopyMode(): void {
    if (!copy.active) return;
    copy.active = false;
    copy.anchor = null;
    dropSelection();
    renderer?.setSelection(null, null);
    repaintAll();
    host.post({ type: 'copyModeChange', active: false });
  }

  function copyModeKey(key: string, ctrl: boolean): void {
    const view = textView();
    if (!view || !copy.active) return;
    const action = copyModeAction(key, ctrl);
    switch (action.kind) {
      case 'none':
        return;
      case 'leave':
        leaveCopyMode();
        return;
      case 'yank': {
        const range = copyRange();
        let text: string;
        if (range) text = rangeText(view, range.start, range.end);
        else {
          const map = rowTextMap(view, copy.row);
          text = map.text.slice(posOfCell(map, copy.col), posOfCell(map, copy.col + 1));
        }
        host.post({ type: 'copyModeYank', text });
        leaveCopyMode();
        return;
      }
      case 'anchor':
        copy.anchor = copy.anchor ? null : { x: copy.col, y: copy.row };
        break;
      case 'move': {
        const s = view.model.getScrollbackLength();
        const next = applyMotion(copy, action.move, { cols: m.cols, bufferLength: s + m.rows }, m.rows, rowColumnText(view, copy.row));
        copy.row = next.row;
        // a wide character is one stop: "l" goes over its right half, other moves land on its left
        copy.col = offWideSpacer(rowCells(view, next.row), next.col, m.cols, action.move === 'right');
        offset = offsetKeepingInView(copy.row, Math.min(offset, s), s, m.rows);
        break;
      }
    }
    repaintAll();
  }

  function searchStep(msg: Extract<MainToWorker, { type: 'search' }>): void {
    const view = textView();
    if (!view) return;
    const query = { query: typeof msg.query === 'string' ? msg.query : '', caseSensitive: msg.caseSensitive === true, regex: msg.regex === true, wholeWord: msg.wholeWord === true };
    const result = search.step(view, query, msg.dir === 'prev' ? 'prev' : 'next');
    if (result.match) {
      const s = view.model.getScrollbackLength();
      const { row, col, length } = result.match;
      const above = Math.min(Math.ceil(MATCH_CLEARANCE_PX / m.cellH), Math.floor((m.rows - 1) / 2));
      offset = row >= s ? 0 : Math.min(s, s - row + above);
      // in copy mode, find is how the cursor gets to the text wanted: it lands on the match,
      // and a range anchored before grows to it
      if (copy.active) {
        copy.row = row;
        copy.col = col;
      }
      dropSelection(matchSelection(result.match));
    } else {
      dropSelection();
      renderer?.setSelection(null, null);
    }
    repaintAll();
    postSearchResult(result, typeof msg.nonce === 'number' ? msg.nonce : undefined);
  }

  /** The selection that marks a match; kept so that it can follow the match after output. */
  function matchSelection(match: SearchMatch): { start: AbsPoint; end: AbsPoint } {
    // a match in a line that wraps may end on a later row
    const end = match.col + match.length - 1;
    searchSelection = { start: { x: match.col, y: match.row }, end: { x: end % m.cols, y: match.row + Math.floor(end / m.cols) } };
    return searchSelection;
  }

  function postSearchResult(result: { index: number; count: number }, nonce?: number): void {
    shownResult = { index: result.index, count: result.count };
    const reply: Extract<WorkerToMain, { type: 'searchResult' }> = { type: 'searchResult', index: result.index, count: result.count };
    if (nonce !== undefined) reply.nonce = nonce;
    host.post(reply);
  }

  /** The count after output, with the current match kept; the view stays where it is. */
  function refreshSearch(): void {
    searchTimer = null;
    if (disposed) return;
    releasePlain();
    const t0 = host.now();
    const view = textView();
    const result = view ? search.refresh(view) : null;
    searchRefreshMs = host.now() - t0;
    if (!result) return;
    // the mark on the current match moves with it, as rows above it leave the history
    if ((selection !== null && selection === searchSelection) || matchLost) {
      const was = selection;
      const marked = result.match ? matchSelection(result.match) : null;
      if (was && marked && marked.start.y === was.start.y && marked.start.x === was.start.x) searchSelection = was;
      else {
        holdSelection(marked);
        if (!marked) renderer?.setSelection(null, null);
        repaintAll();
      }
    }
    if (result.index !== shownResult.index || result.count !== shownResult.count) postSearchResult(result);
  }

  function linkSpan(xIn: unknown, yIn: unknown): { view: TextView; span: JoinedSpan } | null {
    const view = textView();
    if (!view) return null;
    const span = joinedAround(view, Math.floor(Number(xIn)) || 0, Math.floor(Number(yIn)) || 0);
    return span ? { view, span } : null;
  }

  /** A program's hyperlink over the viewport cell, which wins over any address in the text. */
  function hyperlinkUnder(xIn: unknown, yIn: unknown): string | null {
    const view = textView();
    if (!view?.model.hyperlinkAt) return null;
    const s = view.model.getScrollbackLength();
    const line = s - Math.min(view.offset, s) + (Math.floor(Number(yIn)) || 0);
    const col = Math.max(0, Math.min(view.cols - 1, Math.floor(Number(xIn)) || 0));
    if (line < 0 || line >= s + view.rows) return null;
    return view.model.hyperlinkAt(line, col);
  }

  /** A program's hyperlink under a view cell: its target and the run of cells of that row it covers. */
  function hyperlinkRunUnder(xIn: unknown, yIn: unknown): { target: string; segment: LinkSegment } | null {
    const view = textView();
    if (!view?.model.hyperlinkAt) return null;
    const s = view.model.getScrollbackLength();
    const y = Math.floor(Number(yIn)) || 0;
    const line = s - Math.min(view.offset, s) + y;
    const col = Math.max(0, Math.min(view.cols - 1, Math.floor(Number(xIn)) || 0));
    if (line < 0 || line >= s + view.rows) return null;
    const target = view.model.hyperlinkAt(line, col);
    if (target === null) return null;
    let startX = col;
    while (startX > 0 && view.model.hyperlinkAt(line, startX - 1) === target) startX--;
    let endX = col + 1;
    while (endX < view.cols && view.model.hyperlinkAt(line, endX) === target) endX++;
    return { target, segment: { y, startX, endX } };
  }

  function hostPatternUnder(span: JoinedSpan): TextMatch | null {
    return linkPatterns.length ? patternUnder(span, linkPatterns) : null;
  }

  function afterMetricsChange(): void {
    sizeSurface();
    if (renderer) {
      renderer.setMetrics(m);
      renderer.clearAll();
    }
    clearOverlay();
    fullRedraw = true;
    pendingPaint = true;
    lastCursor = { x: -1, y: -1 };
  }

  /**
   * Before a new width wraps every line anew: marks on the selection, copy mode's cursor and anchor
   * and the top line of a view scrolled back, and what puts them back on their text once the model
   * has the new width; the find's current match is followed too, and its list built again. A
   * selection the model cannot follow is gone (one marking the match is marked again by the find's
   * next refresh).
   */
  function markAcrossRewrap(target: VtModel): { settle(): void; drop(): void } {
    const s = target.getScrollbackLength();
    const mark = (p: AbsPoint) => target.markCell?.(p.y, p.x) ?? null;
    const top = offset > 0 ? { at: { x: 0, y: s - offset }, mark: mark({ x: 0, y: s - offset }) } : null;
    const cursorAt = { x: copy.col, y: copy.row };
    const cursor = copy.active ? mark(cursorAt) : null;
    const anchor = copy.active && copy.anchor ? { at: copy.anchor, mark: mark(copy.anchor) } : null;
    const ends = selection ? { start: mark(selection.start), end: mark(selection.end) } : null;
    const match = search.active ? search.current : null;
    const matchMark = match ? mark({ x: match.col, y: match.row }) : null;
    const drop = () => {
      top?.mark?.dispose();
      cursor?.dispose();
      anchor?.mark?.dispose();
      ends?.start?.dispose();
      ends?.end?.dispose();
      matchMark?.dispose();
    };
    const settle = () => {
      const after = target.getScrollbackLength();
      const bounds = { cols: m.cols, lines: after + m.rows };
      offset = top ? Math.max(0, Math.min(after, after - placeAfterRewrap(top.at, top.mark, bounds).y)) : Math.min(offset, after);
      if (selection) {
        const marksMatch = selection === searchSelection;
        const end = ends?.start && ends.end?.place;
        if (ends?.start && end) {
          const next = { start: placeAfterRewrap(selection.start, ends.start, bounds), end: { x: end.col, y: end.line } };
          holdSelection(next);
          if (marksMatch) searchSelection = next;
        } else {
          selectionGone();
          matchLost = marksMatch;
        }
      }
      if (search.active) {
        const at = match ? (matchMark ? matchMark.place : { line: match.row, col: match.col }) : null;
        search.rewrapped(at ? { row: at.line, col: at.col } : null);
        if (searchTimer === null) searchTimer = host.setTimer(refreshSearch, Math.max(SEARCH_REFRESH_MS, Math.round(8 * searchRefreshMs)));
      }
      if (copy.active) {
        const placed = placeAfterRewrap(cursorAt, cursor, bounds);
        copy.row = placed.y;
        copy.col = placed.x;
        if (anchor) copy.anchor = placeAfterRewrap(anchor.at, anchor.mark, bounds);
      }
      drop();
    };
    return { settle, drop };
  }

  function resize(colsIn: unknown, rowsIn: unknown, cellWIn: unknown, cellHIn: unknown, font: { fontPx: number; fontFamily: string } | null, gen: number | undefined): void {
    const cols = normalizeGridSize(colsIn);
    const rows = normalizeGridSize(rowsIn);
    const ack = () => {
      if (gen !== undefined) host.post({ type: 'resized', gen });
    };
    if (latch.faulted) return ack();
    const cellW = normalizeCellSize(cellWIn, m.cellW);
    const cellH = normalizeCellSize(cellHIn, m.cellH);
    const fontPx = font && Number.isFinite(font.fontPx) && font.fontPx > 0 ? font.fontPx : m.fontPx;
    const fontFamily = font && typeof font.fontFamily === 'string' && font.fontFamily ? font.fontFamily : m.fontFamily;
    // the same grid in the same font (the page's check once its fonts are in) redraws nothing
    const same = cols === m.cols && rows === m.rows && cellW === m.cellW && cellH === m.cellH && fontPx === m.fontPx && fontFamily === m.fontFamily;
    if (same) return ack();
    if (model) {
      const target = model;
      // rows kept at their width stay on their lines (a shorter screen may push some off the top
      // of a full history); a new width wraps every line anew, and what is held follows its cells
      const rewrap = cols !== m.cols;
      const held = rewrap ? (latch.run('resize', () => markAcrossRewrap(target)) ?? null) : null;
      if (latch.faulted) return ack();
      if (rewrap) drops.reset();
      else beforeBufferChange();
      latch.run('resize', () => target.resize(cols, rows));
      if (latch.faulted) {
        held?.drop();
        return ack();
      }
      m.cols = cols;
      m.rows = rows;
      if (held) {
        pressPoint = null;
        extendFixed = null;
        held.settle();
      } else afterBufferChange();
      // a screen of another size still shows copy mode's cursor
      if (copy.active) offset = offsetKeepingInView(copy.row, offset, target.getScrollbackLength(), rows);
    }
    m.cols = cols;
    m.rows = rows;
    m.cellW = cellW;
    m.cellH = cellH;
    m.fontPx = fontPx;
    m.fontFamily = fontFamily;
    afterMetricsChange();
    runFrame();
    ack();
  }

  function recover(): void {
    contextLost = false;
    if (contextRetry !== null) host.clearTimer(contextRetry);
    contextRetry = null;
    renderer?.dropCaches();
    fullRedraw = true;
    pendingPaint = true;
    kick();
  }

  function watchContext(s: Surface): void {
    if (typeof s.addEventListener !== 'function') return;
    const retry = () => {
      contextRetry = host.setTimer(() => {
        contextRetry = null;
        if (renderer?.isContextLost()) retry();
        else recover();
      }, CONTEXT_RETRY_MS);
    };
    s.addEventListener('contextlost', () => {
      contextLost = true;
      if (contextRetry === null) retry();
    });
    s.addEventListener('contextrestored', () => recover());
  }

  function loadFonts(faces: unknown, held: unknown): void {
    const given = Array.isArray(faces) ? (faces as FontFaceSource[]) : [];
    const named = Array.isArray(held) ? held.filter(isFontFaceRef) : [];
    if (given.length + named.length === 0) return;
    const loads: Promise<void>[] = [];
    for (const face of host.loadFontFace ? given : []) {
      try {
        const loading = host.loadFontFace?.(face);
        if (loading) loads.push(loading);
      } catch {
        // a face that cannot be made is left out
      }
    }
    for (const ref of host.heldFontFace ? named : []) {
      const loading = host.heldFontFace?.(ref);
      if (loading === undefined) host.log.warn(`[brantle] font ${ref.family} (${ref.source}) was named but this thread does not hold it`);
      else if (loading) loads.push(loading);
    }
    if (loads.length === 0) return;
    fontHoldDeadline = host.now() + FONT_HOLD_MS;
    for (const loading of loads) {
      fontsLoading++;
      loading
        .then(() => {
          renderer?.dropCaches();
          pendingPaint = true;
          fullRedraw = true;
        })
        .catch(() => undefined)
        .finally(() => {
          fontsLoading--;
          kick();
        });
    }
  }

  function startUp(init: InitMessage): void {
    if (started) return;
    started = true;
    const s = init.canvas as unknown as Surface | undefined;
    let ctx: OffscreenCanvasRenderingContext2D | null = null;
    try {
      ctx = s?.getContext('2d') ?? null;
    } catch {
      ctx = null;
    }
    if (!s || !ctx) {
      host.post({ type: 'fault', where: 'init', message: '2d-context-unavailable' });
      return;
    }
    cursorBlink = init.cursorBlink === true;
    liveBlink = cursorBlink;
    if (typeof init.scrollback === 'number' && Number.isFinite(init.scrollback) && init.scrollback >= 0) scrollbackLines = Math.floor(init.scrollback);
    surface = s;
    watchContext(s);
    m.cols = normalizeGridSize(init.cols);
    m.rows = normalizeGridSize(init.rows);
    m.cellW = normalizeCellSize(init.cellW, m.cellW);
    m.cellH = normalizeCellSize(init.cellH, m.cellH);
    m.dpr = normalizeDpr(init.dpr);
    if (typeof init.fontPx === 'number' && init.fontPx > 0) m.fontPx = init.fontPx;
    if (typeof init.fontFamily === 'string' && init.fontFamily) m.fontFamily = init.fontFamily;
    cursorStyle = normalizeCursorStyle(init.cursorStyle);
    sizeSurface();
    renderer = new CellRenderer(ctx, m, host.makeTile, host.atlases ?? threadAtlases);
    renderer.setTheme(init.bg, init.fg, init.cursor);
    renderer.setCursorStyle(cursorStyle);
    shownStyle = cursorStyle;
    shownHollow = false;
    ligatures = init.ligatures === true;
    renderer.setLigatures(ligatures);
    renderer.setSelectionColor(parseHexColor(init.selection));
    query.bg = init.bg;
    query.fg = init.fg;
    query.cursor = init.cursor;
    startColors = { bg: colorOrBlack(init.bg), fg: colorOrBlack(init.fg), cursor: colorOrBlack(init.cursor) };
    const given = parsePalette(init.palette);
    // The model always gets a known palette, every entry distinct, so any later scheme can be mapped onto it.
    modelPalette = distinctModelPalette(given ?? DEFAULT_ANSI, startColors.bg, startColors.fg);
    if (!livePalette) livePalette = given ?? [...DEFAULT_ANSI];
    themeKey = themeKeyOf(init, livePalette);
    const patterns = init.linkPatterns;
    // the font bytes are let go once handed over: the thread's font set keeps what it needs
    let faces: unknown = init.fontFaces;
    const heldFaces: unknown = init.heldFaces;
    loader
      .load()
      .then((factory) => {
        if (disposed || latch.faulted) return;
        const made = latch.run('init', () =>
          factory({ cols: m.cols, rows: m.rows, colors: { ...startColors, palette: modelPalette }, scrollbackLimit: SCROLLBACK_LIMIT, ...(scrollbackLines !== null ? { scrollbackLines } : {}) }),
        );
        if (!made) return;
        model = made;
        const r = renderer as CellRenderer;
        r.setDefaults(startColors.bg, startColors.fg);
        r.setPaletteRemap(modelPalette, livePalette ?? modelPalette);
        wiring = createPredictionWiring({
          cursor: () => {
            if (!model) return { x: 0, y: 0 };
            model.update();
            return model.getCursor();
          },
          modes: () => ({ altScreen: model?.getMode(1049) ?? false, sync2026: model?.getMode(2026) ?? false, copyMode: copy.active }),
          charAt: liveCharAt,
        });
        wiring.setEnabled(predictiveEcho);
        wiring.setEchoHint(echoHint);
        linkPatterns = compileLinkPatterns(patterns, host.log);
        loadFonts(faces, heldFaces);
        faces = undefined;
        r.clearAll();
        // Output that came before the model is parsed ahead of the first frame, which then shows
        // it: no blank frame first and no second pass. The loop is not running yet, so none of it
        // kicks a frame of its own.
        const pending = queue;
        queue = null;
        const queued = (pending?.length ?? 0) > 0;
        try {
          pending?.flush((data) => {
            if (latch.faulted) return false;
            writeData(data);
          });
        } catch (error) {
          latch.fail('flush', error);
        }
        if (queuedSeq !== null) host.post({ type: 'written', seq: queuedSeq });
        queuedSeq = null;
        // told before the first frame is drawn, so the page's next output is on its way meanwhile
        host.post({ type: 'ready', backend: BACKEND_CANVAS2D });
        running = true;
        lastKick = host.now();
        if (queued) runFrame();
        // With nothing to show yet, the first frame waits a moment: the output the page sends
        // once it hears "ready" is drawn in it, rather than behind a blank frame it must wait for.
        const first = queued ? nextFrameDelay() : FIRST_FRAME_WAIT_MS;
        if (first !== null) schedule(first);
      })
      .catch((error: unknown) => latch.fail('init', error));
  }

  /**
   * What the surface shows, as a PNG: drawn up to date first, the cursor shown. None while the
   * view is scrolled back or in copy mode, which a terminal started afresh would not show.
   */
  function picture(nonce: number): void {
    const cols = m.cols;
    const rows = m.rows;
    const none = () => host.post({ type: 'picture', nonce, image: null, cols, rows, cursorY: 0 });
    const s = surface;
    if (!s || typeof s.convertToBlob !== 'function' || !model || offset !== 0 || copy.active) {
      none();
      return;
    }
    // a blinking cursor is drawn in its shown half, as it is when output comes
    blinkEpoch = host.now();
    frameNow();
    const cursorY = model.getCursor().y;
    s.convertToBlob({ type: 'image/png' }).then(
      (image) => host.post({ type: 'picture', nonce, image, cols, rows, cursorY }),
      none,
    );
  }

  /**
   * Tells the page once what was written before this is on the display: drawn now (or as soon as
   * a frame held back for fonts or a synchronized update may be), then handed over.
   */
  function whenShown(nonce: number): void {
    const asked = host.now();
    const attempt = () => {
      if (disposed) return;
      frameNow();
      if (pendingPaint && host.now() - asked < SHOWN_WAIT_MS) {
        host.setTimer(attempt, FAST_FRAME_MS);
        return;
      }
      const tell = () => host.post({ type: 'shown', nonce });
      if (host.afterPresent) host.afterPresent(tell);
      else tell();
    };
    attempt();
  }

  function emptyReply(msg: MainToWorker): void {
    switch (msg.type) {
      case 'write':
        // Output pacing waits on these; a quarantined worker must not hold the session back.
        if (typeof msg.seq === 'number') host.post({ type: 'written', seq: msg.seq });
        break;
      case 'getBufferText':
        host.post({ type: 'bufferText', nonce: msg.nonce, lines: [], wrapped: [], screenTop: 0, cursorY: 0 });
        break;
      case 'getVisibleText':
        host.post({ type: 'visibleText', nonce: msg.nonce, lines: [] });
        break;
      case 'getPicture':
        host.post({ type: 'picture', nonce: msg.nonce, image: null, cols: m.cols, rows: m.rows, cursorY: 0 });
        break;
      case 'whenShown':
        host.post({ type: 'shown', nonce: msg.nonce });
        break;
      case 'linkQuery':
        host.post({ type: 'linkQuery', nonce: msg.nonce, url: null });
        break;
      case 'getSelectionText':
        host.post({ type: 'selectionText', text: '' });
        break;
      case 'linkAt':
        host.post({ type: 'link', url: null, token: null, lineText: '', col: msg.x });
        break;
    }
  }

  function toAbs(p: CellPoint): AbsPoint {
    const s = scrollbackLength();
    return { x: Math.max(0, Math.min(m.cols - 1, Math.floor(p.x))), y: s - Math.min(offset, s) + Math.floor(p.y) };
  }

  /** The selection a "selection" message asks for; undefined when its points cannot be read. */
  function selectionOf(msg: Extract<MainToWorker, { type: 'selection' }>): { start: AbsPoint; end: AbsPoint } | null | undefined {
    if (!msg.start || !msg.end) {
      extendFixed = null;
      pressPoint = null;
      return null;
    }
    if (!isCellPoint(msg.start) || !isCellPoint(msg.end)) return undefined;
    // a drag past an edge scrolls the view under the press, so its point is kept as placed then
    const a = msg.drag === true && pressPoint ? pressPoint : toAbs(msg.start);
    if (msg.drag !== true) pressPoint = a;
    const b = toAbs(msg.end);
    if (msg.extend === 'press' || msg.extend === 'drag') {
      const view = textView();
      if (view) settleSelection(view);
      if (msg.extend === 'press') extendFixed = selection ? extendFixedPoint(selection, b, m.cols) : b;
      const [start, end] = orderPoints(extendFixed ?? a, b);
      return { start, end };
    }
    extendFixed = null;
    if (msg.unit !== 'word' && msg.unit !== 'line') {
      const [start, end] = orderPoints(a, b);
      return { start, end };
    }
    const view = textView();
    if (!view) return null;
    const rows = viewUnitRows(view);
    const inside = (p: AbsPoint): AbsPoint => ({ x: p.x, y: Math.max(0, Math.min(rows.length - 1, p.y)) });
    const range = unitSelection(rows, inside(a), inside(b), msg.unit);
    if (msg.unit !== 'word') return range;
    // a word stops at "=", a web address does not: a double-click there takes the address whole
    const around = range ?? { start: inside(a), end: inside(a) };
    const widened = widenToUrls(view, around);
    return range || widened !== around ? widened : null;
  }

  function dispatch(msg: MainToWorker): void {
    if (msg.type !== 'write') releasePlain();
    switch (msg.type) {
      case 'write': {
        if (typeof msg.data === 'string') writeData(msg.data);
        if (typeof msg.seq === 'number') {
          if (model) host.post({ type: 'written', seq: msg.seq });
          else queuedSeq = msg.seq;
        }
        if (msg.show === true) {
          frameNow();
          holdUntilPresented();
        }
        break;
      }
      case 'resize':
        resize(msg.cols, msg.rows, msg.cellW, msg.cellH, null, typeof msg.gen === 'number' ? msg.gen : 0);
        break;
      case 'dpr': {
        const dpr = normalizeDpr(msg.dpr);
        if (dpr === m.dpr) break;
        m.dpr = dpr;
        afterMetricsChange();
        kick();
        break;
      }
      case 'font': {
        resize(msg.cols, msg.rows, msg.cellW, msg.cellH, { fontPx: msg.fontPx, fontFamily: msg.fontFamily }, undefined);
        const style = normalizeCursorStyle(msg.cursorStyle);
        // a new cursor shape or ligature setting redraws every row; the same font again redraws nothing
        if (style !== cursorStyle || (typeof msg.ligatures === 'boolean' && msg.ligatures !== ligatures)) fullRedraw = true;
        // the frame draws it, unless the program holds a shape of its own
        cursorStyle = style;
        if (typeof msg.cursorBlink === 'boolean') cursorBlink = msg.cursorBlink;
        if (typeof msg.ligatures === 'boolean') {
          ligatures = msg.ligatures;
          renderer?.setLigatures(ligatures);
        }
        pendingPaint = true;
        kick();
        break;
      }
      case 'theme': {
        const palette = parsePalette(msg.palette);
        // the page sends its scheme again as it mounts: the same colours redraw nothing
        const key = themeKeyOf(msg, palette ?? livePalette);
        if (renderer && key === themeKey) break;
        themeKey = key;
        renderer?.setTheme(msg.bg, msg.fg, msg.cursor);
        renderer?.setSelectionColor(parseHexColor(msg.selection));
        query.bg = msg.bg;
        query.fg = msg.fg;
        query.cursor = msg.cursor;
        // The 16 colours follow the scheme too: the model's own palette is mapped onto the new one.
        if (palette) {
          livePalette = palette;
          if (model) renderer?.setPaletteRemap(modelPalette, palette);
        }
        pendingPaint = true;
        fullRedraw = true;
        kick();
        break;
      }
      case 'selection': {
        const next = selectionOf(msg);
        if (next === undefined) break;
        interaction();
        holdSelection(next);
        pendingPaint = true;
        fullRedraw = true;
        kick();
        break;
      }
      case 'getSelectionText': {
        const view = textView();
        if (view) settleSelection(view);
        host.post({ type: 'selectionText', text: view && selection ? rangeText(view, selection.start, selection.end) : '' });
        break;
      }
      case 'getPicture':
        picture(msg.nonce);
        break;
      case 'whenShown':
        whenShown(msg.nonce);
        break;
      case 'getVisibleText': {
        const view = textView();
        host.post({ type: 'visibleText', nonce: msg.nonce, lines: view ? (msg.joinWrapped === true ? visibleWrittenLines(view) : visibleLines(view)) : [] });
        break;
      }
      case 'scroll': {
        interaction();
        const s = scrollbackLength();
        const delta = Number.isFinite(msg.delta) ? Math.trunc(msg.delta) : 0;
        const next = msg.toBottom ? 0 : Math.max(0, Math.min(s, offset + delta));
        // Every key press asks for the bottom: when the view is there already nothing moves, and
        // a frame drawn for nothing would hold the key's echo back by a compositor frame.
        if (next !== offset) {
          offset = next;
          pendingPaint = true;
          fullRedraw = true;
        }
        kick();
        break;
      }
      case 'search':
        interaction();
        searchStep(msg);
        kick();
        break;
      case 'clearSearch':
        search.clear();
        dropSelection();
        renderer?.setSelection(null, null);
        repaintAll();
        kick();
        break;
      case 'linkAt': {
        const hyperlink = hyperlinkUnder(msg.x, msg.y);
        if (hyperlink !== null) {
          host.post({ type: 'link', url: hyperlink, token: null, lineText: lineTextAt(msg.y), col: msg.x });
          break;
        }
        const found = linkSpan(msg.x, msg.y);
        const url = found ? urlUnder(found.span) : null;
        const token = found && !url ? hostPatternUnder(found.span) : null;
        host.post({ type: 'link', url: url?.text ?? null, token: token?.text ?? null, lineText: lineTextAt(msg.y), col: msg.x });
        break;
      }
      case 'hoverLink': {
        const hyperlink = hyperlinkRunUnder(msg.x, msg.y);
        if (hyperlink !== null) {
          host.post({ type: 'hoverLink', url: null, segments: [hyperlink.segment], target: hyperlink.target });
          break;
        }
        const found = linkSpan(msg.x, msg.y);
        const url = found ? urlUnder(found.span) : null;
        const match = url ?? (found ? hostPatternUnder(found.span) : null);
        host.post({ type: 'hoverLink', url: url?.text ?? null, segments: found && match ? matchSegments(found.view, found.span, match) : [] });
        break;
      }
      case 'linkQuery': {
        const hyperlink = hyperlinkUnder(msg.x, msg.y);
        const found = hyperlink === null ? linkSpan(msg.x, msg.y) : null;
        host.post({ type: 'linkQuery', nonce: msg.nonce, url: hyperlink ?? (found ? (urlUnder(found.span)?.text ?? null) : null) });
        break;
      }
      case 'copyMode':
        if (msg.action === 'enter') enterCopyMode();
        else leaveCopyMode();
        kick();
        break;
      case 'copyModeKey':
        interaction();
        if (copy.active) copyModeKey(String(msg.key), msg.ctrl === true);
        kick();
        break;
      case 'selectAll': {
        interaction();
        const view = textView();
        if (view) {
          // Up to the last row with text or the cursor, not the blank screen below them.
          const s = view.model.getScrollbackLength();
          let last = s + view.model.getCursor().y;
          for (let y = s + m.rows - 1; y > last; y--) {
            if (rowText(view, y).trim() !== '') {
              last = y;
              break;
            }
          }
          holdSelection({ start: { x: 0, y: 0 }, end: { x: m.cols - 1, y: last } });
        }
        repaintAll();
        kick();
        break;
      }
      case 'clear':
        if (!model) break;
        model.clear();
        offset = 0;
        search.clear();
        dropSelection();
        pressPoint = null;
        extendFixed = null;
        drops.reset();
        renderer?.setSelection(null, null);
        leaveCopyMode();
        clearOverlay();
        lastCursor = { x: -1, y: -1 };
        repaintAll();
        kick();
        break;
      case 'getBufferText': {
        const view = textView();
        const max = typeof msg.maxRows === 'number' && Number.isFinite(msg.maxRows) && msg.maxRows >= 1 ? Math.floor(msg.maxRows) : Number.MAX_SAFE_INTEGER;
        const text = view ? bufferText(view, max) : { lines: [], wrapped: [], screenTop: 0 };
        host.post({ type: 'bufferText', nonce: msg.nonce, ...text, cursorY: model ? model.getCursor().y : 0 });
        break;
      }
      case 'scrollback':
        if (typeof msg.lines === 'number' && Number.isFinite(msg.lines) && msg.lines >= 0) {
          scrollbackLines = Math.floor(msg.lines);
          // a shorter history drops its oldest lines, and what is held on them
          beforeBufferChange();
          model?.setScrollbackLines(scrollbackLines);
          afterBufferChange();
          offset = Math.min(offset, scrollbackLength());
          repaintAll();
          kick();
        }
        break;
      case 'predictKey':
        if (wiring && typeof msg.data === 'string') {
          applyPrediction(wiring.onPredictKey(msg.data, Number(msg.nowMs)));
          kick();
        }
        break;
      case 'setPredictiveEcho':
        predictiveEcho = msg.on === true;
        wiring?.setEnabled(predictiveEcho);
        if (!predictiveEcho) clearOverlay();
        kick();
        break;
      case 'setEchoHint':
        echoHint = msg.canonicalEcho === true;
        wiring?.setEchoHint(echoHint);
        break;
      case 'focus':
        if ((msg.focused === true) === keyboardHere) break;
        keyboardHere = msg.focused === true;
        // a cursor that gets the keyboard back blinks again from its shown half
        if (keyboardHere) blinkEpoch = host.now();
        kick();
        break;
      case 'background':
        // told again as the page mounts: no change, no frame
        if ((msg.on === true) === backgrounded) break;
        backgrounded = msg.on === true;
        // the cursor stops or starts blinking, from its shown half
        if (!backgrounded) blinkEpoch = host.now();
        kick();
        break;
      case 'recover':
        recover();
        break;
      case 'dispose':
        disposed = true;
        running = false;
        if (frameTimer !== null) host.clearTimer(frameTimer);
        frameTimer = null;
        if (contextRetry !== null) host.clearTimer(contextRetry);
        contextRetry = null;
        if (tilesTimer !== null) host.clearTimer(tilesTimer);
        tilesTimer = null;
        if (searchTimer !== null) host.clearTimer(searchTimer);
        searchTimer = null;
        if (selectionCutTimer !== null) host.clearTimer(selectionCutTimer);
        selectionCutTimer = null;
        drops.reset();
        // Other terminals may share this thread, so the model and surface are let go now.
        queue = null;
        try {
          renderer?.release();
          model?.free();
        } finally {
          model = null;
          wiring = null;
          renderer = null;
          surface = null;
        }
        break;
    }
  }

  function lineTextAt(y: number): string {
    const view = textView();
    if (!view) return '';
    const s = scrollbackLength();
    return rowText(view, s - Math.min(offset, s) + Math.floor(Number(y) || 0));
  }

  const worker: RenderWorker = {
    get faulted() {
      return latch.faulted;
    },
    handle(raw: unknown): void {
      if (!raw || typeof raw !== 'object' || typeof (raw as { type?: unknown }).type !== 'string') return;
      const msg = raw as MainToWorker;
      if (msg.type === 'ping') {
        host.post({ type: 'pong', nonce: msg.nonce });
        return;
      }
      if (msg.type === 'init') {
        try {
          startUp(msg);
        } catch (error) {
          latch.fail('init', error);
        }
        return;
      }
      if (presentHold) {
        presentHold.push(msg);
        return;
      }
      if (latch.faulted && DROPPED_WHEN_FAULTED.has(msg.type)) {
        emptyReply(msg);
        return;
      }
      try {
        dispatch(msg);
      } catch (error) {
        latch.fail(`message:${msg.type}`, error);
      }
    },
  };
  return worker;
}

/** The colours of a theme, as one string to compare. */
function themeKeyOf(t: { bg: unknown; fg: unknown; cursor: unknown; selection?: unknown }, palette: readonly number[] | null): string {
  return JSON.stringify([t.bg, t.fg, t.cursor, t.selection ?? null, palette]);
}
