// A time limit that is fair to a process that was itself held up (a starved machine, a stop, a
// long busy stretch): the event loop runs the timers that fell due before it reads the input that
// arrived meanwhile, so an answer that came in time would count as late. A timer that runs late
// therefore gives up one loop turn later, after that input has been read.

/** A timer this much past its due time counts as run late. */
export const LATE_TIMER_MS = 50;

/** Calls `expire` once `ms` have passed, unless cancelled first; never holds the process open. Answers the cancel. */
export function startTimeLimit(ms: number, expire: () => void, lateMs: number = LATE_TIMER_MS): () => void {
  const armedAt = performance.now();
  let immediate: ReturnType<typeof setImmediate> | undefined;
  const timer = setTimeout(() => {
    if (performance.now() - armedAt - ms > lateMs) {
      immediate = setImmediate(expire);
      immediate.unref?.();
    } else expire();
  }, ms);
  timer.unref?.();
  return () => {
    clearTimeout(timer);
    if (immediate !== undefined) clearImmediate(immediate);
  };
}

/**
 * The same for a limit on what a local socket tells (a connection, a reply): the kernel hands
 * that over in the loop turn after it came, so a process held up for the whole limit (a starved
 * machine, a job stopped with Ctrl+Z and resumed) finds its timer due with it even when the timer
 * ran only a little late. This limit gives up one loop turn later still in every case, after what
 * arrived meanwhile has been read. Answers the cancel.
 */
export function startReadFirstTimeLimit(ms: number, expire: () => void): () => void {
  let cancelled = false;
  const cancel = startTimeLimit(ms, () => {
    const after = setImmediate(() => {
      if (!cancelled) expire();
    });
    after.unref?.();
  });
  return () => {
    cancelled = true;
    cancel();
  };
}
