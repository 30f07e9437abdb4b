// The clock of the window's agent loops and of the stamps they compare with. A test installs
// its own before the page runs (`__divivAgentClock` on the window) or through `setAgentClock`,
// so the idle grace and the probe cadence are checked without waiting.
import { systemClock, type Clock } from '../../shared/clock';

function isClock(value: unknown): value is Clock {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return typeof c.now === 'function' && typeof c.after === 'function' && typeof c.every === 'function';
}

function installed(): Clock | undefined {
  const candidate = (globalThis as { __divivAgentClock?: unknown }).__divivAgentClock;
  return isClock(candidate) ? candidate : undefined;
}

let current: Clock | undefined;

export function agentClock(): Clock {
  current ??= installed() ?? systemClock;
  return current;
}

/** Null goes back to the clock the window started with. */
export function setAgentClock(clock: Clock | null): void {
  current = clock ?? undefined;
}
