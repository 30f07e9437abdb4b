// Keeps the latest usage record per vendor, read on a slow schedule that pauses while no window
// is on screen. One run at a time: a refresh during a run joins it.
import { systemClock, type Clock, type Timer } from '../../../shared/clock';
import type { ProviderFetcher, ProviderUsage, RateLimitState, UsageStatus } from '../usage';

export const DEFAULT_POLL_MS = 15 * 60_000;
export const DEFAULT_MIN_REFETCH_MS = 5 * 60_000;
export const DEFAULT_FETCH_TIMEOUT_MS = 20_000;
export const DEFAULT_SECONDARY_TIMEOUT_MS = 20_000;

export interface RateLimitServiceOptions {
  fetchers: readonly ProviderFetcher[];
  isVisible: () => boolean;
  pollMs?: number;
  minRefetchMs?: number;
  fetchTimeoutMs?: number;
  clock?: Clock;
}

type Listener = (state: RateLimitState) => void;

function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A record for a fetch that gave no fresh data, keeping the vendor's last known windows. */
export function placeholderUsage(previous: ProviderUsage | undefined, provider: ProviderUsage['provider'], status: Exclude<UsageStatus, 'ok'>, error: string | null, now: number): ProviderUsage {
  return { provider, session: previous?.session ?? null, weekly: previous?.weekly ?? null, monthly: previous?.monthly ?? null, updatedAt: now, status, error };
}

export class RateLimitService {
  private state: RateLimitState = {};
  private readonly listeners = new Set<Listener>();
  private timer: Timer | undefined;
  private lastRunStart = 0;
  private inFlight: Promise<RateLimitState> | undefined;
  private readonly clock: Clock;
  private readonly pollMs: number;
  private readonly minRefetchMs: number;
  private readonly fetchTimeoutMs: number;

  constructor(private readonly options: RateLimitServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.minRefetchMs = options.minRefetchMs ?? DEFAULT_MIN_REFETCH_MS;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  }

  getState(): RateLimitState {
    return this.state;
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a run is in flight. */
  get running(): boolean {
    return this.inFlight !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.timer = this.clock.every(this.pollMs, () => this.check());
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  refresh(): Promise<RateLimitState> {
    if (this.inFlight) return this.inFlight;
    this.lastRunStart = this.clock.now();
    const run = this.run().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private check(): void {
    if (!this.options.isVisible()) return;
    // a last run that seems to lie ahead was timed before the clock was set back: not recent
    const since = this.clock.now() - this.lastRunStart;
    if (this.lastRunStart !== 0 && since >= 0 && since < this.minRefetchMs) return;
    void this.refresh();
  }

  private async run(): Promise<RateLimitState> {
    const results = await Promise.all(this.options.fetchers.map((fetcher) => this.fetchOne(fetcher)));
    const next: Partial<Record<ProviderUsage['provider'], ProviderUsage>> = { ...this.state };
    for (const record of results) next[record.provider] = record;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
    return next;
  }

  private async fetchOne(fetcher: ProviderFetcher): Promise<ProviderUsage> {
    const controller = new AbortController();
    const timer = this.clock.after(this.fetchTimeoutMs, () => controller.abort());
    try {
      const record = await fetcher.fetchUsage(controller.signal);
      if (record) return record;
      return placeholderUsage(this.state[fetcher.id], fetcher.id, 'unavailable', null, this.clock.now());
    } catch (err) {
      const text = controller.signal.aborted || isAbort(err) ? `timeout after ${this.fetchTimeoutMs}ms` : messageOf(err);
      return placeholderUsage(this.state[fetcher.id], fetcher.id, 'error', text, this.clock.now());
    } finally {
      timer.cancel();
    }
  }
}

export interface WithFallbackOptions {
  secondaryTimeoutMs?: number;
  clock?: Clock;
}

/**
 * Tries the primary and, when it answers nothing or fails, the secondary under a signal of its
 * own: the caller's fires only on the service's time-out, and handing it on would leave the
 * secondary only what a slow primary left over.
 */
export function withFallback(primary: ProviderFetcher, secondary: ProviderFetcher, options: WithFallbackOptions = {}): ProviderFetcher {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.secondaryTimeoutMs ?? DEFAULT_SECONDARY_TIMEOUT_MS;
  return {
    id: primary.id,
    async fetchUsage(signal) {
      try {
        const record = await primary.fetchUsage(signal);
        if (record) return record;
      } catch {
        // a failed primary hands over to the secondary
      }
      const controller = new AbortController();
      const timer = clock.after(timeoutMs, () => controller.abort());
      try {
        return await secondary.fetchUsage(controller.signal);
      } finally {
        timer.cancel();
      }
    },
  };
}
