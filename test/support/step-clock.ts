// The terminal surface's clock for tests: timers and frames run only when the test steps time,
// each timer seeing `now` at its own due time.
import type { Clock } from '../../src/renderer/terminal/surface/clock';

export class StepClock implements Clock {
  now = 0;
  /**
   * Timers and frames draw handles from this one counter, so a later request has a higher handle.
   */
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private readonly frames = new Map<number, () => void>();

  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.set(++this.seq, { at: this.now + ms, fn });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  requestAnimationFrame(fn: () => void): unknown {
    this.frames.set(++this.seq, fn);
    return this.seq;
  }
  cancelAnimationFrame(handle: unknown): void {
    this.frames.delete(handle as number);
  }

  /**
   * Timers set by a callback run too if due by the end: from 0, a callback that re-arms itself
   * every 10 ms runs at 10 and 20 in advance(25), leaving 30 pending.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked afresh each round, as callbacks may add or clear timers; equal due times run in the
      // order set.
      const next = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }

  frame(): void {
    const due = [...this.frames.values()];
    // Cleared before the callbacks run, so a frame they request waits for the next call.
    this.frames.clear();
    for (const fn of due) fn();
  }

  pendingTimers(): number {
    return this.timers.size;
  }
}
