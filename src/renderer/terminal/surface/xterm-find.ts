// Find on the "xterm" engine without holding the window. The widget's buffer lives on the window's
// thread, so a search of it in one go holds the window for as long as the search takes: half a
// second and more for a query with tens of thousands of matches in a long line. Here the buffer
// is read in slices of a few milliseconds, the window having its turn between them; a new query
// drops the slices of the old one. Each logical line (its wrapped rows joined) is matched once, by
// the rules every find in the app matches by; every match is counted, and the ones near the shown
// rows are marked with the widget's decorations, again as the view scrolls.
import type { IBufferCell, IBufferLine, IDecoration, IDisposable, IMarker, Terminal } from '@xterm/xterm';
import { compileSearchQuery, matchesInText, type SearchQuery } from 'brantle/text';
import type { Disposable, SearchOptions, SearchProvider } from '../engine/types';

/** How the search takes its turns on the window's thread; the returned functions drop the task. */
export interface FindSlices {
  now(): number;
  /** Runs `task` as soon as the window has had its turn. */
  soon(task: () => void): () => void;
  after(ms: number, task: () => void): () => void;
  dispose(): void;
}

/** Work done in one turn before the window gets the thread back: half a frame. */
export const SLICE_MS = 8;
/** Output settles this long before the matches are collected again. */
export const REFRESH_MS = 200;
/** How often a count still growing is told. */
const PROGRESS_MS = 100;

