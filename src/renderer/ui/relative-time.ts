// The renderer's one formatter of compact relative times ("now", "5m", "3h", "2d", "1w"). Each
// caller passes its own options; the notification panel, the accounts section, the agents views
// and the status bar's quota pills all read through it.

export interface RelativeTimeOptions {
  /** The text for very recent deltas; the bucket exists only with `nowUnderSec` too. */
  nowText?: string;
  nowUnderSec?: number;
  /** Whether the rounded or the exact seconds are compared with `nowUnderSec`. */
  nowCheckBasis?: 'rounded' | 'raw';
  round?: 'round' | 'floor';
  /** Below 60 rounded seconds, give seconds. */
  secondsTier?: boolean;
  /** Appended to every numeric text, never to `nowText`. */
  suffix?: string;
  maxTier?: 'h' | 'd' | 'w';
  /** Whether each unit is derived from the rounded smaller unit or chosen from the seconds. */
  boundaryBasis?: 'derived' | 'raw';
}

/** To nearest with halves up; `Math.round` would do the same for positives, but this says so. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export function relativeTime(deltaMs: number, options: RelativeTimeOptions = {}): string {
  const rounder = options.round === 'floor' ? Math.floor : roundHalfUp;
  const suffix = options.suffix ?? '';
  const exact = Math.max(0, Number.isFinite(deltaMs) ? deltaMs : 0) / 1000;
  const s = rounder(exact);
  if (options.nowText !== undefined && options.nowUnderSec !== undefined) {
    const basis = options.nowCheckBasis === 'raw' ? exact : s;
    if (basis < options.nowUnderSec) return options.nowText;
  }
  if (options.secondsTier && s < 60) return `${s}s${suffix}`;
  if (options.boundaryBasis === 'raw') {
    if (s < 3600) return `${rounder(s / 60)}m${suffix}`;
    if (s < 86400) return `${rounder(s / 3600)}h${suffix}`;
    return `${rounder(s / 86400)}d${suffix}`;
  }
  const maxTier = options.maxTier ?? 'd';
  const m = rounder(s / 60);
  if (m < 60) return `${m}m${suffix}`;
  const h = rounder(m / 60);
  if (maxTier === 'h' || h < 24) return `${h}h${suffix}`;
  const d = rounder(h / 24);
  if (maxTier === 'd' || d < 7) return `${d}d${suffix}`;
  return `${rounder(d / 7)}w${suffix}`;
}

/** The panel's form: "now" under 45 s, then minutes up to weeks. */
export function notificationAge(deltaMs: number): string {
  return relativeTime(deltaMs, { nowText: 'now', nowUnderSec: 45, maxTier: 'w' });
}
