// Where a status-bar popover goes: above its cell, aligned to its left or right edge, kept
// 6 px inside the window.

export const POPOVER_GAP = 6;
export const POPOVER_MARGIN = 6;

export interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
}

export function placePopover(
  cell: Rect,
  panel: { readonly width: number; readonly height: number },
  windowWidth: number,
  align: 'left' | 'right',
): { left: number; top: number } {
  const wanted = align === 'right' ? cell.right - panel.width : cell.left;
  const left = Math.max(POPOVER_MARGIN, Math.min(wanted, windowWidth - panel.width - POPOVER_MARGIN));
  const top = Math.max(POPOVER_MARGIN, cell.top - panel.height - POPOVER_GAP);
  return { left, top };
}
