// Find over the whole history: the match list of one query, walked cyclically and brought up to
// date after output changed the buffer, keeping the current match. Rows are absolute (0 = the
// oldest scrollback line); columns are cells. History rows do not change once scrolled off the
// screen, so after output only the rows from the old screen down are searched again: the rows
// dropped off the top of a full history take their matches with them and move the rest up, and
// a history cleared or reflowed is searched whole.
import type { HistoryMark } from '../model/vt-model';
import { compileSearchQuery, matchesInText, type SearchQuery } from '../../text/text-search';
import { cellOfPos, lastCellOf, rowReadingMap, rowText, wrapsIntoNext, type TextView } from './worker-text';

export { MAX_REGEX_QUERY, matchesInText, type SearchQuery } from '../../text/text-search';

export interface SearchMatch {
  row: number;
  col: number;
  /** In cells. */
  length: number;
}

export type SearchDir = 'next' | 'prev';

/**
 * A row's text without the blank cells after its last character: nothing was written there, so
 * neither a blank in a query nor a pattern's end anchor meets them. A loop, since a pattern
 * anchored at the end tries again at every blank of a long run before text.
 */
function withoutBlankEnd(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 32) end--;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * A pattern runs over at most this many characters of a line at a time. A line that wraps over
 * many rows (a minified file printed whole) is taken in pieces, so a pattern that tries the rest
 * of the line from every place ("a.*b") takes time in step with the line, not with its square.
 */
export const PATTERN_PIECE = 4096;
/**
 * Each piece is read with this much of the line around it, so a match near its edges, a word
 * boundary or an anchor there reads as in the whole line; a match that runs on past that is cut.
 */
const PIECE_CONTEXT = 256;

function lineMatches(text: string, q: SearchQuery, pattern: RegExp | null): Array<[number, number]> {
  if (!pattern || text.length <= PATTERN_PIECE + PIECE_CONTEXT) return matchesInText(text, q, pattern);
  const out: Array<[number, number]> = [];
  let at = 0;
  while (at < text.length) {
    const from = Math.max(0, at - PIECE_CONTEXT);
    const to = Math.min(text.length, at + PATTERN_PIECE + PIECE_CONTEXT);
    const last = to === text.length;
    let next = at + PATTERN_PIECE;
    for (const [s, e] of matchesInText(text.slice(from, to), q, pattern, at - from)) {
      const [start, end] = [from + s, from + e];
      if (!last && start >= next) break;
      // one that reaches the cut may only end there because the line was cut
      if (!last && end === to) continue;
      out.push([start, end]);
      next = Math.max(next, end);
    }
    if (last) break;
    at = next;
  }
  return out;
}

/** The first row of the line `row` is on: a row that another wraps into belongs to that one's line. */
export function lineStartOf(view: TextView, row: number): number {
  let start = row;
  while (start > 0 && wrapsIntoNext(view, start - 1)) start--;
  return start;
}

/**
 * The matches from `fromRow` down to the last screen row, `fromRow` the first row of a line. A
 * line that wraps is searched whole, so a match may run on into the rows it wraps into: its
 * length then counts the cells to its end as if the rows stood side by side.
 */
export function collectMatches(view: TextView, q: SearchQuery, fromRow = 0): SearchMatch[] {
  const matches: SearchMatch[] = [];
  if (q.query.length === 0) return matches;
  const pattern = compileSearchQuery(q);
  const total = view.model.getScrollbackLength() + view.rows;
  let row = fromRow;
  while (row < total) {
    const maps = [rowReadingMap(view, row)];
    while (row + maps.length < total && wrapsIntoNext(view, row + maps.length - 1)) maps.push(rowReadingMap(view, row + maps.length));
    const starts: number[] = [];
    let length = 0;
    for (const map of maps) {
      starts.push(length);
      length += map.text.length;
    }
    const text = maps.length === 1 ? maps[0].text : maps.map((map) => map.text).join('');
    // the row of the line a text position falls in: the last whose text starts at or before it
    const rowOf = (pos: number): number => {
      let lo = 0;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= pos) lo = mid;
        else hi = mid - 1;
      }
      return lo;
    };
    for (const [s, e] of lineMatches(withoutBlankEnd(text), q, pattern)) {
      const first = rowOf(s);
      const last = rowOf(e - 1);
      const col = cellOfPos(maps[first], s - starts[first]);
      const end = last * view.cols + lastCellOf(maps[last], e - starts[last]);
      matches.push({ row: row + first, col, length: Math.max(1, end - (first * view.cols + col) + 1) });
    }
    row += maps.length;
  }
  return matches;
}