/** Turns taken through a message channel: no clamping of nested timers, input and frames come first. */
export function windowSlices(): FindSlices {
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return {
    now: () => performance.now(),
    soon(task) {
      let live = true;
      queue.push(() => {
        if (live) task();
      });
      channel.port2.postMessage(0);
      return () => {
        live = false;
      };
    },
    after(ms, task) {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
    dispose() {
      queue.length = 0;
      channel.port1.close();
    },
  };
}

/** A match: where it starts (the row as it was when its collection began) and how many cells it covers. */
export interface FoundMatch {
  row: number;
  col: number;
  size: number;
}

const PLAIN_ROW = /^[\x20-\x7e]*$/;

/**
 * One row's text as the widget gives it, and the column of each of its code units (with the
 * column after its last character at the text's length); null where unit i stands in column i.
 */
function readRow(line: IBufferLine, trimRight: boolean, width: number, cell: { current?: IBufferCell }): { text: string; cols: Int32Array | null } {
  const text = line.translateToString(trimRight);
  if (PLAIN_ROW.test(text)) return { text, cols: null };
  const cols = new Int32Array(text.length + 1);
  let unit = 0;
  for (let x = 0; x < width && unit < text.length; x++) {
    const c = line.getCell(x, cell.current);
    if (!c) break;
    cell.current = c;
    const w = c.getWidth();
    if (w === 0) continue;
    const n = c.getChars().length || 1;
    for (let k = 0; k < n && unit < text.length; k++) cols[unit++] = x;
  }
  // the column after the last character: the row's width, or where a trimmed row's text ends
  let end = width;
  if (trimRight) {
    const lastCol = text.length > 0 ? cols[text.length - 1] : -1;
    const c = lastCol >= 0 ? line.getCell(lastCol, cell.current) : undefined;
    end = lastCol + Math.max(1, c?.getWidth() ?? 1);
  }
  cols[text.length] = end;
  return { text, cols };
}

/** The rows of one logical line read so far. */
interface LineRead {
  start: number;
  texts: string[];
  cols: Array<Int32Array | null>;
  /** Where each row's text starts in the joined text. */
  offsets: number[];
  length: number;
}

/** The column that code unit `i` of a row stands in. */
const colOf = (cols: Int32Array | null, i: number): number => (cols ? cols[i] : i);

/**
 * The matches of one query over the buffer, collected row by row in slices from the top. Rows are
 * counted as they were when it began; `shift` tells how many rows were dropped off the top since.
 */
export class FindCollection {
  readonly matches: FoundMatch[] = [];
  done = false;
  private next = 0;
  private line: LineRead | null = null;
  private readonly cell: { current?: IBufferCell } = {};
  private readonly anchorStart: number;

  constructor(
    private readonly term: Terminal,
    readonly query: SearchQuery,
    private readonly pattern: RegExp | null,
    private readonly anchor: IMarker,
  ) {
    this.anchorStart = anchor.line;
  }

  /** Rows dropped off the top of the buffer since the collection began. */
  shift(): number {
    return this.anchorStart - this.anchor.line;
  }

  /** False once the rows it counts from are gone (the buffer was cleared or switched). */
  valid(): boolean {
    return !this.anchor.isDisposed && this.anchor.line >= 0;
  }

  dispose(): void {
    this.anchor.dispose();
  }

  /** Every match that starts in a row before this one is known. */
  knownBefore(): number {
    if (this.done) return Number.POSITIVE_INFINITY;
    return this.line ? this.line.start : this.next;
  }

  /** Reads rows until `deadline` (by `now`) or the end of the buffer; true when done. */
  step(now: () => number, deadline: number): boolean {
    const buffer = this.term.buffer.active;
    const width = this.term.cols;
    let rows = 0;
    while (!this.done) {
      const shift = this.shift();
      const y = this.next - shift;
      const row = y >= 0 && y < buffer.length ? buffer.getLine(y) : undefined;
      if (!row) {
        this.endLine();
        this.done = true;
        break;
      }
      if (!row.isWrapped || !this.line) {
        this.endLine();
        this.line = { start: this.next, texts: [], cols: [], offsets: [], length: 0 };
      }
      const last = !buffer.getLine(y + 1)?.isWrapped;
      const read = readRow(row, last, width, this.cell);
      const line = this.line;
      line.offsets.push(line.length);
      line.texts.push(read.text);
      line.cols.push(read.cols);
      line.length += read.text.length;
      this.next++;
      if (last) this.endLine();
      if ((++rows & 31) === 0 && now() >= deadline) break;
    }
    return this.done;
  }

  private endLine(): void {
    const line = this.line;
    this.line = null;
    if (!line || line.length === 0) return;
    const text = line.texts.length === 1 ? line.texts[0] : line.texts.join('');
    const width = this.term.cols;
    let r = 0;
    for (const [s, e] of matchesInText(text, this.query, this.pattern)) {
      if (e <= s) continue;
      while (r + 1 < line.offsets.length && line.offsets[r + 1] <= s) r++;
      let r2 = r;
      while (r2 + 1 < line.offsets.length && line.offsets[r2 + 1] <= e - 1) r2++;
      const col = colOf(line.cols[r], s - line.offsets[r]);
      const endCol = colOf(line.cols[r2], e - line.offsets[r2]);
      const size = (r2 - r) * width + endCol - col;
      if (size > 0) this.matches.push({ row: line.start + r, col, size });
    }
  }
}

/** Where a step searches from: a cell in a collection's rows, the match there counted or not. */
interface StepOrigin {
  row: number;
  col: number;
  inclusive: boolean;
}

interface PendingStep {
  dir: 1 | -1;
  /** null: from the buffer's edge (its top going forward, its end going back). */
  origin: StepOrigin | null;
  /** Steps asked for since, forward less backward. */
  extra: number;
}

const before = (m: FoundMatch, row: number, col: number) => m.row < row || (m.row === row && m.col < col);

/** The index of the first match at or after (row, col). */
function firstAtOrAfter(matches: readonly FoundMatch[], row: number, col: number): number {
  let lo = 0;
  let hi = matches.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(matches[mid], row, col)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Where a pending step lands in a collection: a match's index, -1 when there is no match at all,
 * or null while the rows that decide it are still to be read.
 */
export function resolveStep(c: Pick<FindCollection, 'matches' | 'done' | 'knownBefore'>, step: Pick<PendingStep, 'dir' | 'origin'>): number | null {
  const { matches } = c;
  const o = step.origin;
  if (step.dir > 0) {
    if (o) {
      let i = firstAtOrAfter(matches, o.row, o.col);
      if (!o.inclusive && i < matches.length && matches[i].row === o.row && matches[i].col === o.col) i++;
      if (i < matches.length) return i;
    }
    if (!c.done) return o ? null : matches.length > 0 ? 0 : null;
    return matches.length > 0 ? 0 : -1;
  }
  if (o) {
    // every line that starts at or above the origin's row is read: what lies before it is known
    if (!(c.knownBefore() > o.row)) return null;
    const i = firstAtOrAfter(matches, o.row, o.col);
    if (o.inclusive && i < matches.length && matches[i].row === o.row && matches[i].col === o.col) return i;
    if (i > 0) return i - 1;
  }
  if (!c.done) return null;
  return matches.length > 0 ? matches.length - 1 : -1;
}

type Colours = NonNullable<SearchOptions['decorations']>;

/** The selection a step left, held by a marker so that rows dropped off the top do not matter. */
interface LeftSelection {
  marker: IMarker;
  x: number;
  rows: number;
  endX: number;
}

/**
 * The marks of the matches near the shown rows: a screen above and below them, drawn again when
 * the view leaves that stretch. Matches that touch on a row share one mark.
 */
class FindMarks {
  private marks: Array<{ decoration: IDecoration | undefined; marker: IMarker }> = [];
  private active: Array<{ decoration: IDecoration | undefined; marker: IMarker }> = [];
  private from = 0;
  private to = -1;
  /** How many of the collection's matches the marks took into account. */
  private seen = 0;
  private source: FindCollection | null = null;
  private activeIndex = -1;

  constructor(private readonly term: Terminal) {}

  /** Marks `source`'s matches near the view and its match `active` as the active one. */
  sync(source: FindCollection | null, colours: Colours | null, active: number): void {
    if (!source || !colours || !source.valid()) {
      this.clear();
      return;
    }
    const buffer = this.term.buffer.active;
    const shift = source.shift();
    const top = buffer.viewportY + shift;
    const rows = this.term.rows;
    if (source !== this.source || top < this.from || top + rows > this.to + 1) {
      this.clearMatches();
      this.source = source;
      this.from = Math.max(0, top - rows);
      this.to = top + 2 * rows - 1;
      this.seen = this.firstTouching(source.matches);
    }
    if (this.seen < source.matches.length) {
      this.draw(source.matches, this.seen, colours.matchBackground, this.marks);
      this.seen = source.matches.length;
    }
    if (active !== this.activeIndex || this.active.length === 0) {
      this.clearActive();
      this.activeIndex = active;
      if (active >= 0 && active < source.matches.length) this.draw(source.matches, active, colours.activeMatchBackground, this.active, active + 1);
    }
  }

  /** The first match that may reach into the marked rows: only the one before the first inside can. */
  private firstTouching(matches: readonly FoundMatch[]): number {
    const i = firstAtOrAfter(matches, this.from, 0);
    return i > 0 ? i - 1 : 0;
  }

  private draw(matches: readonly FoundMatch[], from: number, colour: string, into: FindMarks['marks'], to = matches.length): void {
    const source = this.source;
    if (!source) return;
    const width = this.term.cols;
    const shift = source.shift();
    const buffer = this.term.buffer.active;
    const cursorRow = buffer.baseY + buffer.cursorY;
    let run: { row: number; x: number; width: number } | null = null;
    const flush = () => {
      if (!run) return;
      const y = run.row - shift;
      const marker = this.term.registerMarker(y - cursorRow);
      const decoration = this.term.registerDecoration({ marker, x: run.x, width: run.width, backgroundColor: colour });
      into.push({ marker, decoration });
      run = null;
    };
    for (let i = from; i < to; i++) {
      const m = matches[i];
      if (m.row > this.to) break;
      let row = m.row;
      let x = m.col;
      let left = m.size;
      while (left > 0) {
        const n = Math.min(width - x, left);
        if (row >= this.from && row <= this.to) {
          if (run && run.row === row && run.x + run.width === x) run.width += n;
          else {
            flush();
            run = { row, x, width: n };
          }
        }
        left -= n;
        row++;
        x = 0;
        if (row > this.to) break;
      }
    }
    flush();
  }

  private clearMatches(): void {
    for (const m of this.marks) {
      m.decoration?.dispose();
      m.marker.dispose();
    }
    this.marks = [];
    this.source = null;
    this.seen = 0;
    this.clearActive();
  }

  private clearActive(): void {
    for (const m of this.active) {
      m.decoration?.dispose();
      m.marker.dispose();
    }
    this.active = [];
    this.activeIndex = -1;
  }

  clear(): void {
    this.clearMatches();
    this.from = 0;
    this.to = -1;
  }
}

/**
 * The find bar's search provider on the "xterm" engine. `found` hears where each step's match
 * starts (copy mode moves its cursor there).
 */
export class XtermFind implements SearchProvider, Disposable {
  private query: SearchQuery | null = null;
  private key: string | null = null;
  private colours: Colours | null = null;
  /** The newest collection: steps land in it. */
  private current: FindCollection | null = null;
  /** The collection whose matches are marked: the one before while output is searched again. */
  private shown: FindCollection | null = null;
  private active = -1;
  /** The active match among the marked ones while output is searched again. */
  private shownActive = -1;
  /** The active match to find again in a collection made after output. */
  private carry: { row: number; col: number } | null = null;
  private pending: PendingStep | null = null;
  private left: LeftSelection | null = null;
  private cancelSlice: (() => void) | null = null;
  private cancelRefresh: (() => void) | null = null;
  private lastProgress = 0;
  private readonly listeners = new Set<(e: { resultIndex: number; resultCount: number }) => void>();
  private readonly marks: FindMarks;
  private readonly wiring: IDisposable[] = [];
  private settledWaiters: Array<() => void> = [];

  constructor(
    private readonly term: Terminal,
    private readonly slices: FindSlices = windowSlices(),
    private readonly found?: (row: number, col: number) => void,
    /** While true the selection is not find's to take off (copy mode shows its cursor with it). */
    private readonly keepsSelection?: () => boolean,
  ) {
    this.marks = new FindMarks(term);
    const again = () => this.refreshSoon();
    this.wiring.push(term.onWriteParsed(again), term.onResize(again), term.buffer.onBufferChange(() => this.otherScreen()));
    const follow = () => this.syncMarks();
    this.wiring.push(term.onScroll(follow), term.onRender(follow));
  }

  findNext(query: string, options?: SearchOptions): boolean {
    return this.search(query, options, 1);
  }

  findPrevious(query: string, options?: SearchOptions): boolean {
    return this.search(query, options, -1);
  }

  onDidChangeResults(listener: (e: { resultIndex: number; resultCount: number }) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  clearDecorations(): void {
    // the active match is shown as the selection: it goes with the marks, unless the user has
    // chosen another since or copy mode's cursor stands there
    if (this.key && this.selectionIsLeft() && !this.keepsSelection?.()) this.term.clearSelection();
    this.reset();
  }

  private reset(): void {
    this.stop();
    this.marks.clear();
    this.query = null;
    this.key = null;
    this.active = -1;
    this.carry = null;
    this.pending = null;
    this.dropLeft();
    this.settle();
  }

  /** Resolves once no collection runs and no step waits. */
  whenSettled(): Promise<void> {
    if (!this.cancelSlice && !this.pending) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  dispose(): void {
    // the widget goes too: its selection is left as it is
    this.reset();
    for (const d of this.wiring) d.dispose();
    this.wiring.length = 0;
    this.listeners.clear();
    this.slices.dispose();
  }

  private search(text: string, options: SearchOptions | undefined, dir: 1 | -1): boolean {
    if (!text) {
      this.clearDecorations();
      this.term.clearSelection();
      return false;
    }
    const query: SearchQuery = { query: text, caseSensitive: !!options?.caseSensitive, regex: !!options?.regex, wholeWord: !!options?.wholeWord };
    const key = JSON.stringify(query);
    this.colours = options?.decorations ?? null;
    const sel = this.term.getSelectionPosition();
    if (key !== this.key || !this.current) {
      // a new query: a match where the selection starts stays, so typing on keeps the place
      this.query = query;
      this.key = key;
      this.active = -1;
      this.carry = null;
      this.dropLeft();
      this.marks.clear();
      this.cancelRefresh?.();
      this.cancelRefresh = null;
      this.begin(false);
      this.pending = { dir, origin: sel ? { row: sel.start.y, col: sel.start.x, inclusive: true } : null, extra: 0 };
    } else if (this.pending) {
      this.pending.extra += dir;
    } else {
      const shift = this.current.shift();
      const at = this.active >= 0 ? this.current.matches[this.active] : undefined;
      if (at && this.selectionIsLeft()) this.pending = { dir, origin: { row: at.row, col: at.col, inclusive: false }, extra: 0 };
      else if (sel) {
        const from = dir > 0 ? sel.end : sel.start;
        this.pending = { dir, origin: { row: from.y + shift, col: from.x, inclusive: dir > 0 }, extra: 0 };
      } else this.pending = { dir, origin: null, extra: 0 };
    }
    this.advance();
    return true;
  }

  /** Starts a collection of the current query; `refresh` keeps the marks there are until it is done. */
  private begin(refresh: boolean): void {
    this.stopSlices();
    const query = this.query;
    if (!query) return;
    const anchor = this.term.registerMarker(0);
    const collection = new FindCollection(this.term, query, compileSearchQuery(query), anchor);
    const old = this.current;
    if (old && old !== this.shown) old.dispose();
    this.current = collection;
    if (!refresh) {
      if (this.shown) this.shown.dispose();
      this.shown = collection;
    }
    this.lastProgress = this.slices.now();
    this.schedule();
  }

  private schedule(): void {
    this.cancelSlice = this.slices.soon(() => {
      this.cancelSlice = null;
      this.slice();
    });
  }

  private slice(): void {
    const c = this.current;
    if (!c) return;
    if (!c.valid()) {
      this.begin(this.shown !== c);
      return;
    }
    const start = this.slices.now();
    c.step(() => this.slices.now(), start + SLICE_MS);
    this.advance();
    if (!c.done) this.schedule();
  }

  /** Lands what can land now: the carried active match, the pending step, the marks and the count. */
  private advance(): void {
    const c = this.current;
    if (!c) return;
    if (this.carry && this.active < 0) {
      const i = firstAtOrAfter(c.matches, this.carry.row, this.carry.col);
      const m = c.matches[i];
      if (m && m.row === this.carry.row && m.col === this.carry.col) {
        this.active = i;
        this.carry = null;
      } else if (c.knownBefore() > this.carry.row) this.carry = null;
    }
    let told = false;
    while (this.pending) {
      const target = resolveStep(c, this.pending);
      if (target === null) break;
      const { extra } = this.pending;
      this.pending = null;
      if (target < 0) {
        this.active = -1;
        this.term.clearSelection();
        this.dropLeft();
        break;
      }
      this.select(target);
      told = true;
      if (extra !== 0) {
        const m = c.matches[target];
        const dir = extra > 0 ? 1 : -1;
        this.pending = { dir, origin: { row: m.row, col: m.col, inclusive: false }, extra: extra - dir };
      }
    }
    if (c.done && this.shown !== c) {
      if (this.shown) this.shown.dispose();
      this.shown = c;
    }
    this.syncMarks();
    const now = this.slices.now();
    if (c.done || told || now - this.lastProgress >= PROGRESS_MS) {
      this.lastProgress = now;
      // a count still growing is told only once a match is active: "0/0" would read as none found
      if (c.done || this.active >= 0) this.tell();
    }
    if (c.done && !this.pending) this.settle();
  }

  private syncMarks(): void {
    this.marks.sync(this.shown, this.colours, this.shown === this.current ? this.active : this.shownActive);
  }

  private select(index: number): void {
    const c = this.current;
    if (!c) return;
    const m = c.matches[index];
    const row = m.row - c.shift();
    this.active = index;
    this.term.select(m.col, row, m.size);
    const buffer = this.term.buffer.active;
    if (row >= buffer.viewportY + this.term.rows || row < buffer.viewportY) {
      this.term.scrollLines(row - buffer.viewportY - Math.floor(this.term.rows / 2));
    }
    this.found?.(row, m.col);
    this.recordLeft();
  }

  private recordLeft(): void {
    this.dropLeft();
    const sel = this.term.getSelectionPosition();
    if (!sel) return;
    const buffer = this.term.buffer.active;
    const marker = this.term.registerMarker(sel.start.y - (buffer.baseY + buffer.cursorY));
    this.left = { marker, x: sel.start.x, rows: sel.end.y - sel.start.y, endX: sel.end.x };
  }

  /** The selection is the one the last step left: the next step goes on from its match. */
  private selectionIsLeft(): boolean {
    const left = this.left;
    const sel = this.term.getSelectionPosition();
    if (!left || !sel || left.marker.isDisposed) return false;
    return sel.start.y === left.marker.line && sel.start.x === left.x && sel.end.y - sel.start.y === left.rows && sel.end.x === left.endX;
  }

  private dropLeft(): void {
    this.left?.marker.dispose();
    this.left = null;
  }

  private tell(): void {
    const c = this.current;
    const event = { resultIndex: this.active, resultCount: c ? c.matches.length : 0 };
    for (const l of [...this.listeners]) l(event);
  }

  /** Output, a resize or the other screen: the matches are collected again once it settles. */
  private refreshSoon(): void {
    if (!this.key) return;
    this.cancelRefresh?.();
    this.cancelRefresh = this.slices.after(REFRESH_MS, () => {
      this.cancelRefresh = null;
      this.refresh();
    });
  }

  /**
   * A program took the alternate screen or gave it back: the rows counted so far belong to the
   * other one, so its marks go at once and the screen shown now is searched from the top.
   */
  private otherScreen(): void {
    if (!this.key) return;
    this.cancelRefresh?.();
    this.cancelRefresh = null;
    this.marks.clear();
    this.stop();
    this.active = -1;
    this.carry = null;
    this.dropLeft();
    if (this.pending) this.pending.origin = null;
    this.begin(false);
  }

  private refresh(): void {
    const c = this.current;
    if (!c || !this.key) return;
    // carry the active match, and a step still waiting, over to the new collection's rows
    const shift = c.valid() ? c.shift() : 0;
    const at = this.active >= 0 ? c.matches[this.active] : undefined;
    this.carry = at ? { row: at.row - shift, col: at.col } : null;
    if (this.pending?.origin) this.pending.origin = { ...this.pending.origin, row: this.pending.origin.row - shift };
    this.shownActive = this.shown === c ? this.active : this.shownActive;
    this.active = -1;
    this.begin(true);
  }

  private stopSlices(): void {
    this.cancelSlice?.();
    this.cancelSlice = null;
  }

  private stop(): void {
    this.stopSlices();
    this.cancelRefresh?.();
    this.cancelRefresh = null;
    if (this.current) this.current.dispose();
    if (this.shown && this.shown !== this.current) this.shown.dispose();
    this.current = null;
    this.shown = null;
  }

  private settle(): void {
    if (this.cancelSlice || this.pending) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const w of waiters) w();
  }
}
