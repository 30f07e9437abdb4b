// What the pills say about a usage window: the share left with its short label, the long label
// in the popover, and the colour of a used share.
import type { ProviderUsage, UsageWindow } from '../usage';

const SHORT: Readonly<Record<number, string>> = { 300: '5h', 10080: 'wk', 43200: '30d' };
const LONG: Readonly<Record<number, string>> = { 300: '5-hour window', 10080: 'Weekly', 43200: 'Monthly' };

export function windowText(window: UsageWindow | null | undefined): string | undefined {
  if (!window) return undefined;
  // a vendor's share outside 0..100 reads as the bound it passed, as the popover's bar does
  const left = Math.max(0, Math.min(100, Math.round(100 - window.usedPercent)));
  return `${left}% ${SHORT[window.windowMinutes] ?? `${window.windowMinutes}m`}`;
}

export interface LabelledWindow {
  label: string;
  window: UsageWindow;
}

export function windowsOf(usage: ProviderUsage): LabelledWindow[] {
  const slots: [UsageWindow | null | undefined, string][] = [
    [usage.session, 'Session'],
    [usage.weekly, 'Weekly'],
    [usage.monthly, 'Monthly'],
  ];
  // The window's own length picks the label, and the slot name serves only for lengths LONG lacks:
  // a 300-minute window in the weekly slot reads "5-hour window".
  return slots.flatMap(([window, field]) => (window ? [{ label: LONG[window.windowMinutes] ?? field, window }] : []));
}

export function barColor(usedPercent: number): string {
  if (usedPercent >= 90) return 'var(--danger)';
  if (usedPercent >= 70) return 'var(--accent)';
  return 'var(--ok)';
}

export function pillColor(usage: ProviderUsage): string {
  // The fullest window decides: 20 and 75 used give the accent colour. Absent windows count as 0,
  // so a usage with none gets the ok colour.
  return barColor(Math.max(usage.session?.usedPercent ?? 0, usage.weekly?.usedPercent ?? 0, usage.monthly?.usedPercent ?? 0));
}

export function summaryText(usage: ProviderUsage): string {
  return [usage.session, usage.weekly, usage.monthly]
    .map(windowText)
    .filter((t): t is string => t !== undefined)
    .join(' · ');
}
