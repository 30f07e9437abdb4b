/*
 * Drives fresh stores through their actions and checks how a request moves from pending to
 * history. The message helper gives every request the same two options, and times are passed in as
 * plain numbers, so no clock has to be faked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedStore, HISTORY_CAP } from './feed-store';

const message = (requestId: string, title = 'Q') => ({ requestId, kind: 'question', title, options: [{ id: 'a', label: 'Yes' }, { id: 'b', label: 'No', danger: true }] });

describe('feed store', () => {
  it('keeps pending oldest first, replaces a repeated request id, and sends answers through the resolver', () => {
    const store = createFeedStore();
    const resolver = vi.fn();
    // Nothing is pending yet, so this changes nothing: the history checked at the end holds a
    // single answer, the one given at 40.
    store.getState().resolve('r1', 'a', 1);
    store.getState().setResolver(resolver);
    store.getState().addRequest(message('r1'), 10);
    store.getState().addRequest(message('r2'), 20);
    store.getState().addRequest(message('r1', 'again'), 30);
    expect(store.getState().pending.map((p) => [p.requestId, p.title, p.time])).toEqual([
      ['r2', 'Q', 20],
      ['r1', 'again', 30],
    ]);
    expect(store.getState().pendingCount()).toBe(2);

    store.getState().resolve('r1', 'b', 40);
    store.getState().resolve('unknown', 'a', 41);
    expect(resolver.mock.calls).toEqual([['r1', 'b']]);
    expect(store.getState().pending.map((p) => p.requestId)).toEqual(['r2']);
    expect(store.getState().history).toEqual([expect.objectContaining({ requestId: 'r1', optionId: 'b', resolvedAt: 40, options: message('r1').options })]);
  });

  it('keeps the newest answers, dropping the oldest past the cap', () => {
    const store = createFeedStore();
    // With a cap of 50 this answers r1 to r51; r51 ends up first, r1 falls off, and r2 is left
    // last.
    for (let i = 1; i <= HISTORY_CAP + 1; i++) {
      store.getState().addRequest(message(`r${i}`), i);
      store.getState().resolve(`r${i}`, 'a', i);
    }
    const history = store.getState().history;
    expect(history).toHaveLength(HISTORY_CAP);
    expect(history[0]?.requestId).toBe(`r${HISTORY_CAP + 1}`);
    expect(history.at(-1)?.requestId).toBe('r2');
  });
});
