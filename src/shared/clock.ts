// Time as the timed parts of the app see it, so a test can move it by hand: a backstop, a
// decay, a debounce or a stagger runs off the clock it was given, never off the wall directly.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): Timer;
}

interface Unrefable {
  unref?: () => void;
}

/** The wall clock. Its timers never keep the process alive on their own. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    (handle as unknown as Unrefable).unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    (handle as unknown as Unrefable).unref?.();
    return { cancel: () => clearInterval(handle) };
  },
};

/** Resolves after `ms` on the given clock. */
export function sleepOn(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}
