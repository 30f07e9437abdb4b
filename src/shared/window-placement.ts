// Where a window's page asks main to put its window (a drag of its own titlebar or an edge):
// the top left corner on the screen, and a size when an edge was dragged.
export interface WindowPlacement {
  x: number;
  y: number;
  width?: number;
  height?: number;
  /**
   * A titlebar drag says where the pointer holds the window, so main can put it under the pointer
   * as the display reports it: the browser's own idea of the pointer on the screen lags behind a
   * window that is moving, and the last move of a drag would leave the window off the pointer.
   */
  grab?: WindowGrab;
}

/** The pointer's place in the window at the press (from its top left corner), and the screen's pixels per point. */
export interface WindowGrab {
  x: number;
  y: number;
  scale: number;
}
