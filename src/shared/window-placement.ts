// Where a window's page asks main to put its window (a drag of its own titlebar or an edge):
// the top left corner on the screen, and a size when an edge was dragged; and the geometry of
// such a drag, which the page and main both work out.
export interface WindowPlacement {
  x: number;
  y: number;
  width?: number;
  height?: number;
  /**
   * What the press holds, so main can follow the pointer as the display reports it: the
   * browser's own idea of the pointer on the screen lags behind a window that is moving or
   * growing to the left or up, and the last step of a drag would leave the window off the pointer.
   */
  grab?: WindowGrab;
}

/** An edge or corner of a window by the compass: the sides it moves. */
export type WindowEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export const WINDOW_EDGES: readonly WindowEdge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A press that moves or sizes the window, as it was when the button went down. */
export interface WindowGrab {
  /** The pointer on the screen at the press, in points. */
  from: { x: number; y: number };
  /** The window's box at the press. */
  box: WindowBox;
  /** The edge or corner held; none for the titlebar, which moves the window whole. */
  edge?: WindowEdge;
  /** The screen's pixels per point. */
  scale: number;
}

/** The smallest window an edge drag makes; the opposite side stays where it is. */
export const MIN_DRAG_SIZE = 200;

/** The window's box for the pointer moved from `from` to `to` while holding this edge. */
export function planWindowResize(edge: WindowEdge, box: WindowBox, from: { x: number; y: number }, to: { x: number; y: number }): WindowBox {
  const dx = Math.round(to.x - from.x);
  const dy = Math.round(to.y - from.y);
  let { x, y, width, height } = box;
  if (edge.includes('e')) width = Math.max(MIN_DRAG_SIZE, box.width + dx);
  if (edge.includes('w')) {
    width = Math.max(MIN_DRAG_SIZE, box.width - dx);
    x = box.x + box.width - width;
  }
  if (edge.includes('s')) height = Math.max(MIN_DRAG_SIZE, box.height + dy);
  if (edge.includes('n')) {
    height = Math.max(MIN_DRAG_SIZE, box.height - dy);
    y = box.y + box.height - height;
  }
  return { x, y, width, height };
}

/** Where the held window goes for the pointer at this place on the screen, in points. */
export function planGrabbedPlacement(grab: WindowGrab, pointer: { x: number; y: number }): WindowPlacement {
  if (grab.edge) return planWindowResize(grab.edge, grab.box, grab.from, pointer);
  return { x: Math.round(grab.box.x + pointer.x - grab.from.x), y: Math.round(grab.box.y + pointer.y - grab.from.y) };
}

/** How a window draws its frame, as its page asks for it. */
export interface WindowChrome {
  frameless: boolean;
  platform: string;
  maximized: boolean;
  framelessForced: boolean;
}