function sameQuery(a: SearchQuery, b: SearchQuery): boolean {
  return a.query === b.query && a.caseSensitive === b.caseSensitive && a.regex === b.regex && a.wholeWord === b.wholeWord;
}

export interface SearchStep {
  match: SearchMatch | null;
  /** 1-based; 0 when there is no match. */
  index: number;
  count: number;
}

/** Where `cur` stands in a list built again: its own entry, else the last match before it (-1 for none). */
function indexAfterRebuild(matches: readonly SearchMatch[], cur: SearchMatch): number {
  let before = -1;
  for (let i = 0; i < matches.length; i++) {
    const m = matches[i];
    if (m.row === cur.row && m.col === cur.col) return i;
    if (m.row > cur.row || (m.row === cur.row && m.col > cur.col)) break;
    before = i;
  }
  return before;
}

/** The history as a match list saw it: its length, the width, its first and last rows' text and a mark on the last. */
interface SeenHistory {
  scrollback: number;
  cols: number;
  first: string;
  last: string;
  mark: HistoryMark | null;
  /** The marked line's index when the list was built. */
  markedAt: number;
}

const NOTHING_SEEN: SeenHistory = { scrollback: 0, cols: 0, first: '', last: '', mark: null, markedAt: -1 };

function historyOf(view: TextView): SeenHistory {
  const scrollback = view.model.getScrollbackLength();
  if (scrollback === 0) return { ...NOTHING_SEEN, cols: view.cols };
  const mark = view.model.markHistoryEnd?.() ?? null;
  return { scrollback, cols: view.cols, first: rowText(view, 0), last: rowText(view, scrollback - 1), mark, markedAt: mark ? mark.line : -1 };
}

/** What of the history a list saw still holds what it saw: `kept` rows, now `dropped` rows higher up. */
interface KeptHistory {
  kept: number;
  /** Rows dropped off the top since; null when that is not known. */
  dropped: number | null;
}

/**
 * How many history rows still hold what the list saw, so their matches stand, and how far they
 * moved up. With a mark on the last row seen, the rows dropped above it are known, so a history
 * trimmed at its limit keeps what stayed; without one, all that was seen while the history only
 * grew with its ends in place. Nothing is kept after a clear or a reflow.
 */
function keptHistory(view: TextView, seen: SeenHistory): KeptHistory {
  if (seen.scrollback === 0 || view.cols !== seen.cols) return { kept: 0, dropped: null };
  const scrollback = view.model.getScrollbackLength();
  if (seen.mark) {
    const line = seen.mark.line;
    const dropped = line < 0 ? null : seen.markedAt - line;
    // a dropped mark: at least all the history seen went, as when the history is erased
    if (dropped === null) return { kept: 0, dropped: seen.scrollback };
    if (dropped < 0) return { kept: 0, dropped: null };
    const kept = seen.scrollback - dropped;
    if (scrollback < kept || rowText(view, kept - 1) !== seen.last) return { kept: 0, dropped: null };
    return { kept, dropped };
  }
  if (scrollback < seen.scrollback) return { kept: 0, dropped: null };
  return rowText(view, 0) === seen.first && rowText(view, seen.scrollback - 1) === seen.last ? { kept: seen.scrollback, dropped: 0 } : { kept: 0, dropped: null };
}

