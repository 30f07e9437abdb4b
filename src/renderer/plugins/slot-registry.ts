// Contributions to the window's named slots ("pane.banners", "newTab.entries", …), in
// contribution order; disposing a contribution withdraws it.
import { useSyncExternalStore } from 'react';
import { toDisposable, type Disposable } from '../../shared/disposable';

export interface SlotItem {
  readonly id: string;
}

const slots = new Map<string, readonly SlotItem[]>();
const listeners = new Set<() => void>();
const EMPTY: readonly SlotItem[] = [];

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function contributeToSlot<T extends SlotItem>(slotId: string, item: T): Disposable {
  slots.set(slotId, [...(slots.get(slotId) ?? EMPTY), item]);
  changed();
  return toDisposable(() => {
    const items = slots.get(slotId) ?? EMPTY;
    if (!items.includes(item)) return;
    slots.set(slotId, items.filter((i) => i !== item));
    changed();
  });
}

export function slotItems<T extends SlotItem>(slotId: string): readonly T[] {
  return (slots.get(slotId) ?? EMPTY) as readonly T[];
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The slot's items; the caller redraws whenever any slot changes. */
export function useSlot<T extends SlotItem>(slotId: string): readonly T[] {
  return useSyncExternalStore(subscribe, () => slotItems<T>(slotId));
}
