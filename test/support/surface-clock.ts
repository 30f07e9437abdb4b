// A surface clock that moves only when a test says so: due timers run in time order, each at its
// own due time, and a timer armed by a running one runs in the same advance when it falls due
// within it. Animation frames never come.
import type { Clock } from '../../src/renderer/terminal/surface/clock';

export interface SteppedSurfaceClock {
  readonly clock: Clock;
  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void;
  /** Timers still armed. */
  armed(): number;
}

export function steppedSurfaceClock(): SteppedSurfaceClock {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => timers.delete(h as number),
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => {},
  };
  return {
    clock,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].fn();
      }
      now = end;
    },
    armed: () => timers.size,
  };
}
