// The sprites panel's relative time of an ISO date-time: "just now" under a minute, then whole
// minutes, hours and days, each rounded down, with " ago"; empty when the text is no time.
import { relativeTime } from '../../../renderer/plugins/api';

export function relTime(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  return relativeTime(now - at, { round: 'floor', nowText: 'just now', nowUnderSec: 60, nowCheckBasis: 'raw', suffix: ' ago', maxTier: 'd' });
}
