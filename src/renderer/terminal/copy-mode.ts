// Keyboard copy mode in the manner of vi over the xterm widget: a cursor over the whole
// buffer, scrollback included, a selection from an anchor to it, and a yank that copies it.
// The geometry is pure; the controller only reads the buffer and paints the widget's selection.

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

export function selectionRun(anchor: Cursor | null, cursor: Cursor, cols: number): SelectionRun {
  if (!anchor) return { startRow: cursor.row, startColumn: cursor.col, length: 1 };
  const { start, end } = orderedEndpoints(anchor, cursor);
  const length = Math.max(1, (end.row - start.row) * cols + end.col - start.col + 1);
  return { startRow: start.row, startColumn: start.col, length };
}

/** What the controller needs of the emulator widget. */
export interface CopyModeWidget {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: {
    readonly active: {
      readonly baseY: number;
      readonly cursorY: number;
      readonly cursorX: number;
      readonly length: number;
      readonly viewportY: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
  select(column: number, row: number, length: number): void;
  clearSelection(): void;
  scrollLines(amount: number): void;
}

export interface CopyModeOptions {
  writeClipboard(text: string): void;
  onActiveChange(active: boolean): void;
}

export type CopyModeKey = Pick<KeyboardEvent, 'type' | 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>;

const KEY_MOTIONS: Record<string, Motion> = {
  h: 'left',
  ArrowLeft: 'left',
  l: 'right',
  ArrowRight: 'right',
  k: 'up',
  ArrowUp: 'up',
  j: 'down',
  ArrowDown: 'down',
  '0': 'line-start',
  $: 'line-end',
  g: 'buffer-top',
  G: 'buffer-bottom',
  w: 'word-forward',
  b: 'word-back',
};

export class CopyModeController {
  private active = false;
  private cursor: Cursor = { row: 0, col: 0 };
  private anchor: Cursor | null = null;

  constructor(
    private readonly widget: CopyModeWidget,
    private readonly options: CopyModeOptions,
  ) {}

  isActive(): boolean {
    return this.active;
  }

  getCursor(): Cursor {
    return { ...this.cursor };
  }

  enter(): void {
    if (this.active) return;
    this.active = true;
    this.anchor = null;
    const b = this.widget.buffer.active;
    this.cursor = {
      row: Math.min(b.baseY + b.cursorY, Math.max(0, b.length - 1)),
      col: Math.min(b.cursorX, Math.max(0, this.widget.cols - 1)),
    };
    this.paint();
    this.options.onActiveChange(true);
  }

  exit(): void {
    if (!this.active) return;
    this.active = false;
    this.anchor = null;
    this.widget.clearSelection();
    this.options.onActiveChange(false);
  }

  toggle(): void {
    if (this.active) this.exit();
    else this.enter();
  }

  dispose(): void {
    if (this.active) this.exit();
  }

  private rowText(row: number): string {
    return this.widget.buffer.active.getLine(row)?.translateToString(false) ?? '';
  }

  move(motion: Motion): void {
    const b = this.widget.buffer.active;
    this.cursor = applyMotion(this.cursor, motion, { cols: this.widget.cols, bufferLength: b.length }, this.widget.rows, this.rowText(this.cursor.row));
    const top = b.viewportY;
    const bottom = top + this.widget.rows - 1;
    if (this.cursor.row < top) this.widget.scrollLines(this.cursor.row - top);
    else if (this.cursor.row > bottom) this.widget.scrollLines(this.cursor.row - bottom);
    this.paint();
  }

  toggleAnchor(): void {
    this.anchor = this.anchor ? null : { ...this.cursor };
    this.paint();
  }

  private paint(): void {
    const run = selectionRun(this.anchor, this.cursor, this.widget.cols);
    this.widget.select(run.startColumn, run.startRow, run.length);
  }

  /** Read from the buffer, not the widget's selection, which another add-on may have changed. */
  selectedText(): string {
    if (!this.anchor) return this.rowText(this.cursor.row).charAt(this.cursor.col);
    const { start, end } = orderedEndpoints(this.anchor, this.cursor);
    const trim = (s: string) => s.replace(/\s+$/, '');
    if (start.row === end.row) return trim(this.rowText(start.row).slice(start.col, end.col + 1));
    const out = [trim(this.rowText(start.row).slice(start.col))];
    for (let r = start.row + 1; r < end.row; r++) out.push(trim(this.rowText(r)));
    out.push(trim(this.rowText(end.row).slice(0, end.col + 1)));
    return out.join('\n');
  }

  yank(): void {
    const text = this.selectedText();
    if (text.length > 0) this.options.writeClipboard(text);
    this.exit();
  }

  /** True when copy mode took the event; while active every event is taken. */
  handleKey(e: CopyModeKey): boolean {
    if (!this.active) return false;
    if (e.type !== 'keydown') return true;
    if (e.ctrlKey && !e.altKey) {
      if (e.key === 'u' || e.key === 'U') this.move('half-page-up');
      else if (e.key === 'd' || e.key === 'D') this.move('half-page-down');
      return true;
    }
    if (e.altKey || e.metaKey) return true;
    if (e.key === 'Escape' || e.key === 'q') this.exit();
    else if (e.key === 'Enter' || e.key === 'y') this.yank();
    else if (e.key === 'v') this.toggleAnchor();
    else {
      if (Object.hasOwn(KEY_MOTIONS, e.key)) this.move(KEY_MOTIONS[e.key]);
    }
    return true;
  }
}
