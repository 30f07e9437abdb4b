// Timers and animation frames of a surface, injectable so tests step time instead of waiting.

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(fn: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

export const browserClock: Clock = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  requestAnimationFrame: (fn) => window.requestAnimationFrame(() => fn()),
  cancelAnimationFrame: (h) => window.cancelAnimationFrame(h as number),
};
