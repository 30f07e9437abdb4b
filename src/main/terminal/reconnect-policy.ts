// How long a lost remote transport waits before each reconnect attempt, and when it gives up.

export interface ReconnectPolicy {
  /** The delay before attempt `attempt` (counted from 1). */
  delayMs(attempt: number): number;
  maxAttempts: number;
}

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 15_000;

/** 1, 2, 4, 8, then 15 s for every later attempt; six attempts. */
export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = Object.freeze({
  delayMs: (attempt: number) => Math.min(RECONNECT_BASE_MS * 2 ** (Math.max(1, attempt) - 1), RECONNECT_CAP_MS),
  maxAttempts: 6,
});

/**
 * Each delay times (1 + r), r uniform in [0, 1) and drawn afresh per call, so sessions that lost
 * their transport together (a daemon restart) come back spread out rather than in one tick.
 */
export function withJitter(policy: ReconnectPolicy, random: () => number = Math.random): ReconnectPolicy {
  return {
    delayMs: (attempt: number) => policy.delayMs(attempt) * (1 + random()),
    maxAttempts: policy.maxAttempts,
  };
}
