// What a pane-tab drop on a chip of a bar does: a reorder within the pane, or a move from
// another pane to that place. Pure.
import { parsePaneTabPayload } from '../dnd/drag-types';

export type ChipSide = 'before' | 'after';

export type ChipDropPlan =
  | { readonly kind: 'none' }
  | { readonly kind: 'reorder'; readonly from: number; readonly to: number }
  | { readonly kind: 'move'; readonly sourcePaneId: string; readonly paneTabId: string; readonly index: number };

export function chipSideAt(clientX: number, rect: { left: number; width: number }): ChipSide {
  return clientX < rect.left + rect.width / 2 ? 'before' : 'after';
}

export function planChipDrop(payload: string, paneId: string, tabIds: readonly string[], index: number, side: ChipSide): ChipDropPlan {
  const parsed = parsePaneTabPayload(payload);
  if (!parsed) return { kind: 'none' };
  const target = side === 'before' ? index : index + 1;
  if (parsed.paneId !== paneId) return { kind: 'move', sourcePaneId: parsed.paneId, paneTabId: parsed.paneTabId, index: target };
  const from = tabIds.indexOf(parsed.paneTabId);
  if (from < 0) return { kind: 'none' };
  let to = target;
  if (from < to) to -= 1;
  to = Math.max(0, Math.min(to, tabIds.length - 1));
  return to === from ? { kind: 'none' } : { kind: 'reorder', from, to };
}

/** A drop on the bar outside the chips appends a tab from another pane; from this pane it changes nothing. */
export function planBarDrop(payload: string, paneId: string): ChipDropPlan {
  const parsed = parsePaneTabPayload(payload);
  if (!parsed || parsed.paneId === paneId) return { kind: 'none' };
  return { kind: 'move', sourcePaneId: parsed.paneId, paneTabId: parsed.paneTabId, index: -1 };
}
