// Selection by word and by line: what a double-click or a triple-click takes around a cell, and
// how a drag that began with one grows. Rows are absolute; a row may continue into the next one
// where it is soft-wrapped, so words and lines run across those row ends.
import type { SelectUnit } from '../../protocol';
import type { VtCell } from '../model/vt-model';
import { orderPoints, padsWideWrap, rowReader, wrapsIntoNext, type AbsPoint, type TextView } from './worker-text';

/** The rows a unit selection reads. */
export interface UnitRows {
  readonly cols: number;
  /** Rows 0 to length − 1 exist. */
  readonly length: number;
  /** The cells of a row, or null when it cannot be read. */
  cells(row: number): readonly VtCell[] | null;
  /** Whether `row` is soft-wrapped into `row + 1`. */
  wraps(row: number): boolean;
}

export interface CellRange {
  start: AbsPoint;
  end: AbsPoint;
}

/**
 * Characters that end a word besides blanks: quotes, brackets, commas, semicolons, pipes and "=",
 * with the typographic quotes and the punctuation of Chinese and Japanese text (its commas, full
 * stops, colons, question marks and corner brackets), which runs on with no blank between words.
 * Everything else that prints belongs to words, so a path, a URL, foo_bar-baz, a.b.c or
 * file.ts:12 is one word.
 */
const SEPARATORS: ReadonlySet<number> = new Set(
  [...'"\'`()[]{}<>,;|=', ...'“”‘’«»‹›', ...'、。〈〉《》「」『』【】〔〕〖〗〘〙〚〛', ...'！（），：；？［］｛｝｟｠｡｢｣､'].map((c) => c.codePointAt(0) as number),
);

function isBlank(cp: number): boolean {
  if (cp <= 32 || cp === 127) return true;
  return cp === 0xa0 || cp === 0x3000 || (cp >= 0x2000 && cp <= 0x200a) || cp === 0x2028 || cp === 0x2029 || cp === 0x202f || cp === 0x205f;
}

/** Whether a character is part of a word. Box-drawing lines and block elements (pane borders, tables) are not. */
export function isWordChar(cp: number): boolean {
  if (isBlank(cp) || SEPARATORS.has(cp)) return false;
  return !(cp >= 0x2500 && cp <= 0x259f);
}

function cellAt(rows: UnitRows, p: AbsPoint): VtCell | undefined {
  return rows.cells(p.y)?.[p.x];
}

/** The cell a character starts in: the spacer after a wide character belongs to it. */
function charStart(rows: UnitRows, p: AbsPoint): AbsPoint {
  if (p.x > 0 && cellAt(rows, p)?.width === 0 && cellAt(rows, { x: p.x - 1, y: p.y })?.width === 2) return { x: p.x - 1, y: p.y };
  return p;
}

/** The last cell a character covers: a wide character's spacer. */
function charEnd(rows: UnitRows, p: AbsPoint): AbsPoint {
  return cellAt(rows, p)?.width === 2 && p.x + 1 < rows.cols ? { x: p.x + 1, y: p.y } : p;
}

function codepointAt(rows: UnitRows, p: AbsPoint): number {
  return cellAt(rows, p)?.codepoint ?? 0;
}

function continues(rows: UnitRows, y: number): boolean {
  return y >= 0 && y + 1 < rows.length && rows.wraps(y);
}

/** Whether row `y` goes on into the next one past an empty last cell, where a wide character did not fit. */
function padded(rows: UnitRows, y: number): boolean {
  return continues(rows, y) && padsWideWrap(rows.cols, rows.cells(y), rows.cells(y + 1));
}

/** The next character in reading order within the logical line, or null at its end. */
function nextChar(rows: UnitRows, p: AbsPoint): AbsPoint | null {
  const x = charEnd(rows, p).x + 1;
  if (x < rows.cols && !(x === rows.cols - 1 && padded(rows, p.y))) return { x, y: p.y };
  return continues(rows, p.y) ? { x: 0, y: p.y + 1 } : null;
}

