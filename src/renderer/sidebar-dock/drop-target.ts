// Where a dragged panel would land: an insertion index over the rendered panels of one side,
// from the pointer's height against each panel header's midpoint.
import type { DockSide, PanelId } from './dock-state';

export interface PanelRect {
  readonly id: PanelId;
  readonly side: DockSide;
  readonly top: number;
  readonly height: number;
}

export interface DropTarget {
  readonly side: DockSide;
  readonly index: number;
}

export function computeDropTarget(rects: readonly PanelRect[], pointer: { readonly y: number }, side: DockSide): DropTarget {
  const ordered = rects.filter((r) => r.side === side).sort((a, b) => a.top - b.top);
  let index = 0;
  for (const r of ordered) {
    if (r.top + r.height / 2 < pointer.y) index++;
    else break;
  }
  return { side, index };
}

/**
 * The side under a pointer: left at or left of `leftBoundary`, else right. The boundary is the
 * left column's right edge while that column exists, and otherwise the edge where it would
 * open (the pane area's left edge), so a panel dragged over the session sidebar opens the left
 * column; with no boundary every position is right.
 */
export function sideAtX(x: number, leftBoundary: number | null): DockSide {
  return leftBoundary !== null && x <= leftBoundary ? 'left' : 'right';
}
