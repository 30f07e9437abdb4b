// Where a window's page asks main to put its window (a drag of its own titlebar or an edge):
// the top left corner on the screen, and a size when an edge was dragged.
export interface WindowPlacement {
  x: number;
  y: number;
  width?: number;
  height?: number;
}