/** The previous character within the logical line, or null at its start. */
function prevChar(rows: UnitRows, p: AbsPoint): AbsPoint | null {
  if (p.x > 0) return charStart(rows, { x: p.x - 1, y: p.y });
  if (!continues(rows, p.y - 1)) return null;
  return charStart(rows, { x: rows.cols - (padded(rows, p.y - 1) ? 2 : 1), y: p.y - 1 });
}

function inRows(rows: UnitRows, p: AbsPoint): boolean {
  return Number.isInteger(p.x) && Number.isInteger(p.y) && p.x >= 0 && p.x < rows.cols && p.y >= 0 && p.y < rows.length;
}

/**
 * The word around a cell: the run of word characters that holds it, across soft-wrapped row
 * ends; `end` is the word's last cell (a wide character's spacer included). Null on a blank or a
 * separator, and outside the rows.
 */
export function wordBounds(rows: UnitRows, at: AbsPoint): CellRange | null {
  if (!inRows(rows, at)) return null;
  const p = charStart(rows, at);
  if (!isWordChar(codepointAt(rows, p))) return null;
  let start = p;
  for (let q = prevChar(rows, p); q && isWordChar(codepointAt(rows, q)); q = prevChar(rows, q)) start = q;
  let end = p;
  for (let q = nextChar(rows, p); q && isWordChar(codepointAt(rows, q)); q = nextChar(rows, q)) end = q;
  return { start, end: charEnd(rows, end) };
}

/**
 * The logical line around a row (rows joined by soft wraps): `start` is its first cell, `end` its
 * last character that is not blank, null for a blank line. `last` is the line's last row.
 */
export function lineBounds(rows: UnitRows, row: number): { start: AbsPoint; end: AbsPoint | null; last: number } | null {
  if (!Number.isInteger(row) || row < 0 || row >= rows.length) return null;
  let first = row;
  while (first > 0 && rows.wraps(first - 1)) first--;
  let last = row;
  while (last + 1 < rows.length && rows.wraps(last)) last++;
  for (let y = last; y >= first; y--) {
    const cells = rows.cells(y);
    if (!cells) continue;
    for (let x = Math.min(rows.cols, cells.length) - 1; x >= 0; x--) {
      if (!isBlank(cells[x]?.codepoint ?? 0)) return { start: { x: 0, y: first }, end: charEnd(rows, { x, y }), last };
    }
  }
  return { start: { x: 0, y: first }, end: null, last };
}

/**
 * The selection from `a` to `b` taken by `unit`: from the start of the word (or line) at the
 * earlier point to the end of the one at the later point. A point on no word keeps its own cell;
 * a single point on no word, or on a blank line, selects nothing.
 */
export function unitSelection(rows: UnitRows, a: AbsPoint, b: AbsPoint, unit: SelectUnit): CellRange | null {
  const [first, last] = orderPoints(a, b);
  if (!inRows(rows, first) || !inRows(rows, last)) return null;
  if (unit === 'word') {
    const head = wordBounds(rows, first);
    const tail = first.x === last.x && first.y === last.y ? head : wordBounds(rows, last);
    if (!head && !tail && first.x === last.x && first.y === last.y) return null;
    return { start: head?.start ?? charStart(rows, first), end: tail?.end ?? charEnd(rows, last) };
  }
  const head = lineBounds(rows, first.y);
  const tail = lineBounds(rows, last.y);
  if (!head || !tail) return null;
  if (tail.end) return { start: head.start, end: tail.end };
  // A drag that ends on a blank line takes it whole, as an empty last line.
  return head.start.y === tail.start.y ? null : { start: head.start, end: tail.start };
}

/**
 * The rows of a view as unit selection reads them: scrollback and screen, with the model's wraps.
 * Each row is read once; the reader is for one selection step, while the model stands still.
 */
export function viewUnitRows(view: TextView): UnitRows {
  const length = view.model.getScrollbackLength() + view.rows;
  const read = rowReader(view);
  const seen = new Map<number, readonly VtCell[] | null>();
  const cells = (row: number) => {
    if (!seen.has(row)) seen.set(row, read(row));
    return seen.get(row) ?? null;
  };
  return {
    cols: view.cols,
    length,
    cells,
    wraps: (row) => row >= 0 && row + 1 < length && wrapsIntoNext(view, row, cells(row)),
  };
}
