// A clock that moves only when a test says so. Due timers run in time order, each seeing
// `now()` at its own due time; a timer armed by a running timer runs in the same advance
// when it falls due within it.
import type { Clock, Timer } from '../../src/shared/clock';

interface Pending {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
  cancelled: boolean;
}

export class ManualClock implements Clock {
  private current: number;
  /** How far the wall clock was set away from the time the timers run on. */
  private wallOffset = 0;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start: number = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current + this.wallOffset;
  }

  /**
   * Sets the wall clock forward (positive) or back (negative) by `ms`, as a clock change does:
   * `now()` jumps, while armed timers keep their own time and fall due when they would have.
   */
  jump(ms: number): void {
    this.wallOffset += ms;
  }

  after(ms: number, fn: () => void): Timer {
    return this.add({ at: this.current + Math.max(0, ms), fn });
  }

  every(ms: number, fn: () => void): Timer {
    const step = Math.max(1, ms);
    return this.add({ at: this.current + step, every: step, fn });
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.pending.filter((p) => !p.cancelled && p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every !== undefined) due.at += due.every;
      else due.cancelled = true;
      due.fn();
    }
    this.pending = this.pending.filter((p) => !p.cancelled);
    this.current = end;
  }

  /** Timers still armed. */
  armed(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  private add(p: Omit<Pending, 'id' | 'cancelled'>): Timer {
    const entry: Pending = { ...p, id: this.seq++, cancelled: false };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}

/** Polls `check` on the wall clock until it answers something (real I/O finishes meanwhile). */
export async function until<T>(check: () => T | undefined | false | null, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
