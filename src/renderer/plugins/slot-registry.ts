// The window's named slots ("pane.banners", "newTab.entries", …): ordered lists of items that
// plugins contribute and the app's views read. Contributions keep the order they were made in;
// disposing one withdraws exactly that one. One change counter serves every slot, so a view
// learns of a change by comparing a single number.
import { useSyncExternalStore } from 'react';
import { toDisposable, type Disposable } from '../../shared/disposable';

export interface SlotContribution<T = unknown> {
  readonly pluginId: string;
  readonly item: T;
}

function isRecord(item: unknown): item is object {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

export class SlotRegistry {
  private readonly slots = new Map<string, SlotContribution[]>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  contribute<T>(slotId: string, pluginId: string, item: T): Disposable {
    let list = this.slots.get(slotId);
    if (!list) {
      list = [];
      this.slots.set(slotId, list);
    }
    const contribution: SlotContribution = { pluginId, item };
    list.push(contribution);
    this.notify();
    return toDisposable(() => {
      const current = this.slots.get(slotId);
      const at = current ? current.indexOf(contribution) : -1;
      if (!current || at < 0) return;
      current.splice(at, 1);
      this.notify();
    });
  }

  get<T>(slotId: string): SlotContribution<T>[] {
    return [...((this.slots.get(slotId) ?? []) as SlotContribution<T>[])];
  }

  items<T>(slotId: string): T[] {
    return (this.slots.get(slotId) ?? []).map((c) => c.item as T);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getVersion(): number {
    return this.version;
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[plugins] a slot listener threw:', err);
      }
    }
  }
}

export const slotRegistry = new SlotRegistry();

const subscribeSlots = (listener: () => void) => slotRegistry.subscribe(listener);
const slotsVersion = () => slotRegistry.getVersion();

/**
 * The slot's items, read afresh on every render; the caller renders again after any change of any
 * slot. What is no record (a plugin's null, a text) is left out: no view can show it, and reading
 * a field of it would break the view.
 */
export function useSlot<T>(slotId: string): T[] {
  useSyncExternalStore(subscribeSlots, slotsVersion);
  return slotRegistry.items<unknown>(slotId).filter(isRecord) as T[];
}

/** Whether a slot item has the draw function its view calls; a plugin's item without one is left out. */
export function drawable(item: { render?: unknown }): boolean {
  return typeof item.render === 'function';
}
