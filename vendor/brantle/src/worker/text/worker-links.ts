// Links under a cell, found in the text alone: web addresses and the host's own patterns, on the
// clicked row joined with the full rows it continues from and into.
import type { LinkSegment } from '../../protocol';
import { urlMatches } from '../../text/link-patterns';
import { cellOfPos, lastCellOf, padsWideWrap, posOfCell, rowCells, rowReadingMap, wrapsIntoNext, type AbsPoint, type RowTextMap, type TextView } from './worker-text';

/** Rows joined on each side of a clicked row while they continue one another. */
export const MAX_JOIN_ROWS = 8;

export interface JoinedSpan {
  text: string;
  /** Absolute row of the span's first row. */
  firstRow: number;
  /** Text offset of each row of the span, plus the text's length at the end. */
  rowStarts: number[];
  maps: RowTextMap[];
  /** The target cell's position in `text`. */
  target: number;
}

export interface TextMatch {
  text: string;
  start: number;
  /** Exclusive. */
  end: number;
}

/**
 * A row counts as full when its last cell holds something other than a blank; the right half of a
 * wide character holds no text of its own, so there the character itself counts.
 */
function isFull(map: RowTextMap, cols: number): boolean {
  const end = posOfCell(map, cols);
  let from = posOfCell(map, cols - 1);
  if (from === end && cols > 1) from = posOfCell(map, cols - 2);
  const last = map.text.slice(from, end);
  return last !== '' && last !== ' ';
}

/** A cell's position in its row's text; the right half of a wide character stands on the character. */
function positionOfCell(map: RowTextMap, col: number): number {
  const at = posOfCell(map, col);
  return at === posOfCell(map, col + 1) && at > 0 ? at - 1 : at;
}

export function joinedAround(view: TextView, x: number, y: number): JoinedSpan | null {
  const s = view.model.getScrollbackLength();
  const total = s + view.rows;
  const target = s - Math.min(view.offset, s) + Math.floor(y);
  if (target < 0 || target >= total) return null;
  const lo = Math.max(0, target - MAX_JOIN_ROWS);
  const hi = Math.min(total - 1, target + MAX_JOIN_ROWS);
  const maps = new Map<number, RowTextMap>();
  const mapOf = (row: number) => {
    let m = maps.get(row);
    if (!m) {
      m = rowReadingMap(view, row);
      maps.set(row, m);
    }
    return m;
  };
  // a row whose last cell was left empty where a wide character did not fit goes on past that cell
  const padded = (row: number) => row + 1 < total && wrapsIntoNext(view, row) && padsWideWrap(view.cols, rowCells(view, row), rowCells(view, row + 1));
  const joins = (row: number) => isFull(mapOf(row), view.cols) || padded(row);
  let first = target;
  while (first > lo && joins(first - 1)) first--;
  let last = target;
  while (last < hi && joins(last)) last++;
  const spanMaps: RowTextMap[] = [];
  const rowStarts: number[] = [];
  let text = '';
  for (let r = first; r <= last; r++) {
    const m = mapOf(r);
    rowStarts.push(text.length);
    spanMaps.push(m);
    text += r < last && padded(r) ? m.text.slice(0, posOfCell(m, view.cols - 1)) : m.text;
  }
  rowStarts.push(text.length);
  const col = Math.max(0, Math.min(view.cols - 1, Math.floor(x)));
  return { text, firstRow: first, rowStarts, maps: spanMaps, target: rowStarts[target - first] + positionOfCell(spanMaps[target - first], col) };
}

export function urlUnder(span: JoinedSpan): TextMatch | null {
  const m = urlMatches(span.text).find((u) => u.start <= span.target && span.target < u.end);
  return m ? { text: m.url, start: m.start, end: m.end } : null;
}

export function patternUnder(span: JoinedSpan, patterns: readonly RegExp[]): TextMatch | null {
  for (const pattern of patterns) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(span.text); m !== null; m = pattern.exec(span.text)) {
      if (m[0].length === 0) {
        pattern.lastIndex = m.index + 1;
        continue;
      }
      if (m.index > span.target) break;
      if (span.target < m.index + m[0].length) return { text: m[0], start: m.index, end: m.index + m[0].length };
    }
  }
  return null;
}

/** One underline per visible row the match covers, in view cells, end exclusive. */
export function matchSegments(view: TextView, span: JoinedSpan, match: TextMatch): LinkSegment[] {
  const s = view.model.getScrollbackLength();
  const top = s - Math.min(view.offset, s);
  const out: LinkSegment[] = [];
  for (let i = 0; i < span.maps.length; i++) {
    const rowStart = span.rowStarts[i];
    const rowEnd = span.rowStarts[i + 1];
    if (match.end <= rowStart || match.start >= rowEnd) continue;
    const viewRow = span.firstRow + i - top;
    if (viewRow < 0 || viewRow >= view.rows) continue;
    const map = span.maps[i];
    const startX = cellOfPos(map, Math.max(0, match.start - rowStart));
    const endX = Math.min(view.cols, lastCellOf(map, Math.min(rowEnd, match.end) - rowStart) + 1);
    out.push({ y: viewRow, startX, endX });
  }
  return out;
}

/** The cells a match of a span covers, on absolute rows; `end` is its last cell. */
export function matchCells(span: JoinedSpan, match: TextMatch): { start: AbsPoint; end: AbsPoint } | null {
  if (match.end <= match.start) return null;
  const rowOf = (pos: number) => {
    for (let i = 0; i < span.maps.length; i++) if (pos < span.rowStarts[i + 1]) return i;
    return -1;
  };
  const first = rowOf(match.start);
  const last = rowOf(match.end - 1);
  if (first < 0 || last < 0) return null;
  return {
    start: { x: cellOfPos(span.maps[first], match.start - span.rowStarts[first]), y: span.firstRow + first },
    end: { x: lastCellOf(span.maps[last], match.end - span.rowStarts[last]), y: span.firstRow + last },
  };
}

/**
 * A word selection widened to take whole every web address it starts or ends in, so a
 * double-click on an address selects all of it, "=" and "," of its query included. The range
 * itself comes back when no address widens it.
 */
export function widenToUrls(view: TextView, range: { start: AbsPoint; end: AbsPoint }): { start: AbsPoint; end: AbsPoint } {
  const s = view.model.getScrollbackLength();
  const top = s - Math.min(view.offset, s);
  let { start, end } = range;
  for (const p of [range.start, range.end]) {
    const span = joinedAround(view, p.x, p.y - top);
    const url = span ? urlUnder(span) : null;
    const cells = span && url ? matchCells(span, url) : null;
    if (!cells) continue;
    if (cells.start.y < start.y || (cells.start.y === start.y && cells.start.x < start.x)) start = cells.start;
    if (cells.end.y > end.y || (cells.end.y === end.y && cells.end.x > end.x)) end = cells.end;
  }
  return start === range.start && end === range.end ? range : { start, end };
}
