// Keyboard copy mode in the manner of vi, for every engine: the cursor motions over row texts,
// the selection geometry and the key rules. Pure; the render worker and the xterm controller
// own the state and the drawing.

export interface Cursor {
  row: number;
  col: number;
}

export type Motion =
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

export interface Bounds {
  cols: number;
  /** Rows of scrollback plus rows of the screen. */
  bufferLength: number;
}

export interface SelectionRun {
  startRow: number;
  startColumn: number;
  length: number;
}

const WORD = /[A-Za-z0-9_]/;
const SPACE = /\s/;

function nextWordStart(text: string, c: number): number {
  const n = text.length;
  if (c >= n) return c;
  let i = c;
  if (WORD.test(text[i])) while (i < n && WORD.test(text[i])) i++;
  else i++;
  while (i < n && SPACE.test(text[i])) i++;
  return i < n ? i : Math.max(0, n - 1);
}

function previousWordStart(text: string, c: number): number {
  let i = c - 1;
  while (i > 0 && SPACE.test(text[i] ?? ' ')) i--;
  if (i <= 0) return 0;
  while (i > 0 && WORD.test(text[i - 1])) i--;
  return i;
}

function lastNonBlank(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (!SPACE.test(text[i])) return i;
  return 0;
}

/**
 * A row as motions read it: one position per column. An empty cell, and the cell a wide
 * character spills into, read as a space; a cell holding more than one UTF-16 unit (a character
 * beyond the Basic Multilingual Plane, a grapheme cluster) reads as U+FFFD, neither word nor blank.
 */
export function columnText(cols: number, charsAt: (col: number) => string): string {
  let out = '';
  for (let x = 0; x < cols; x++) {
    const ch = charsAt(x);
    out += ch.length === 0 ? ' ' : ch.length === 1 ? ch : '\ufffd';
  }
  return out;
}

/**
 * The cursor after one motion. `lineText` is the cursor's row untrimmed, one position per
 * column across the whole grid (`columnText`), so "word-forward" out of a row's last word lands on its last column.
 */
export function applyMotion(cursor: Cursor, motion: Motion, bounds: Bounds, rows: number, lineText = ''): Cursor {
  const maxRow = Math.max(0, bounds.bufferLength - 1);
  const maxCol = Math.max(0, bounds.cols - 1);
  const half = Math.max(1, Math.floor(rows / 2));
  let { row, col } = cursor;
  switch (motion) {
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
      col = lastNonBlank(lineText);
      break;
    case 'buffer-top':
      row = 0;
      col = 0;
      break;
    case 'buffer-bottom':
      row = maxRow;
      col = 0;
      break;
    case 'half-page-up':
      row -= half;
      break;
    case 'half-page-down':
      row += half;
      break;
    case 'word-forward':
      col = nextWordStart(lineText, col);
      break;
    case 'word-back':
      col = previousWordStart(lineText, col);
      break;
  }
  return { row: Math.min(maxRow, Math.max(0, row)), col: Math.min(maxCol, Math.max(0, col)) };
}

export function orderedEndpoints(a: Cursor, b: Cursor): { start: Cursor; end: Cursor } {
  const aFirst = a.row < b.row || (a.row === b.row && a.col <= b.col);
  return aFirst ? { start: a, end: b } : { start: b, end: a };
}

/**
 * The cursor and anchor after `dropped` lines left the top of the buffer (Infinity: all of them),
 * as a full history drops its oldest lines: both move up with their lines. One whose line went
 * starts the oldest line left, so that a range keeps what is left of it; with nothing left of the
 * range, or of the cursor's line without an anchor, the anchor goes and the cursor starts the buffer.
 */
export function followDroppedLines(cursor: Cursor, anchor: Cursor | null, dropped: number): { cursor: Cursor; anchor: Cursor | null } {
  if (!(dropped > 0)) return { cursor, anchor };
  const up = (c: Cursor): Cursor | null => (c.row - dropped < 0 ? null : { row: c.row - dropped, col: c.col });
  const top: Cursor = { row: 0, col: 0 };
  if (!anchor) return { cursor: up(cursor) ?? top, anchor: null };
  const { end } = orderedEndpoints(anchor, cursor);
  if (!up(end)) return { cursor: top, anchor: null };
  return { cursor: up(cursor) ?? top, anchor: up(anchor) ?? top };
}

/** One linear run of cells wrapping at `cols`; without an anchor, the cell under the cursor. */
export function selectionRun(anchor: Cursor | null, cursor: Cursor, cols: number): SelectionRun {
  if (!anchor) return { startRow: cursor.row, startColumn: cursor.col, length: 1 };
  const { start, end } = orderedEndpoints(anchor, cursor);
  const length = Math.max(1, (end.row - start.row) * cols + end.col - start.col + 1);
  return { startRow: start.row, startColumn: start.col, length };
}

/** The scroll offset back from the live bottom that keeps `row` on screen, `s` rows of scrollback. */
export function offsetKeepingInView(row: number, offset: number, s: number, rows: number): number {
  const top = s - offset;
  let next = offset;
  if (row < top) next = s - row;
  else if (row > top + rows - 1) next = s + rows - 1 - row;
  return Math.max(0, Math.min(s, next));
}

// ---- keys -------------------------------------------------------------------------------------

export type CopyAction = { kind: 'move'; move: Motion } | { kind: 'leave' } | { kind: 'yank' } | { kind: 'anchor' } | { kind: 'none' };

const NONE: CopyAction = { kind: 'none' };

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

/** What a key does in copy mode; `ctrl` is Ctrl held without Alt. Unbound keys do nothing. */
export function copyModeAction(key: string, ctrl: boolean): CopyAction {
  if (ctrl) {
    if (key === 'u' || key === 'U') return { kind: 'move', move: 'half-page-up' };
    if (key === 'd' || key === 'D') return { kind: 'move', move: 'half-page-down' };
    return NONE;
  }
  return Object.hasOwn(PLAIN_KEYS, key) ? PLAIN_KEYS[key] : NONE;
}

/** The fields of a page's KeyboardEvent that copy mode reads, written out so the worker can share this file. */
export interface CopyModeKeyEvent {
  type: string;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * A key event while copy mode is active. Every event is the mode's, whatever it does: key-ups,
 * keys held with Alt or Meta (without Ctrl) and unbound keys do nothing and still never reach
 * the session.
 */
export function copyModeKeyAction(e: CopyModeKeyEvent): CopyAction {
  if (e.type !== 'keydown') return NONE;
  const ctrl = e.ctrlKey && !e.altKey;
  if (!ctrl && (e.altKey || e.metaKey)) return NONE;
  return copyModeAction(e.key, ctrl);
}
