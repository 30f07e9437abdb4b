// Page-side watch over a render worker's liveness: a worker that stops answering pings is
// turned into an engine fault, so a hung worker is handled like a crashed one, not left as a
// frozen pane.
//
// Pings go only while the page has handed the worker something since its last answer. A hung
// worker matters once it is given work (output to draw, a key, a resize): that is when the user
// would see a frozen pane, and then the watch tells within the timeout. An idle terminal is never
// pinged, so idle panes wake neither the page nor the worker.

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
  /** Tell of every message handed to the worker: the next check pings it. */
  posted(): void;
  /** Hand every "pong" from the worker here. */
  onPong(nonce: number): void;
  stop(): void;
}

/** The watch starts as if a message was just posted (the worker's start-up is checked too). */
export function watchLiveness(deps: LivenessDeps): LivenessWatch {
  const interval = deps.intervalMs ?? LIVENESS_INTERVAL_MS;
  const timeout = deps.timeoutMs ?? LIVENESS_TIMEOUT_MS;
  let nonce = 0;
  let outstanding: number | null = null;
  let sentAt = 0;
  let lastCheck = deps.now();
  let timer: unknown = null;
  let stopped = false;
  /** Work handed over since the last ping went out. */
  let worked = true;

  const arm = () => {
    timer = deps.setTimer(check, interval);
  };

  const check = () => {
    timer = null;
    if (stopped) return;
    const now = deps.now();
    // A check that comes far too late means this thread itself was stalled (or throttled while
    // hidden); the worker gets a fresh allowance instead of the blame.
    const stalledHere = now - lastCheck > interval * 3;
    lastCheck = now;
    if (outstanding === null) {
      // answered, and nothing handed over since: the watch sleeps until the next message
      if (!worked) return;
      worked = false;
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
    arm();
  };
  arm();

  return {
    posted() {
      worked = true;
      if (stopped || timer !== null) return;
      lastCheck = deps.now();
      arm();
    },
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
