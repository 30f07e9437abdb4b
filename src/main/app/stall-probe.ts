// A probe of main's event loop, for finding what holds it: with DIVIV_STALL_PROBE_MS set (a
// threshold in milliseconds, such as 16), a 2 ms timer measures how late each of its turns
// comes, and every stall past the threshold is logged under "[stall]" with the last line main
// logged before it ended (what was under way). Off unless asked; it costs nothing then.

/** The probe's tick: a turn of main later than this by more than the threshold is a stall. */
export const STALL_PROBE_TICK_MS = 2;

/** The threshold the environment asks for, or null for no probe. */
export function planStallProbe(env: NodeJS.ProcessEnv): number | null {
  const raw = env.DIVIV_STALL_PROBE_MS;
  if (raw === undefined || raw.trim() === '') return null;
  const ms = Number(raw);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export interface StallProbeDeps {
  thresholdMs: number;
  now(): number;
  log(line: string): void;
  every(ms: number, run: () => void): () => void;
}

export interface StallProbe {
  /** A line main logged, kept as what was under way when a stall ends. */
  noteLine(line: string): void;
  stop(): void;
}

export function startStallProbe(deps: StallProbeDeps): StallProbe {
  const started = deps.now();
  let last = started;
  let lastLine = '';
  const stop = deps.every(STALL_PROBE_TICK_MS, () => {
    const now = deps.now();
    const late = now - last - STALL_PROBE_TICK_MS;
    last = now;
    if (late < deps.thresholdMs) return;
    deps.log(`[stall] main's event loop was held ${late.toFixed(0)} ms, ending ${((now - started) / 1000).toFixed(1)} s after start; last logged: ${lastLine || '(nothing)'}`);
  });
  return {
    noteLine: (line) => {
      if (!line.startsWith('[stall]')) lastLine = line.slice(0, 200);
    },
    stop,
  };
}

/** The probe on the process's own clock and timers (an unreferenced timer: it never keeps main alive). */
export function startProcessStallProbe(thresholdMs: number, log: (line: string) => void): StallProbe {
  return startStallProbe({
    thresholdMs,
    now: () => performance.now(),
    log,
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return () => clearInterval(timer);
    },
  });
}
