// Where a popup goes: beside its anchor point, flipped to end at the point when it would run
// past the far edge, and kept inside the window's margin. Pure, so every popup places alike.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The window's room; `top` is where it starts below a menu bar drawn over the page (0 without). */
export interface Viewport extends Size {
  readonly top?: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The box of a submenu's parent row, as measured when the submenu was asked for. */
export interface ParentBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
}

export const MENU_MARGIN = 6;
export const SUBMENU_OVERLAP = 4;
export const SUBMENU_TOP_INSET = 5;

function placeAxis(anchor: number, size: number, extent: number, margin: number, start = 0): number {
  const near = start + margin;
  let p = anchor;
  // flip only when the flipped box keeps the margin on the near side
  if (anchor + size + margin > extent && anchor - size >= near) p = anchor - size;
  // a popup larger than the window starts at the margin and runs past the far edge
  return Math.max(near, Math.min(p, extent - size - margin));
}

export function placeMenu(x: number, y: number, box: Size, viewport: Viewport, margin = MENU_MARGIN): Point {
  return { x: placeAxis(x, box.width, viewport.width, margin), y: placeAxis(y, box.height, viewport.height, margin, viewport.top ?? 0) };
}

export function placeSubmenu(
  parent: ParentBox,
  box: Size,
  viewport: Viewport,
  margin = MENU_MARGIN,
  overlap = SUBMENU_OVERLAP,
  topInset = SUBMENU_TOP_INSET,
): Point {
  let x = parent.right - overlap;
  // the left side is taken without testing whether it fits; the clamp below decides
  if (x + box.width + margin > viewport.width) x = parent.left - box.width + overlap;
  x = Math.max(margin, Math.min(x, viewport.width - box.width - margin));
  const y = Math.max((viewport.top ?? 0) + margin, Math.min(parent.top - topInset, viewport.height - box.height - margin));
  return { x, y };
}
