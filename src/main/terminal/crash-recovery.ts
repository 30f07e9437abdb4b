// What to do after a process crash (a window's page, the terminal host): reload, switch to the
// fallback once a crash loop is seen, or give up when the fallback loops too. Pure.

export const CRASH_WINDOW_MS = 30_000;
export const CRASH_LOOP_THRESHOLD = 3;

export interface CrashRecoveryInput {
  prevTimes: readonly number[];
  now: number;
  alreadyFellBack: boolean;
  windowMs?: number;
  loopThreshold?: number;
}

export interface CrashRecoveryDecision {
  action: 'reload' | 'fallback' | 'give-up';
  times: number[];
}

export function decideCrashRecovery(input: CrashRecoveryInput): CrashRecoveryDecision {
  const windowMs = input.windowMs ?? CRASH_WINDOW_MS;
  const threshold = input.loopThreshold ?? CRASH_LOOP_THRESHOLD;
  // a crash timed after now was seen before the clock was set back: it says nothing of a loop now
  const times = [...input.prevTimes, input.now].filter((t) => t <= input.now && input.now - t <= windowMs);
  if (times.length < threshold) return { action: 'reload', times };
  if (!input.alreadyFellBack) return { action: 'fallback', times: [] };
  return { action: 'give-up', times };
}
