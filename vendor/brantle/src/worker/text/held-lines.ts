// What output does to the places the worker holds in the buffer (a selection, the press of a drag,
// copy mode's cursor and anchor, the top of a view scrolled back). They are absolute rows (0 = the oldest scrollback line), which
// stay on their text while the history has room; a full history drops lines off its top and
// moves every row below up by as many, and clearing the history drops them all. A selection on
// rows the program writes over (a redraw of the alternate screen, an erased screen) no longer
// covers the text it was made on either. A new width wraps every line anew: the selection, copy
// mode and the view follow their cells through it by the model's marks.
import type { CellMark, HistoryMark, VtModel } from '../model/vt-model';
import { rowText, type AbsPoint, type TextView } from './worker-text';

export interface HeldRange {
  start: AbsPoint;
  end: AbsPoint;
}

/** A point after `dropped` lines left the top of the buffer; null when its own line went. */
export function shiftPoint(p: AbsPoint, dropped: number): AbsPoint | null {
  if (dropped === 0) return p;
  const y = p.y - dropped;
  return y < 0 ? null : { x: p.x, y };
}

/**
 * A range after `dropped` lines left the top of the buffer: moved up, with the part that went cut
 * off (it then starts at the oldest line left), or null when none of it is left.
 */
export function shiftRange(range: HeldRange, dropped: number): HeldRange | null {
  if (dropped === 0) return range;
  const end = shiftPoint(range.end, dropped);
  if (!end) return null;
  return { start: shiftPoint(range.start, dropped) ?? { x: 0, y: 0 }, end };
}

/**
 * Where a point held on the buffer stands after a new width wrapped the lines anew: on its mark's
 * cell; at the oldest line when its line went; where it was, kept inside the buffer, when the
 * model could not mark it.
 */
export function placeAfterRewrap(p: AbsPoint, mark: CellMark | null, bounds: { cols: number; lines: number }): AbsPoint {
  if (!mark) return { x: Math.max(0, Math.min(bounds.cols - 1, p.x)), y: Math.max(0, Math.min(bounds.lines - 1, p.y)) };
  const place = mark.place;
  return place ? { x: place.col, y: place.line } : { x: 0, y: 0 };
}

/** A scrolled-back view as output finds it, and what output did to the history under it. */
export interface ViewAfterOutput {
  /** Lines back from the bottom before the output (0: at the bottom). */
  offset: number;
  scrollbackBefore: number;
  scrollbackAfter: number;
  /** Lines the history keeps at most. */
  scrollbackLimit: number;
  /** Lines dropped off the top of the buffer meanwhile (Infinity: all of them); null when not known. */
  dropped: number | null;
}

/**
 * How far back from the bottom the view stands after output, so that a view scrolled back stays
 * on the lines it shows: its top line is kept where it is in the history while new lines append
 * below, and moves up with the lines a full history drops above it. Once that line itself went,
 * the view shows the oldest line kept. Lines dropped from a history left short of its limit were
 * erased (a clear of the history, a full reset), not trimmed, and the view goes to the bottom.
 * A view at the bottom follows the output. Without a count of the lines dropped the top is kept
 * as if none went.
 */
export function decideViewOffset(v: ViewAfterOutput): number {
  if (v.offset <= 0) return 0;
  const dropped = v.dropped ?? 0;
  if (dropped > 0 && v.scrollbackAfter < v.scrollbackLimit) return 0;
  const top = Math.max(0, v.scrollbackBefore - Math.min(v.offset, v.scrollbackBefore) - dropped);
  return Math.max(0, v.scrollbackAfter - top);
}

/**
 * Counts the lines dropped off the top of the buffer between two reads, by a mark on the newest
 * line of the buffer: that line is the last to go, so the count is exact until every line there
 * was has gone.
 */
export class LineDrops {
  private mark: HistoryMark | null = null;
  private markedAt = -1;

  /** Places the mark when there is none, so that what comes next is counted. */
  arm(model: VtModel, rows: number): void {
    if (this.mark) return;
    const line = model.getScrollbackLength() + rows - 1;
    this.mark = model.markLine?.(line) ?? null;
    this.markedAt = this.mark ? this.mark.line : -1;
  }

  /**
   * Lines dropped since the mark was placed (Infinity: all of them), and a new mark; null when
   * that is not known (no mark could be placed: the alternate screen, a model that cannot mark).
   */
  take(model: VtModel, rows: number): number | null {
    const line = this.mark ? this.mark.line : null;
    const markedAt = this.markedAt;
    this.reset();
    this.arm(model, rows);
    if (line === null) return null;
    if (line < 0) return Number.POSITIVE_INFINITY;
    const dropped = markedAt - line;
    return dropped >= 0 ? dropped : null;
  }

  reset(): void {
    this.mark?.dispose();
    this.mark = null;
    this.markedAt = -1;
  }
}

/** The text of a range's rows that are on the screen, which output may still write over. */
export interface ScreenRows {
  /** The first of them. */
  from: number;
  texts: string[];
}

export function screenRowsOf(view: TextView, range: HeldRange): ScreenRows {
  const from = Math.max(range.start.y, view.model.getScrollbackLength());
  const texts: string[] = [];
  for (let y = from; y <= range.end.y; y++) texts.push(rowText(view, y));
  return { from, texts };
}

/** The rows as seen, after `dropped` lines left the top of the buffer. */
export function shiftScreenRows(seen: ScreenRows, dropped: number): ScreenRows {
  return dropped === 0 ? seen : { from: seen.from - dropped, texts: seen.texts };
}

/**
 * Whether output wrote other text into a row of the range that was on the screen when it was last
 * seen; rows scrolled into the history since are read where they are now. Rows that went with
 * the top of the history are not asked about.
 */
export function screenRowsChanged(view: TextView, range: HeldRange, seen: ScreenRows): boolean {
  for (let i = 0; i < seen.texts.length; i++) {
    const y = seen.from + i;
    if (y < range.start.y || y > range.end.y) continue;
    if (rowText(view, y) !== seen.texts[i]) return true;
  }
  return false;
}
