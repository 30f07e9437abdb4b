// Compact texts of times and sizes the shell shows.

export interface RelativeTimeOptions {
  /** Shown below `nowBelowMs`. */
  nowText?: string;
  nowBelowMs?: number;
  suffix?: string;
}

/**
 * Seconds, then minutes, hours and days, each rounded half up from the rounded value of the
 * step before; days are the largest unit.
 */
export function relativeTime(deltaMs: number, { nowText = 'just now', nowBelowMs = 45_000, suffix = ' ago' }: RelativeTimeOptions = {}): string {
  const seconds = Math.round(Math.max(0, Number.isFinite(deltaMs) ? deltaMs : 0) / 1000);
  if (seconds < nowBelowMs / 1000) return nowText;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m${suffix}`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h${suffix}`;
  return `${Math.round(hours / 24)}d${suffix}`;
}

export function formatBytes(bytes: number): string {
  const n = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}
