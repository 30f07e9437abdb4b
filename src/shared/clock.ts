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

/** How far ahead of now a recorded time may lie and still be taken as just now. */
export const CLOCK_SKEW_MS = 1000;

/**
 * Whether a time recorded at `at` lies less than `windowMs` before `now`. A time further ahead
 * of now than a small skew was recorded before the wall clock was set back: its age is unknown,
 * so it is not recent (else it would stay recent until the clock caught up, hours perhaps).
 */
export function isRecent(at: number, now: number, windowMs: number): boolean {
  const age = now - at;
  return age >= -CLOCK_SKEW_MS && age < windowMs;
}
