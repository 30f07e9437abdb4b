/*
 * Drives an OutputBatcher with a clock moved by hand and timers that fire only on request, and
 * compares the exact messages it posts. A test writes chunks, then advances the clock, runs the
 * timers or flushes, and reads the posted list. Calling `written` plays the worker's report that
 * it has written up to a number. The clock stands still between steps, so writes with no `advance`
 * between them fall into one stream.
 */
import { describe, expect, it } from 'vitest';
import { DIRECT_UNITS, OutputBatcher } from './output-batcher';

function rig() {
  const posted: Array<{ data: string; seq?: number; show?: boolean }> = [];
  let now = 1000;
  const timers: Array<() => void> = [];
  const b = new OutputBatcher({
    post: (m) => posted.push({ data: m.data, ...(m.seq !== undefined ? { seq: m.seq } : {}), ...(m.show ? { show: true } : {}) }),
    now: () => now,
    timer: (fn) => {
      // A handle is the timer's position plus one, so cancelling swaps in an empty function rather
      // than removing the entry, which would shift the later handles.
      timers.push(fn);
      return timers.length;
    },
    cancelTimer: (h) => {
      timers[(h as number) - 1] = () => undefined;
    },
  });
  return { b, posted, advance: (ms: number) => (now += ms), runTimers: () => timers.splice(0).forEach((f) => f()) };
}

describe('output batcher', () => {
  it('posts a chunk after a quiet spell at once, and gathers the small chunks of a stream into one message', () => {
    const r = rig();
    r.b.write('a');
    expect(r.posted).toEqual([{ data: 'a' }]);
    // One millisecond is under STREAM_GAP_MS (12), so 'b' waits on the timer and 'c' joins it.
    r.advance(1);
    r.b.write('b');
    r.b.write('c');
    expect(r.posted).toHaveLength(1);
    r.runTimers();
    expect(r.posted).toEqual([{ data: 'a' }, { data: 'bc' }]);
  });

  it('posts text to be shown at once, with what was pending in front of it and its callback kept', () => {
    const r = rig();
    r.b.write('a');
    r.advance(1);
    r.b.write('b');
    let done = 0;
    r.b.writeShown('screen', () => (done += 1));
    // The first message had no callback and took no number, so this one gets 1.
    expect(r.posted).toEqual([{ data: 'a' }, { data: 'bscreen', seq: 1, show: true }]);
    r.b.written(1);
    expect(done).toBe(1);
    r.runTimers();
    expect(r.posted).toHaveLength(2);
  });

  it('posts a large chunk at once, behind what was pending', () => {
    const r = rig();
    r.b.write('a');
    r.b.write('b');
    // Exactly DIRECT_UNITS long: the limit itself already counts as large.
    const big = 'x'.repeat(DIRECT_UNITS);
    r.b.write(big);
    expect(r.posted).toEqual([{ data: 'a' }, { data: 'b' + big }]);
  });

  it('numbers messages with callbacks and runs them when the worker has written up to that number', () => {
    const r = rig();
    const done: string[] = [];
    r.b.write('a', () => done.push('a'));
    r.advance(1);
    r.b.write('b', () => done.push('b'));
    r.b.write('c', () => done.push('c'));
    r.b.flush();
    expect(r.posted).toEqual([
      { data: 'a', seq: 1 },
      { data: 'bc', seq: 2 },
    ]);
    r.b.written(1);
    expect(done).toEqual(['a']);
    r.b.written(2);
    expect(done).toEqual(['a', 'b', 'c']);
  });

  it('posts nothing after it is closed', () => {
    const r = rig();
    r.b.close();
    r.b.write('a', () => undefined);
    r.b.flush();
    expect(r.posted).toEqual([]);
  });
});
