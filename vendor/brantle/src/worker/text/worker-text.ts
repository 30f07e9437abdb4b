// The text side of the worker: rows as text, the visible rows, and the text of a range. Rows
// are absolute: 0 is the oldest scrollback line, S the first row of the active screen.
import { columnText } from '../../text/copy-mode';
import type { VtCell, VtModel } from '../model/vt-model';

export interface TextView {
  model: VtModel;
  cols: number;
  rows: number;
  /** Rows the view is scrolled back from the live bottom. */
  offset: number;
}

export interface AbsPoint {
  x: number;
  /** Absolute row. */
  y: number;
}

function cellChar(cell: VtCell | undefined): string {
  const cp = cell?.codepoint ?? 0;
  if (cp === 0) return ' ';
  if (cell?.text) return cell.text;
  try {
    return String.fromCodePoint(cp);
  } catch {
    return ' ';
  }
}

/** The cells of an absolute row, or null outside the buffer or when the model cannot give it. */
export function rowCells(view: TextView, abs: number): readonly VtCell[] | null {
  return rowReader(view)(abs);
}

/**
 * Reads many rows of one view: the model decodes every cell of the screen for each viewport
 * read, so the screen is read once for all of its rows asked for, not once per row.
 */
export function rowReader(view: TextView): (abs: number) => readonly VtCell[] | null {
  const s = view.model.getScrollbackLength();
  let screen: readonly VtCell[] | null = null;
  return (abs) => {
    if (abs < 0 || abs >= s + view.rows) return null;
    if (abs < s) return view.model.getScrollbackLine(abs);
    screen ??= view.model.getViewport();
    const at = (abs - s) * view.cols;
    return screen.slice(at, at + view.cols);
  };
}

/** One text position per column: the cell's character or a space; nothing trimmed. */
export function rowText(view: TextView, abs: number): string {
  return rowTextMap(view, abs).text;
}

/** A row as copy-mode motions read it: one position per column. */
export function rowColumnText(view: TextView, abs: number): string {
  const cells = rowCells(view, abs);
  return columnText(view.cols, (x) => (cells ? cellChar(cells[x]) : ' '));
}

/**
 * A row's text with the way back from text positions to cells. A character beyond the Basic
 * Multilingual Plane takes two positions for its one cell, so positions and cells part there.
 */
export interface RowTextMap {
  text: string;
  /** Text position of each cell, plus the text's length at index cols; null when they are equal. */
  posOfCell: Int32Array | null;
}

export function rowTextMap(view: TextView, abs: number): RowTextMap {
  return textMapOf(view, abs, false);
}

/**
 * A row's text as it reads: the right half of a wide character holds no position of its own (it
 * starts where the next cell does), so words, queries and addresses of wide characters read whole.
 */
export function rowReadingMap(view: TextView, abs: number): RowTextMap {
  return textMapOf(view, abs, true);
}

function textMapOf(view: TextView, abs: number, skipSpacers: boolean): RowTextMap {
  const cells = rowCells(view, abs);
  let text = '';
  let posOfCell: Int32Array | null = null;
  for (let x = 0; x < view.cols; x++) {
    const spacer = skipSpacers && x > 0 && cells !== null && cells[x]?.width === 0 && cells[x - 1]?.width === 2;
    const ch = spacer ? '' : cells ? cellChar(cells[x]) : ' ';
    if (ch.length !== 1 && !posOfCell) {
      posOfCell = new Int32Array(view.cols + 1);
      for (let i = 0; i <= x; i++) posOfCell[i] = i;
    }
    if (posOfCell) posOfCell[x] = text.length;
    text += ch;
  }
  if (posOfCell) posOfCell[view.cols] = text.length;
  return { text, posOfCell };
}

export function posOfCell(map: RowTextMap, col: number): number {
  return map.posOfCell ? map.posOfCell[Math.max(0, Math.min(map.posOfCell.length - 1, col))] : col;
}

/** The last cell of the text from `start` to `end` (exclusive): a wide character's right half when it ends there. */
export function lastCellOf(map: RowTextMap, end: number): number {
  return Math.max(cellOfPos(map, end - 1), cellOfPos(map, end) - 1);
}

