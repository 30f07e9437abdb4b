import { describe, expect, it } from 'vitest';
import { watchLiveness } from './liveness';

function clock() {
  let now = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id: unknown) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    /** Runs timers due up to `to`, in order. */
    advance(to: number) {
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const t = timers[0];
        if (!t || t.at > to) break;
        timers.shift();
        now = Math.max(now, t.at);
        t.fn();
      }
      now = to;
    },
    /** Jumps without running timers, as a stalled page thread would. */
    jump(to: number) {
      now = to;
    },
  };
}

describe('watchLiveness', () => {
  it('stays quiet while pongs come back and reports a worker silent past the timeout once', () => {
    const c = clock();
    const pings: number[] = [];
    const silent: number[] = [];
    let answer = true;
    let watch: ReturnType<typeof watchLiveness>;
    watch = watchLiveness({
      ...c,
      intervalMs: 100,
      timeoutMs: 1000,
      post: (m) => {
        pings.push(m.nonce);
        if (answer) queueMicrotask(() => watch.onPong(m.nonce));
      },
      onSilent: (ms) => silent.push(ms),
    });
    return (async () => {
      // the page keeps handing the worker work, so it keeps being asked
      for (let t = 100; t <= 2000; t += 100) {
        watch.posted();
        c.advance(t);
        await Promise.resolve();
      }
      expect(silent).toEqual([]);
      expect(pings.length).toBeGreaterThan(5);
      answer = false;
      for (let t = 2100; t <= 5000; t += 100) {
        watch.posted();
        c.advance(t);
        await Promise.resolve();
      }
      expect(silent).toHaveLength(1);
      expect(silent[0]).toBeGreaterThanOrEqual(1000);
    })();
  });

  it('gives the worker a fresh allowance when the page thread itself was stalled', () => {
    const c = clock();
    const silent: number[] = [];
    const w = watchLiveness({ ...c, intervalMs: 100, timeoutMs: 1000, post: () => undefined, onSilent: (ms) => silent.push(ms) });
    c.advance(100); // ping sent
    c.jump(5000); // the page was frozen; the pong may be waiting in the queue
    c.advance(5000);
    expect(silent).toEqual([]);
    w.stop();
    c.advance(20_000);
    expect(silent).toEqual([]);
  });

  it('sleeps while the worker is given nothing, and a hung worker is told once it is given work', async () => {
    const c = clock();
    const pings: number[] = [];
    const silent: number[] = [];
    let answer = true;
    let watch: ReturnType<typeof watchLiveness>;
    watch = watchLiveness({
      ...c,
      intervalMs: 100,
      timeoutMs: 1000,
      post: (m) => {
        pings.push(m.nonce);
        if (answer) queueMicrotask(() => watch.onPong(m.nonce));
      },
      onSilent: (ms) => silent.push(ms),
    });
    const run = async (from: number, to: number) => {
      for (let t = from; t <= to; t += 100) {
        c.advance(t);
        await Promise.resolve();
      }
    };
    // the start-up is checked once, then an idle terminal costs no ping at all
    await run(100, 60_000);
    expect(pings).toHaveLength(1);
    // a burst of work is checked with one ping, however many messages it was
    for (let i = 0; i < 50; i++) watch.posted();
    await run(60_100, 120_000);
    expect(pings).toHaveLength(2);
    expect(silent).toEqual([]);
    // the worker hangs while idle: nothing is told until it is given work, then within the timeout
    answer = false;
    await run(120_100, 200_000);
    expect(silent).toEqual([]);
    watch.posted();
    // the long quiet spell before the work is not taken for a stalled page thread
    await run(200_100, 200_000 + 100 + 1000 + 200);
    expect(silent).toHaveLength(1);
    expect(silent[0]).toBeGreaterThanOrEqual(1000);
    expect(silent[0]).toBeLessThan(1300);
    // once told, the watch is done
    watch.posted();
    await run(201_400, 210_000);
    expect(silent).toHaveLength(1);
  });
});
