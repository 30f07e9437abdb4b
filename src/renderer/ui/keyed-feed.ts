// One entry of a store's table, watched by its key: a view that shows one session or one pane tab
// is woken when its own entry changes, not on every change of the store. The feed holds one
// listener on the store (while anyone watches) and wakes the watchers of the keys whose entry is
// no longer the same object, so a store change costs one look per watched key and the views of
// every other key do no work at all.
import { useCallback, useSyncExternalStore } from 'react';

/** The part of a store the feed needs: what a zustand store offers. */
export interface WatchedStore<S> {
  getState(): S;
  subscribe(listener: (next: S, prev: S) => void): () => void;
}

export interface KeyedFeed<V> {
  /** The entry now, undefined for none. */
  get(key: string): V | undefined;
  /** `listener` runs whenever the entry of `key` changes; answers the end of the watch. */
  subscribe(key: string, listener: () => void): () => void;
}

/** The entry a plain record table holds under its own key (none for a key it only inherits). */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function keyedFeed<S, T, V>(store: WatchedStore<S>, tableOf: (state: S) => T, entryOf: (table: T, key: string) => V | undefined): KeyedFeed<V> {
  const watchers = new Map<string, Set<() => void>>();
  let stop: (() => void) | null = null;

  const changed = (next: S, prev: S) => {
    const after = tableOf(next);
    const before = tableOf(prev);
    if (after === before) return;
    const woken: (() => void)[] = [];
    for (const [key, set] of watchers) if (entryOf(after, key) !== entryOf(before, key)) woken.push(...set);
    for (const listener of woken) listener();
  };

  return {
    get: (key) => entryOf(tableOf(store.getState()), key),
    subscribe(key, listener) {
      let set = watchers.get(key);
      if (!set) watchers.set(key, (set = new Set()));
      // each watch is its own, even for a listener given twice
      const own = () => listener();
      set.add(own);
      stop ??= store.subscribe(changed);
      return () => {
        const now = watchers.get(key);
        if (!now?.delete(own)) return;
        if (now.size === 0) watchers.delete(key);
        if (watchers.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
}

const noWatch = () => () => undefined;

/**
 * What a view reads of one entry: drawn again only when `pick` of the entry changes. `pick` answers
 * a value that stays the same while the entry does (a field, a string, a number), never a new object.
 */
export function useKeyed<V, R = V | undefined>(feed: KeyedFeed<V>, key: string | null | undefined, pick?: (entry: V | undefined) => R): R {
  const subscribe = useCallback((listener: () => void) => (key ? feed.subscribe(key, listener) : () => undefined), [feed, key]);
  const read = () => {
    const entry = key ? feed.get(key) : undefined;
    return (pick ? pick(entry) : entry) as R;
  };
  return useSyncExternalStore(key ? subscribe : noWatch, read);
}
