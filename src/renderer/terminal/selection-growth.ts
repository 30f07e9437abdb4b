// Shift+click on the xterm engine while a program reads the mouse: the widget itself only starts
// a new selection there, so the surface grows the one there is, by the rule the default engine
// follows: the end nearer to the click moves to it, the other stays.

/** A selection as the widget gives it: start included, end excluded, rows of the whole buffer. */
export interface WidgetRange {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/** What the widget's `select` takes: first cell, its buffer row, and the number of cells. */
export interface WidgetSelect {
  column: number;
  row: number;
  length: number;
}

export function planSelectionGrowth(range: WidgetRange, click: { x: number; y: number }, cols: number): WidgetSelect | null {
  if (!(cols >= 1)) return null;
  const at = (x: number, y: number) => y * cols + x;
  const first = at(range.start.x, range.start.y);
  const last = at(range.end.x, range.end.y) - 1;
  if (last < first) return null;
  const c = at(Math.max(0, Math.min(cols - 1, click.x)), Math.max(0, click.y));
  const fixed = Math.abs(c - first) >= Math.abs(last - c) ? first : last;
  const lo = Math.min(fixed, c);
  const hi = Math.max(fixed, c);
  return { column: lo % cols, row: Math.floor(lo / cols), length: hi - lo + 1 };
}
