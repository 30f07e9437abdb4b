import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { keyedFeed } from './keyed-feed';

function feedOnStore() {
  const store = create<{ table: Record<string, { v: number }>; other: number }>()(() => ({ table: { a: { v: 1 }, b: { v: 1 } }, other: 0 }));
  const feed = keyedFeed(store, (s) => s.table, (t, k) => (Object.hasOwn(t, k) ? t[k] : undefined));
  const bump = (k: string) => store.setState((s) => ({ table: { ...s.table, [k]: { v: (s.table[k]?.v ?? 0) + 1 } } }));
  return { store, feed, bump };
}

describe('a keyed feed', () => {
  it('wakes the watchers of a changed entry only, and none for a change elsewhere in the store', () => {
    const { store, feed, bump } = feedOnStore();
    const woken: string[] = [];
    feed.subscribe('a', () => woken.push('a1'));
    feed.subscribe('a', () => woken.push('a2'));
    feed.subscribe('b', () => woken.push('b'));
    feed.subscribe('c', () => woken.push('c'));
    bump('a');
    expect(woken).toEqual(['a1', 'a2']);
    store.setState({ other: 1 });
    bump('c');
    expect(woken).toEqual(['a1', 'a2', 'c']);
    expect(feed.get('c')).toEqual({ v: 1 });
    expect(feed.get('constructor')).toBeUndefined();
  });

  it('ends each watch on its own, also where one listener watches twice, and watches again after all ended', () => {
    const { feed, bump } = feedOnStore();
    const woken: string[] = [];
    const listener = () => woken.push('x');
    const one = feed.subscribe('a', listener);
    const two = feed.subscribe('a', listener);
    one();
    one();
    bump('a');
    expect(woken).toEqual(['x']);
    two();
    bump('a');
    expect(woken).toEqual(['x']);
    // watched again, the feed listens to the store again
    feed.subscribe('a', listener);
    bump('a');
    expect(woken).toEqual(['x', 'x']);
  });
});
