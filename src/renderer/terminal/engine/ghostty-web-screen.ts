// Reading the text of a "ghostty-web" terminal from its parser's cells. The component's own
// selection text puts a blank after every wide character, breaks soft-wrapped lines in two and
// keeps the empty rows below the last output; these readers give the text as it was printed.

/** One cell as the parser hands it out. */
export interface GhosttyWebCell {
  readonly codepoint: number;
  /** 2 for a wide character, 0 for the cell a wide character covers to its right. */
  readonly width: number;
  /** More than 0 when the cell holds a cluster of several code points. */
  readonly grapheme_len: number;
}

/** What the readers use of the parser's screen: rows of the screen, and history above them. */
export interface GhosttyWebScreen {
  getScrollbackLength(): number;
  getScrollbackLine(offset: number): readonly GhosttyWebCell[] | null;
  getLine(row: number): readonly GhosttyWebCell[] | null;
  /** The screen row continues the row above it (it was soft-wrapped). */
  isRowWrapped?(row: number): boolean;
  getGraphemeString?(row: number, col: number): string;
  getScrollbackGraphemeString?(offset: number, col: number): string;
}

/** A row in whole-buffer numbering: the history's rows first, oldest at 0, then the screen's. */
interface Row {
  readonly cells: readonly GhosttyWebCell[];
  readonly wrapped: boolean;
  cluster(col: number): string;
}

function rowAt(screen: GhosttyWebScreen, absolute: number): Row | null {
  const history = screen.getScrollbackLength();
  if (absolute < 0) return null;
  if (absolute < history) {
    const cells = screen.getScrollbackLine(absolute);
    return cells ? { cells, wrapped: false, cluster: (col) => screen.getScrollbackGraphemeString?.(absolute, col) ?? '' } : null;
  }
  const row = absolute - history;
  const cells = screen.getLine(row);
  return cells ? { cells, wrapped: screen.isRowWrapped?.(row) ?? false, cluster: (col) => screen.getGraphemeString?.(row, col) ?? '' } : null;
}

/** The text of cells `from` to `to` (inclusive) of a row, blanks kept; a wide character counts once. */
export function cellsText(cells: readonly GhosttyWebCell[], cluster: (col: number) => string, from = 0, to = cells.length - 1): string {
  let text = '';
  for (let col = Math.max(0, from); col <= Math.min(to, cells.length - 1); col++) {
    const cell = cells[col];
    if (!cell || cell.width === 0) continue;
    if (cell.codepoint === 0) text += ' ';
    else if (cell.grapheme_len > 0) text += cluster(col).trim() || String.fromCodePoint(cell.codepoint);
    else if (cell.codepoint > 0x10ffff || (cell.codepoint >= 0xd800 && cell.codepoint <= 0xdfff)) text += '\ufffd';
    else text += String.fromCodePoint(cell.codepoint);
  }
  return text;
}

/**
 * The visible screen, top to bottom, one text per row with its blanks kept, as the other engines
 * read theirs. `scrolledBack` is how many rows the view is scrolled up into the history.
 */
export function visibleRows(screen: GhosttyWebScreen, rows: number, scrolledBack: number): string[] {
  const top = screen.getScrollbackLength() - Math.max(0, scrolledBack);
  const out: string[] = [];
  for (let i = 0; i < rows; i++) {
    const row = rowAt(screen, top + i);
    out.push(row ? cellsText(row.cells, row.cluster) : '');
  }
  return out;
}

/** A selection from one cell to another, both included, rows in whole-buffer numbering. */
export interface CellRange {
  readonly start: { readonly col: number; readonly row: number };
  readonly end: { readonly col: number; readonly row: number };
}

/**
 * The text of a selection: each row without its trailing blanks, rows joined by line breaks
 * except where a row only continues the one above, and no empty rows at the end.
 */
export function rangeText(screen: GhosttyWebScreen, range: CellRange): string {
  let { start, end } = range;
  if (start.row > end.row || (start.row === end.row && start.col > end.col)) [start, end] = [end, start];
  let text = '';
  for (let r = start.row; r <= end.row; r++) {
    const row = rowAt(screen, r);
    if (!row) continue;
    const piece = cellsText(row.cells, row.cluster, r === start.row ? start.col : 0, r === end.row ? end.col : row.cells.length - 1);
    const next = r < end.row ? rowAt(screen, r + 1) : null;
    if (next?.wrapped) text += piece;
    else text += piece.trimEnd() + (r < end.row ? '\n' : '');
  }
  return text.replace(/\n+$/, '');
}
