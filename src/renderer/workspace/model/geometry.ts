// Laying a split tree out as rectangles, moving focus by direction and choosing where an
// automatically placed pane goes.
import type { Node, SplitDirection } from './layout-model';

export interface PaneRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A pane as the window currently lays it out, in layout pixels. */
export interface PaneBox {
  paneId: string;
  width: number;
  height: number;
}

export interface SpawnPlacement {
  targetPaneId: string;
  direction: SplitDirection;
  /** Share kept by the existing pane on side `a`; the new pane goes to side `b`. */
  ratioA: number;
}

export type FocusDirection = 'left' | 'right' | 'up' | 'down';

export const SPAWN_FAVOR_MAIN_RATIO = 0.65;
const MIN_HALF_WIDTH = 320;
const MIN_HALF_HEIGHT = 160;

export function computeRects(tree: Node, rect: PaneRect, out: Map<string, PaneRect> = new Map()): Map<string, PaneRect> {
  if (tree.kind === 'leaf') {
    out.set(tree.paneId, rect);
    return out;
  }
  if (tree.direction === 'row') {
    const wa = rect.w * tree.ratio;
    computeRects(tree.a, { x: rect.x, y: rect.y, w: wa, h: rect.h }, out);
    computeRects(tree.b, { x: rect.x + wa, y: rect.y, w: rect.w - wa, h: rect.h }, out);
  } else {
    const ha = rect.h * tree.ratio;
    computeRects(tree.a, { x: rect.x, y: rect.y, w: rect.w, h: ha }, out);
    computeRects(tree.b, { x: rect.x, y: rect.y + ha, w: rect.w, h: rect.h - ha }, out);
  }
  return out;
}

/** Centres only: a pane need not overlap the focused pane's extent to be chosen. */
export function focusInDirection(tree: Node, focusedPaneId: string, direction: FocusDirection): string | null {
  const rects = computeRects(tree, { x: 0, y: 0, w: 1, h: 1 });
  const from = rects.get(focusedPaneId);
  if (!from) return null;
  const cx = from.x + from.w / 2;
  const cy = from.y + from.h / 2;
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const [paneId, r] of rects) {
    if (paneId === focusedPaneId) continue;
    const x = r.x + r.w / 2;
    const y = r.y + r.h / 2;
    const onSide =
      direction === 'left' ? x < cx : direction === 'right' ? x > cx : direction === 'up' ? y < cy : y > cy;
    if (!onSide) continue;
    const distance = Math.abs(x - cx) + Math.abs(y - cy);
    if (distance < bestDistance) {
      best = paneId;
      bestDistance = distance;
    }
  }
  return best;
}

/** Boxes come in tree order; null for no boxes (the caller then splits side by side at 0.5). */
export function chooseSpawnPlacement(boxes: readonly PaneBox[], mainPaneId: string): SpawnPlacement | null {
  if (boxes.length === 0) return null;
  const others = boxes.filter((b) => b.paneId !== mainPaneId);
  const candidates = others.length > 0 ? others : boxes;
  let target = candidates[0];
  for (const box of candidates) {
    if (box.width * box.height > target.width * target.height) target = box;
  }
  // Side by side unless the pane is more than twice as tall as wide: terminals read better wide.
  const direction: SplitDirection = target.width * 2 >= target.height ? 'row' : 'column';
  const available = direction === 'row' ? target.width : target.height;
  const minimum = direction === 'row' ? MIN_HALF_WIDTH : MIN_HALF_HEIGHT;
  const ratioA = available / 2 >= minimum ? 0.5 : SPAWN_FAVOR_MAIN_RATIO;
  return { targetPaneId: target.paneId, direction, ratioA };
}
