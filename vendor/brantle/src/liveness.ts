// Page-side watch over a render worker's liveness: a worker that stops answering pings is
// turned into an engine fault, so a hung worker is handled like a crashed one, not left as a
// frozen pane.

// A ping wakes the worker and the page each time; one every few seconds per terminal is enough
// to tell a hung worker within the timeout, and idle panes stay idle.
export const LIVENESS_INTERVAL_MS = 5000;
export const LIVENESS_TIMEOUT_MS = 10_000;

export interface LivenessDeps {
  post(message: { type: 'ping'; nonce: number }): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Called once, when a ping stayed unanswered for the timeout. */
  onSilent(silentMs: number): void;
  intervalMs?: number;
  timeoutMs?: number;
}

export interface LivenessWatch {
  /** Hand every "pong" from the worker here. */
  onPong(nonce: number): void;
  stop(): void;
}

export function watchLiveness(deps: LivenessDeps): LivenessWatch {
  const interval = deps.intervalMs ?? LIVENESS_INTERVAL_MS;
  const timeout = deps.timeoutMs ?? LIVENESS_TIMEOUT_MS;
  let nonce = 0;
  let outstanding: number | null = null;
  let sentAt = 0;
  let lastCheck = deps.now();
  let timer: unknown = null;
  let stopped = false;

  const check = () => {
    timer = null;
    if (stopped) return;
    const now = deps.now();
    // A check that comes far too late means this thread itself was stalled (or throttled while
    // hidden); the worker gets a fresh allowance instead of the blame.
    const stalledHere = now - lastCheck > interval * 3;
    lastCheck = now;
    if (outstanding === null) {
      outstanding = ++nonce;
      sentAt = now;
      deps.post({ type: 'ping', nonce: outstanding });
    } else if (stalledHere) {
      sentAt = now;
    } else if (now - sentAt >= timeout) {
      stopped = true;
      deps.onSilent(now - sentAt);
      return;
    }
    timer = deps.setTimer(check, interval);
  };
  timer = deps.setTimer(check, interval);

  return {
    onPong(n) {
      if (n === outstanding) outstanding = null;
    },
    stop() {
      stopped = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
    },
  };
}
