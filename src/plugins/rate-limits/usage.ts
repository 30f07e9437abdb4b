// The usage records the quota fetchers answer and the service keeps, one per vendor.

export type ProviderId = 'claude' | 'codex' | 'gemini' | 'opencode' | 'kimi';
export type UsageStatus = 'ok' | 'unavailable' | 'error';

export interface UsageWindow {
  /** Percent of the window's quota used, as the vendor reports it. */
  usedPercent: number;
  windowMinutes: number;
  /** Epoch milliseconds, or null when the vendor gives none. */
  resetsAt: number | null;
}

export interface ProviderUsage {
  provider: ProviderId;
  session: UsageWindow | null;
  weekly: UsageWindow | null;
  monthly?: UsageWindow | null;
  updatedAt: number;
  status: UsageStatus;
  error: string | null;
}

export type RateLimitState = Readonly<Partial<Record<ProviderId, ProviderUsage>>>;

export interface ProviderFetcher {
  readonly id: ProviderId;
  /** Answers nothing when there is simply no data; settles by itself within a bounded time. */
  fetchUsage(signal: AbortSignal): Promise<ProviderUsage | null | undefined>;
  dispose?(): void;
}
