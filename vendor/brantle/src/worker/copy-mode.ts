// Keyboard copy mode: a cursor that walks the whole history by vi-like keys and copies a range.
// Pure over row texts; the worker owns the state and the drawing.

export type CopyMove =
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'line-start'
  | 'line-end'
  | 'buffer-top'
  | 'buffer-bottom'
  | 'half-page-up'
  | 'half-page-down'
  | 'word-forward'
  | 'word-back';

export type CopyAction = { kind: 'move'; move: CopyMove } | { kind: 'leave' } | { kind: 'yank' } | { kind: 'anchor' } | { kind: 'none' };

const PLAIN_KEYS: Record<string, CopyAction> = {
  Escape: { kind: 'leave' },
  q: { kind: 'leave' },
  Enter: { kind: 'yank' },
  y: { kind: 'yank' },
  v: { kind: 'anchor' },
  h: { kind: 'move', move: 'left' },
  ArrowLeft: { kind: 'move', move: 'left' },
  l: { kind: 'move', move: 'right' },
  ArrowRight: { kind: 'move', move: 'right' },
  k: { kind: 'move', move: 'up' },
  ArrowUp: { kind: 'move', move: 'up' },
  j: { kind: 'move', move: 'down' },
  ArrowDown: { kind: 'move', move: 'down' },
  '0': { kind: 'move', move: 'line-start' },
  $: { kind: 'move', move: 'line-end' },
  g: { kind: 'move', move: 'buffer-top' },
  G: { kind: 'move', move: 'buffer-bottom' },
  w: { kind: 'move', move: 'word-forward' },
  b: { kind: 'move', move: 'word-back' },
};

/**
 * With Ctrl held, the plain table is never consulted, so Ctrl+v gives `none` rather than dropping
 * an anchor.
 */
export function copyModeAction(key: string, ctrl: boolean): CopyAction {
  if (ctrl) {
    if (key === 'u' || key === 'U') return { kind: 'move', move: 'half-page-up' };
    if (key === 'd' || key === 'D') return { kind: 'move', move: 'half-page-down' };
    return { kind: 'none' };
  }
  // The own-property test matters because `key` can be any string: a plain lookup of "constructor"
  // would find a function inherited from Object.prototype instead of an action.
  return Object.prototype.hasOwnProperty.call(PLAIN_KEYS, key) ? PLAIN_KEYS[key] : { kind: 'none' };
}

export interface CopyCursor {
  row: number;
  col: number;
}

export interface MoveContext {
  /** Buffer length: scrollback plus screen rows. */
  length: number;
  rows: number;
  cols: number;
  rowText(row: number): string;
}

const isWord = (ch: string) => /[A-Za-z0-9_]/.test(ch);
const isSpace = (ch: string) => /\s/.test(ch);

/**
 * Skips the run of word characters under the cursor, or a single other character, then the blanks
 * after it: in "foo  bar", column 0 goes to 3 and then 5. With no further word it rests on the
 * last character, and a column already past the text is returned unchanged.
 */
function wordForward(text: string, col: number): number {
  if (col >= text.length) return col;
  let i = col;
  if (isWord(text[i])) while (i < text.length && isWord(text[i])) i++;
  else i++;
  while (i < text.length && isSpace(text[i])) i++;
  return i >= text.length ? Math.max(0, text.length - 1) : i;
}

function wordBack(text: string, col: number): number {
  let i = col - 1;
  // The cursor may stand beyond the end of the text, so a missing character counts as a blank to
  // walk back over. In "foo bar", column 6 stops at 4, the start of its own word, and column 4
  // goes on to 0.
  while (i > 0 && isSpace(text[i] ?? ' ')) i--;
  if (i <= 0) return 0;
  while (i > 0 && isWord(text[i - 1] ?? '')) i--;
  return Math.max(0, i);
}

export function moveCopyCursor(c: CopyCursor, move: CopyMove, ctx: MoveContext): CopyCursor {
  let { row, col } = c;
  // At least one row, so the half-page moves still work on a one-row screen.
  const half = Math.max(1, Math.floor(ctx.rows / 2));
  switch (move) {
    case 'left':
      col -= 1;
      break;
    case 'right':
      col += 1;
      break;
    case 'up':
      row -= 1;
      break;
    case 'down':
      row += 1;
      break;
    case 'line-start':
      col = 0;
      break;
    case 'line-end':
      // Trailing blanks are cut first, so this lands on the last visible character; a blank row
      // gives column 0.
      col = Math.max(0, ctx.rowText(row).replace(/\s+$/, '').length - 1);
      break;
    case 'buffer-top':
      row = 0;
      col = 0;
      break;
    case 'buffer-bottom':
      row = ctx.length - 1;
      col = 0;
      break;
    case 'half-page-up':
      row -= half;
      break;
    case 'half-page-down':
      row += half;
      break;
    case 'word-forward':
      // The blanks that pad a row to the grid's width are not a word to step onto.
      col = wordForward(ctx.rowText(row).replace(/\s+$/, ''), col);
      break;
    case 'word-back':
      col = wordBack(ctx.rowText(row), col);
      break;
  }
  // The cases above may step outside the buffer; this clamp brings them back, so `left` at column
  // 0 stays put instead of wrapping to the row above.
  return { row: Math.max(0, Math.min(ctx.length - 1, row)), col: Math.max(0, Math.min(ctx.cols - 1, col)) };
}

/** The scroll offset that keeps `row` on screen, given the scrollback length `s`. */
export function offsetKeepingInView(row: number, offset: number, s: number, rows: number): number {
  // The offset counts rows scrolled up from the bottom. With s = 100, rows = 24 and offset 50,
  // rows 50 to 73 show: row 40 gives offset 60 and becomes the top row, row 80 gives 43 and
  // becomes the bottom one, and row 60 leaves the offset alone.
  const top = s - offset;
  let next = offset;
  if (row < top) next = s - row;
  else if (row > top + rows - 1) next = s + rows - 1 - row;
  return Math.max(0, Math.min(s, next));
}
