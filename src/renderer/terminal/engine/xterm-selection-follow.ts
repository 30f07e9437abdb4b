// Keeps the xterm widget's selection on the text it was made on as output moves it. The widget
// moves a selection up as a full history drops lines off its top, but one made by a word's
// double-click or by `select` is moved by its start alone: cut at the top it grows onto later
// lines, and dropped whole it stays on the oldest ones. Rows a program writes over (an erased
// screen) keep it as well. So the selection is followed here: by a mark on the buffer's newest
// line, which counts the lines dropped, and by the text its rows on the screen held.

export interface CellPosition {
  x: number;
  y: number;
}

/** Buffer rows from the oldest scrollback line; `end` is the cell after the last one selected. */
export interface SelectedRange {
  start: CellPosition;
  end: CellPosition;
}

export interface FollowMarker {
  readonly line: number;
  readonly isDisposed: boolean;
  dispose(): void;
}

interface Subscription {
  dispose(): void;
}

/** What the follower needs of the widget. */
export interface FollowedWidget {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: {
    readonly active: {
      readonly type: 'normal' | 'alternate';
      readonly baseY: number;
      readonly cursorY: number;
      readonly length: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
  getSelectionPosition(): SelectedRange | undefined;
  select(column: number, row: number, length: number): void;
  clearSelection(): void;
  registerMarker(cursorYOffset?: number): FollowMarker | undefined;
  onSelectionChange(listener: () => void): Subscription;
  onWriteParsed(listener: () => void): Subscription;
}

/** A range after `dropped` lines left the top of the buffer: moved up, cut at the top, or null when none of it is left. */
export function followRange(range: SelectedRange, dropped: number): SelectedRange | null {
  if (!(dropped > 0)) return range;
  const endY = range.end.y - dropped;
  // an end on column 0 of a line selects nothing of that line
  if (endY < 0 || (endY === 0 && range.end.x === 0 && range.start.y - dropped < 0)) return null;
  const startY = range.start.y - dropped;
  return { start: startY < 0 ? { x: 0, y: 0 } : { x: range.start.x, y: startY }, end: { x: range.end.x, y: endY } };
}

function sameRange(a: SelectedRange | undefined, b: SelectedRange): boolean {
  return a !== undefined && a.start.x === b.start.x && a.start.y === b.start.y && a.end.x === b.end.x && a.end.y === b.end.y;
}

export class SelectionFollower {
  private range: SelectedRange | null = null;
  private screen: 'normal' | 'alternate' = 'normal';
  /** The text of the range's rows on the screen, from row `seenFrom`, as last seen. */
  private seen: string[] = [];
  private seenFrom = 0;
  private mark: FollowMarker | null = null;
  private markedAt = -1;
  /** Set while the follower itself selects, so that its own change is not taken as a new selection. */
  private selecting = false;
  private readonly subscriptions: Subscription[];

  constructor(private readonly widget: FollowedWidget) {
    this.subscriptions = [widget.onSelectionChange(() => this.selectionChanged()), widget.onWriteParsed(() => this.afterOutput())];
  }

  private selectionChanged(): void {
    if (this.selecting) return;
    const range = this.widget.getSelectionPosition();
    this.range = range ? { start: { ...range.start }, end: { ...range.end } } : null;
    this.screen = this.widget.buffer.active.type;
    this.see();
    this.placeMark();
  }

  private placeMark(): void {
    this.mark?.dispose();
    this.mark = null;
    this.markedAt = -1;
    if (!this.range) return;
    const b = this.widget.buffer.active;
    this.mark = this.widget.registerMarker(b.length - 1 - (b.baseY + b.cursorY)) ?? null;
    this.markedAt = this.mark ? this.mark.line : -1;
  }

  private rowText(y: number): string {
    return this.widget.buffer.active.getLine(y)?.translateToString(true) ?? '';
  }

  private see(): void {
    this.seen = [];
    if (!this.range) return;
    this.seenFrom = Math.max(this.range.start.y, this.widget.buffer.active.baseY);
    for (let y = this.seenFrom; y <= this.range.end.y; y++) this.seen.push(this.rowText(y));
  }

  private afterOutput(): void {
    const range = this.range;
    if (!range) return;
    const mark = this.mark;
    const dropped = mark === null ? 0 : mark.isDisposed ? Number.POSITIVE_INFINITY : Math.max(0, this.markedAt - mark.line);
    const next = followRange(range, dropped);
    if (!next || this.widget.buffer.active.type !== this.screen || this.rowsChanged(next, dropped)) {
      this.forget();
      this.apply(() => this.widget.clearSelection());
      return;
    }
    this.range = next;
    if (!sameRange(this.widget.getSelectionPosition(), next)) {
      const length = (next.end.y - next.start.y) * this.widget.cols + next.end.x - next.start.x;
      this.apply(() => this.widget.select(next.start.x, next.start.y, Math.max(1, length)));
    }
    this.see();
    this.placeMark();
  }

  /** Whether output wrote other text into a row of the range that was on the screen when last seen. */
  private rowsChanged(range: SelectedRange, dropped: number): boolean {
    const from = this.seenFrom - dropped;
    for (let i = 0; i < this.seen.length; i++) {
      const y = from + i;
      if (y < range.start.y || y > range.end.y) continue;
      if (this.rowText(y) !== this.seen[i]) return true;
    }
    return false;
  }

  private apply(change: () => void): void {
    this.selecting = true;
    try {
      change();
    } finally {
      this.selecting = false;
    }
  }

  private forget(): void {
    this.range = null;
    this.seen = [];
    this.mark?.dispose();
    this.mark = null;
  }

  dispose(): void {
    this.forget();
    for (const s of this.subscriptions) s.dispose();
  }
}
