// A probe of this process's event loop: a timer beating every 2 ms, whose longest lateness is
// the longest stretch the loop was held by something else.

export interface LoopProbe {
  /** Stops the probe; the longest delay seen, in ms past the beat (a stall at the very end counted, less `settledMs` the caller waited after its work). */
  stop(settledMs?: number): number;
}

export function startLoopProbe(beatMs = 2): LoopProbe {
  let last = performance.now();
  let longest = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - beatMs);
    last = now;
  }, beatMs);
  return {
    stop(settledMs = 0) {
      clearInterval(beat);
      return Math.max(longest, performance.now() - last - beatMs - settledMs);
    },
  };
}