export class SearchState {
  private last: SearchQuery = { query: '', caseSensitive: false, regex: false, wholeWord: false };
  private matches: SearchMatch[] = [];
  private index = -1;
  /** Output changed the buffer since the list was built. */
  private stale = false;
  /** The history as the list last saw it. */
  private seen: SeenHistory = NOTHING_SEEN;

  /** A query is being searched: output should bring its list up to date. */
  get active(): boolean {
    return this.last.query.length > 0;
  }

  /** Output changed the buffer; the list is built again on the next step or refresh. */
  bufferChanged(): void {
    if (this.active) this.stale = true;
  }

  /** One step; the match list is built again when the query or a flag changed, or after output. */
  step(view: TextView, q: SearchQuery, dir: SearchDir): SearchStep {
    if (!sameQuery(q, this.last)) {
      this.last = { ...q };
      this.matches = collectMatches(view, q);
      this.index = -1;
      this.stale = false;
      this.see(view);
    } else if (this.stale) this.rebuild(view);
    const count = this.matches.length;
    if (count === 0) {
      this.index = -1;
      return { match: null, index: 0, count: 0 };
    }
    if (this.index === -1) this.index = dir === 'prev' ? count - 1 : 0;
    else this.index = dir === 'prev' ? (this.index - 1 + count) % count : (this.index + 1) % count;
    return { match: this.matches[this.index], index: this.index + 1, count };
  }

  /** The current match, as the list last saw it; null when there is none. */
  get current(): SearchMatch | null {
    return this.index >= 0 ? (this.matches[this.index] ?? null) : null;
  }

  /**
   * A new width wrapped the lines anew: the current match now starts at `at`, or its line went
   * (null), and the list is built again on the next step or refresh, where it is found anew.
   */
  rewrapped(at: { row: number; col: number } | null): void {
    if (!this.active) return;
    this.stale = true;
    const old = this.current;
    // a row above the buffer: the rebuild puts the oldest match left in its place
    if (old) this.matches[this.index] = at ? { ...old, row: at.row, col: at.col } : { ...old, row: -1 };
  }

  /** The list built again after output, without stepping; null when nothing was to be done. */
  refresh(view: TextView): SearchStep | null {
    if (!this.stale || !this.active) return null;
    this.rebuild(view);
    const match = this.index >= 0 ? (this.matches[this.index] ?? null) : null;
    return { match, index: match ? this.index + 1 : 0, count: this.matches.length };
  }

  private rebuild(view: TextView): void {
    const old = this.index >= 0 ? this.matches[this.index] : undefined;
    const { kept, dropped } = keptHistory(view, this.seen);
    // rows dropped off the top move every row below them up; when that is not known, rows stay put
    const shift = dropped ?? 0;
    const up = (m: SearchMatch): SearchMatch => (shift === 0 ? m : { ...m, row: m.row - shift });
    // the line the newest row seen is on may go on into rows written since: it is searched anew
    const from = kept === 0 ? 0 : lineStartOf(view, kept);
    this.matches = from === 0 ? collectMatches(view, this.last) : [...this.matches.filter((m) => m.row >= shift && m.row < shift + from).map(up), ...collectMatches(view, this.last, from)];
    if (!old) this.index = -1;
    // the current match went with its row: the oldest match left takes its place
    else if (old.row < shift) this.index = this.matches.length > 0 ? 0 : -1;
    else this.index = indexAfterRebuild(this.matches, up(old));
    this.stale = false;
    this.see(view);
  }

  private see(view: TextView): void {
    this.seen.mark?.dispose();
    this.seen = historyOf(view);
  }

  clear(): void {
    this.last = { query: '', caseSensitive: false, regex: false, wholeWord: false };
    this.matches = [];
    this.index = -1;
    this.stale = false;
    this.seen.mark?.dispose();
    this.seen = NOTHING_SEEN;
  }
}