/** The cell a text position falls in (a position past the end gives the cell count). */
export function cellOfPos(map: RowTextMap, pos: number): number {
  const table = map.posOfCell;
  if (!table) return pos;
  let lo = 0;
  let hi = table.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (table[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * A row's characters, the cell after a wide character skipped: also where the range starts on
 * it, since the selection drawn there begins at the next character, not with a space.
 */
function rowChars(cells: readonly VtCell[] | null, from: number, to: number): string {
  let out = '';
  if (!cells) return out;
  const start = from > 0 && cells[from]?.width === 0 && cells[from - 1]?.width === 2 ? from + 1 : from;
  for (let x = start; x <= to && x < cells.length; x++) {
    const cell = cells[x];
    out += cellChar(cell);
    if (cell?.width === 2) x++;
  }
  return out;
}

export function visibleLines(view: TextView): string[] {
  const s = view.model.getScrollbackLength();
  const top = s - Math.min(view.offset, s);
  const lines: string[] = [];
  const row = rowReader(view);
  for (let v = 0; v < view.rows; v++) lines.push(rowChars(row(top + v), 0, view.cols - 1).replace(/\s+$/, ''));
  return lines;
}

/**
 * The visible rows as the lines written to them: a row the terminal wrapped onto the next is
 * joined with it, its last cells kept (a blank where the text broke is part of the text), so a
 * text that wrapped reads whole. A first row that goes on from one above the view starts a line
 * of its own, and a last row that goes on below it ends one.
 */
export function visibleWrittenLines(view: TextView): string[] {
  const s = view.model.getScrollbackLength();
  const top = s - Math.min(view.offset, s);
  const lines: string[] = [];
  const row = rowReader(view);
  let joined = false;
  let cells = row(top);
  for (let v = 0; v < view.rows; v++) {
    const next = v + 1 < view.rows ? row(top + v + 1) : null;
    const wraps = v + 1 < view.rows && wrapsIntoNext(view, top + v, cells);
    let text = rowChars(cells, 0, view.cols - 1);
    if (!wraps) text = text.replace(/\s+$/, '');
    else if (padsWideWrap(view.cols, cells, next)) text = text.slice(0, -1);
    if (joined) lines[lines.length - 1] += text;
    else lines.push(text);
    joined = wraps;
    cells = next;
  }
  return lines;
}

/**
 * Whether absolute row `abs` is soft-wrapped into the next one. A history row asks the model's own
 * mark; only a model without one is left to guess from the row's last cell, which takes a line
 * that merely fills the row for a wrap and a wrap whose last cell is a space for a line end.
 */
export function wrapsIntoNext(view: TextView, abs: number, cells: readonly VtCell[] | null = rowCells(view, abs)): boolean {
  const s = view.model.getScrollbackLength();
  if (abs >= s) return view.model.isRowWrapped(abs - s);
  if (view.model.isScrollbackLineWrapped) return view.model.isScrollbackLineWrapped(abs);
  const last = cells?.[view.cols - 1]?.codepoint ?? 0;
  return last !== 0 && last !== 32;
}

/**
 * Whether the last cell of a row that wraps is the empty cell left where a wide character did not
 * fit and went on to the next row: it holds nothing of the text.
 */
export function padsWideWrap(cols: number, cells: readonly VtCell[] | null, next: readonly VtCell[] | null): boolean {
  return cols > 1 && (cells?.[cols - 1]?.codepoint ?? 0) === 0 && next?.[0]?.width === 2;
}

/**
 * A column off the right half of a wide character, where a cursor moving by columns would stand
 * on nothing of its own: on to the next character when moving right, else back to the character.
 */
export function offWideSpacer(cells: readonly VtCell[] | null, col: number, cols: number, forward: boolean): number {
  if (!cells || col <= 0 || cells[col]?.width !== 0 || cells[col - 1]?.width !== 2) return col;
  return forward && col + 1 < cols ? col + 1 : col - 1;
}

/** The text from start to end, both included, rows joined where they wrap. */
export function rangeText(view: TextView, start: AbsPoint, end: AbsPoint): string {
  const s = view.model.getScrollbackLength();
  const total = s + view.rows;
  let out = '';
  const row = rowReader(view);
  for (let y = Math.max(0, start.y); y <= end.y && y < total; y++) {
    const cells = row(y);
    const from = y === start.y ? start.x : 0;
    const to = y === end.y ? end.x : view.cols - 1;
    const joined = y < end.y && wrapsIntoNext(view, y, cells);
    const padded = joined && to === view.cols - 1 && padsWideWrap(view.cols, cells, row(y + 1));
    const text = rowChars(cells, from, padded ? to - 1 : to);
    if (joined) out += text;
    else out += text.replace(/\s+$/, '') + (y < end.y ? '\n' : '');
  }
  return out;
}

export function orderPoints(a: AbsPoint, b: AbsPoint): [AbsPoint, AbsPoint] {
  return a.y < b.y || (a.y === b.y && a.x <= b.x) ? [a, b] : [b, a];
}

/**
 * The end of a selection that stays when a Shift+click at `p` grows it: the one farther from `p`
 * in reading order (rows of `cols` cells), so the nearer end is the one that moves to `p`.
 */
export function extendFixedPoint(selection: { start: AbsPoint; end: AbsPoint }, p: AbsPoint, cols: number): AbsPoint {
  const at = (q: AbsPoint) => q.y * cols + q.x;
  return Math.abs(at(p) - at(selection.start)) >= Math.abs(at(selection.end) - at(p)) ? selection.start : selection.end;
}

/** A range of absolute rows clipped to the view, in viewport rows; null when none of it shows. */
export function clipToView(view: TextView, start: AbsPoint, end: AbsPoint): { start: { x: number; y: number }; end: { x: number; y: number } } | null {
  const s = view.model.getScrollbackLength();
  const top = s - Math.min(view.offset, s);
  let sy = start.y - top;
  let ey = end.y - top;
  if (ey < 0 || sy > view.rows - 1) return null;
  let sx = start.x;
  let ex = end.x;
  if (sy < 0) {
    sy = 0;
    sx = 0;
  }
  if (ey > view.rows - 1) {
    ey = view.rows - 1;
    ex = view.cols - 1;
  }
  return { start: { x: sx, y: sy }, end: { x: ex, y: ey } };
}

export interface BufferText {
  lines: string[];
  wrapped: boolean[];
  screenTop: number;
}

/** The newest `maxRows` rows as text, trailing blanks trimmed, with which rows continue the one above. */
export function bufferText(view: TextView, maxRows: number): BufferText {
  const s = view.model.getScrollbackLength();
  const total = s + view.rows;
  const from = Math.max(0, total - Math.max(1, maxRows));
  const lines: string[] = [];
  const wrapped: boolean[] = [];
  const row = rowReader(view);
  let above: readonly VtCell[] | null = from > 0 ? row(from - 1) : null;
  for (let y = from; y < total; y++) {
    const cells = row(y);
    wrapped.push(y > 0 && wrapsIntoNext(view, y - 1, above));
    lines.push(rowChars(cells, 0, view.cols - 1).replace(/\s+$/, ''));
    above = cells;
  }
  return { lines, wrapped, screenTop: s - from };
}
