// Keyboard copy mode over the xterm widget: a cursor over the whole buffer, scrollback included,
// a selection from an anchor to it, and a yank that copies it. The motions, the selection
// geometry and the key rules are brantle's, the same the default engine's worker runs; this
// controller only reads the widget's buffer and paints its selection.
import { placeLetter } from 'brantle';
import { applyMotion, columnText, copyModeKeyAction, followDroppedLines, orderedEndpoints, selectionRun, type CopyModeKeyEvent, type Cursor, type Motion } from 'brantle/text';

export { applyMotion, orderedEndpoints, selectionRun, type Cursor, type Motion };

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
      getLine(y: number): { readonly isWrapped: boolean; translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string; getCell(x: number): { getChars(): string } | undefined } | undefined;
    };
  };
  select(column: number, row: number, length: number): void;
  clearSelection(): void;
  scrollLines(amount: number): void;
  /** A mark on a line of the normal screen's buffer, `cursorYOffset` rows from the cursor's; none on the alternate screen. */
  registerMarker?(cursorYOffset?: number): LineMarker | undefined;
}

/** A line followed as the lines above it are dropped off the top of a full history. */
export interface LineMarker {
  readonly line: number;
  readonly isDisposed: boolean;
  dispose(): void;
}

export interface CopyModeOptions {
  writeClipboard(text: string): void;
  onActiveChange(active: boolean): void;
}

/** A key event as copy mode reads it; `code` is the physical key, when known. */
export type CopyModeKey = CopyModeKeyEvent & { readonly code?: string };

export class CopyModeController {
  private active = false;
  private cursor: Cursor = { row: 0, col: 0 };
  private anchor: Cursor | null = null;
  /** A mark on the buffer's newest line, which counts the lines output drops off the top meanwhile. */
  private mark: LineMarker | null = null;
  private markedAt = -1;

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
    this.placeMark();
    this.paint();
    this.options.onActiveChange(true);
  }

  exit(): void {
    if (!this.active) return;
    this.active = false;
    this.anchor = null;
    this.mark?.dispose();
    this.mark = null;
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

  private placeMark(): void {
    this.mark?.dispose();
    const b = this.widget.buffer.active;
    this.mark = this.widget.registerMarker?.(b.length - 1 - (b.baseY + b.cursorY)) ?? null;
    this.markedAt = this.mark ? this.mark.line : -1;
  }

  /**
   * The cursor and anchor move up with their lines as output drops lines off the top of a full
   * history; the newest line is the last to go, so a mark gone with it means every line went.
   */
  private follow(): void {
    const mark = this.mark;
    if (!mark) return;
    const dropped = mark.isDisposed ? Number.POSITIVE_INFINITY : this.markedAt - mark.line;
    this.placeMark();
    if (!(dropped > 0)) return;
    const next = followDroppedLines(this.cursor, this.anchor, dropped);
    this.cursor = next.cursor;
    this.anchor = next.anchor;
  }

  /** Columns `from` to `to` (exclusive) of a row, untrimmed. */
  private rowText(row: number, from = 0, to = this.widget.cols): string {
    return this.widget.buffer.active.getLine(row)?.translateToString(false, from, to) ?? '';
  }

  private motionText(row: number): string {
    const line = this.widget.buffer.active.getLine(row);
    return columnText(this.widget.cols, (x) => line?.getCell(x)?.getChars() ?? '');
  }

  move(motion: Motion): void {
    this.follow();
    const b = this.widget.buffer.active;
    this.cursor = applyMotion(this.cursor, motion, { cols: this.widget.cols, bufferLength: b.length }, this.widget.rows, this.motionText(this.cursor.row));
    const top = b.viewportY;
    const bottom = top + this.widget.rows - 1;
    if (this.cursor.row < top) this.widget.scrollLines(this.cursor.row - top);
    else if (this.cursor.row > bottom) this.widget.scrollLines(this.cursor.row - bottom);
    this.paint();
  }

  /**
   * Puts the cursor on a buffer cell (a find match: find is how the cursor gets to the text
   * wanted); an anchor stays, so its range grows to the cell. Nothing while inactive.
   */
  moveTo(row: number, col: number): void {
    if (!this.active) return;
    this.follow();
    const b = this.widget.buffer.active;
    this.cursor = { row: Math.max(0, Math.min(row, b.length - 1)), col: Math.max(0, Math.min(col, this.widget.cols - 1)) };
    this.paint();
  }

  toggleAnchor(): void {
    this.follow();
    this.anchor = this.anchor ? null : { ...this.cursor };
    this.paint();
  }

  private paint(): void {
    const run = selectionRun(this.anchor, this.cursor, this.widget.cols);
    this.widget.select(run.startColumn, run.startRow, run.length);
  }

  /**
   * Read from the buffer, not the widget's selection, which another add-on may have changed. A
   * row the terminal wrapped into the next goes on into it as one line, its blanks kept (a long
   * command copied from the history pastes as one line); every other row ends with its trailing
   * blanks dropped and a line break.
   */
  selectedText(): string {
    this.follow();
    if (!this.anchor) return this.rowText(this.cursor.row, this.cursor.col, this.cursor.col + 1);
    const { start, end } = orderedEndpoints(this.anchor, this.cursor);
    const b = this.widget.buffer.active;
    const cols = this.widget.cols;
    let out = '';
    for (let r = start.row; r <= end.row; r++) {
      const from = r === start.row ? start.col : 0;
      const to = r === end.row ? end.col + 1 : cols;
      const wraps = r < end.row && (b.getLine(r + 1)?.isWrapped ?? false);
      // the empty last cell a wide character left when it went on to the next row is no text
      const padded = wraps && to === cols && b.getLine(r)?.getCell(cols - 1)?.getChars() === '';
      const text = this.rowText(r, from, padded ? to - 1 : to);
      out += wraps ? text : text.replace(/\s+$/, '') + (r < end.row ? '\n' : '');
    }
    return out;
  }

  yank(): void {
    const text = this.selectedText();
    if (text.length > 0) this.options.writeClipboard(text);
    this.exit();
  }

  /**
   * True when copy mode took the event; while active every event is taken. A letter of another
   * script is the letter of its key, so h, j, k, l and y move and yank on a Russian or Greek layout.
   */
  handleKey(e: CopyModeKey): boolean {
    if (!this.active) return false;
    const action = copyModeKeyAction({ type: e.type, key: placeLetter(e) ?? e.key, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey });
    if (action.kind === 'leave') this.exit();
    else if (action.kind === 'yank') this.yank();
    else if (action.kind === 'anchor') this.toggleAnchor();
    else if (action.kind === 'move') this.move(action.move);
    return true;
  }
}
