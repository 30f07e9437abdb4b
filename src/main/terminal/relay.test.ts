/*
 * Exercises the batching of terminal output in `createRelay` and the splitting of long text in
 * `sendChunked`. A recorder takes the place of the real `send`, so each test compares the exact
 * deliveries and their order. Tests of timing either wait one event-loop turn with `turn`, or pass
 * their own `schedule` and run the collected tasks by hand. An expectation placed before the wait
 * therefore proves a synchronous delivery, and one after it a deferred delivery.
 */
import { describe, expect, it } from 'vitest';
import { createRelay, sendChunked } from './relay';

/**
 * Resolves from a setImmediate callback, once the current synchronous code is done; the tests rely
 * on the relay's own continuation having run by then.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

function recorder() {
  const got: Array<[string, string]> = [];
  // Lengths count UTF-16 units, not bytes or visible characters.
  return { got, send: (id: string, text: string) => got.push([id, text]), lengths: () => got.map(([, t]) => t.length) };
}

describe('createRelay', () => {
  it('coalesces one turn per session, sessions in order of their first pending chunk', async () => {
    const r = recorder();
    const relay = createRelay({ send: r.send });
    relay.onData('A', 'a1');
    relay.onData('B', 'b1');
    relay.onData('A', 'a2');
    expect(r.got).toEqual([]);
    await turn();
    expect(r.got).toEqual([
      ['A', 'a1a2'],
      ['B', 'b1'],
    ]);
  });

  // The second chunk of 10 units brings the total to 262,144 (256 × 1024) or one short of it,
  // which shows that reaching the cap is enough.
  it.each([
    ['exactly the cap', 262_144, true],
    ['one unit under the cap', 262_143, false],
  ])('a chunk bringing the pending length to %s flushes inline: %s', async (_label, size, inline) => {
    const r = recorder();
    // An unlimited piece size makes one recorded entry equal one flush.
    const relay = createRelay({ send: r.send, maxFlushChunk: Number.POSITIVE_INFINITY });
    relay.onData('A', 'x'.repeat(size - 10));
    relay.onData('A', 'y'.repeat(10));
    expect(r.got.length).toBe(inline ? 1 : 0);
    await turn();
    // Still a single delivery after the turn: the text flushed inline is not sent again.
    expect(r.lengths()).toEqual([size]);
  });

  it('an inline flush goes ahead of other pending sessions; later chunks wait for the end of the turn', async () => {
    const r = recorder();
    const relay = createRelay({ send: r.send, maxFlushChunk: Number.POSITIVE_INFINITY });
    relay.onData('B', 'b');
    relay.onData('A', 'x'.repeat(300_000));
    // A's entry was emptied by the inline flush, so this chunk queues anew behind B, although A
    // had sent output before.
    relay.onData('A', 'after');
    expect(r.got.map(([id, t]) => [id, t.length])).toEqual([['A', 300_000]]);
    await turn();
    expect(r.got.slice(1)).toEqual([
      ['B', 'b'],
      ['A', 'after'],
    ]);
  });

  // Four full pieces make 262,144 units, and 300,000 less that leaves 37,856 for the fifth.
  it.each([
    ['the host relay', { maxFlushChunk: 65_536 }, [65_536, 65_536, 65_536, 65_536, 37_856]],
    ['the main relay', { maxFlushChunk: Number.POSITIVE_INFINITY }, [300_000]],
  ])('a single 300,000-unit chunk reaching %s is delivered at once as %j', (_label, opts, lengths) => {
    const r = recorder();
    const relay = createRelay({ send: r.send, ...opts });
    relay.onData('A', 'z'.repeat(300_000));
    // Nothing is awaited, so all pieces must have been sent inside `onData`.
    expect(r.lengths()).toEqual(lengths);
    expect(r.got.map(([, t]) => t).join('')).toBe('z'.repeat(300_000));
  });

  it('ignores an empty chunk and schedules nothing', () => {
    let scheduled = 0;
    const r = recorder();
    // This `schedule` only counts and runs nothing.
    const relay = createRelay({ send: r.send, schedule: () => scheduled++ });
    relay.onData('A', '');
    expect(scheduled).toBe(0);
    expect(r.got).toEqual([]);
  });

  it('schedules one continuation per turn however many chunks and sessions arrive', () => {
    const tasks: Array<() => void> = [];
    const r = recorder();
    const relay = createRelay({ send: r.send, schedule: (fn) => tasks.push(fn) });
    relay.onData('A', '1');
    relay.onData('B', '2');
    relay.onData('A', '3');
    expect(tasks).toHaveLength(1);
    // Running the task ends the turn by hand; the next chunk must then ask for a new continuation,
    // or it would stay pending.
    tasks[0]();
    relay.onData('A', '4');
    expect(tasks).toHaveLength(2);
  });

  it('flushSession and flushAll with nothing pending deliver nothing, and flushAll clears the flag', () => {
    const tasks: Array<() => void> = [];
    const r = recorder();
    const relay = createRelay({ send: r.send, schedule: (fn) => tasks.push(fn) });
    relay.flushSession('A');
    relay.flushAll();
    expect(r.got).toEqual([]);
    relay.onData('A', 'x');
    // Sends A's text ahead of its continuation, which stays in `tasks` and is not run in this
    // test.
    relay.flushSession('A');
    expect(r.got).toEqual([['A', 'x']]);
    relay.flushAll();
    relay.onData('A', 'y');
    // the earlier flushAll cleared the flag, so this chunk schedules its own continuation
    expect(tasks).toHaveLength(2);
  });

  it('flushSession delivers one session now and leaves the others pending', async () => {
    const r = recorder();
    const relay = createRelay({ send: r.send });
    relay.onData('A', 'a');
    relay.onData('B', 'b');
    relay.flushSession('B');
    expect(r.got).toEqual([['B', 'b']]);
    // The turn's continuation finds only A left, so B is not delivered twice.
    await turn();
    expect(r.got).toEqual([
      ['B', 'b'],
      ['A', 'a'],
    ]);
  });
});

describe('sendChunked', () => {
  // A text of exactly the limit must not be followed by an empty piece.
  it.each([
    [65_536, [65_536]],
    [65_537, [65_536, 1]],
  ])('a text of %i units at a 65,536 limit arrives as %j', (size, lengths) => {
    const r = recorder();
    sendChunked(r.send, 'A', 'q'.repeat(size), 65_536);
    expect(r.lengths()).toEqual(lengths);
  });

  it('never cuts a surrogate pair', () => {
    const r = recorder();
    // The emoji takes two units, at indexes 65,535 and 65,536, so a cut at the limit would fall
    // between its halves. The first piece therefore stops one unit early, and the second holds 2 +
    // 10 = 12.
    const text = `${'a'.repeat(65_535)}😀${'b'.repeat(10)}`;
    sendChunked(r.send, 'A', text, 65_536);
    expect(r.lengths()).toEqual([65_535, 12]);
    expect(r.got[1][1].startsWith('😀')).toBe(true);
    expect(r.got.map(([, t]) => t).join('')).toBe(text);
  });
});
