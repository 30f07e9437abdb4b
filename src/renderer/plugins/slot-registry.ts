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
  /** Plugins whose contributions no view is shown while the window recovers from a failure they may have caused. */
  private held: ReadonlySet<string> = new Set();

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
    return ((this.slots.get(slotId) ?? []) as SlotContribution<T>[]).filter((c) => !this.held.has(c.pluginId));
  }

  items<T>(slotId: string): T[] {
    return this.get<T>(slotId).map((c) => c.item);
  }

  /** The plugins with a contribution in any slot, in the order they first contributed. */
  contributors(): string[] {
    const ids = new Set<string>();
    for (const list of this.slots.values()) for (const c of list) ids.add(c.pluginId);
    return [...ids];
  }

  /** Whether some plugin's contributions are held back. */
  isHolding(): boolean {
    return this.held.size > 0;
  }

  /** Keeps the contributions of these plugins from every view (none to let all of them show again). */
  holdBack(pluginIds: Iterable<string>): void {
    const next = new Set(pluginIds);
    if (next.size === this.held.size && [...next].every((id) => this.held.has(id))) return;
    this.held = next;
    this.notify();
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

/** Whether each named field of a slot item is text: a view shows it as a label, and a record there would break the view. */
export function hasText<K extends string>(...keys: readonly K[]): (item: object) => boolean {
  return (item) => keys.every((key) => typeof (item as Record<string, unknown>)[key] === 'string');
}

const NOTHING_TO_COUNT = (): number => 0;

/**
 * The live count of a slot item's `useBadgeCount`, called as a hook of the view that shows it: 0
 * when the item gives no function there, and for an answer that is no finite number.
 */
export function badgeCountHook(item: { useBadgeCount?: unknown }): () => number {
  const hook = item.useBadgeCount;
  if (typeof hook !== 'function') return NOTHING_TO_COUNT;
  return () => {
    const count: unknown = hook.call(item);
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  };
}
