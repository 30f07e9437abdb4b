/*
 * Pins the rounding edges of notificationAge and the effect of each relativeTime option, as tables
 * of a millisecond delta and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { notificationAge, relativeTime } from './relative-time';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('the notification panel age', () => {
  // Each unit is rounded from the rounded one below, so edges come early: 23 h 29 min 30 s is
  // 1409.5 minutes, becomes 1410, then 23.5 hours, then 24, and reads "1d".
  it.each([
    [44.4 * S, 'now'],
    [44.5 * S, '1m'],
    [59 * M + 29 * S, '59m'],
    [59 * M + 30 * S, '1h'],
    [23 * H + 29 * M + 29 * S, '23h'],
    [23 * H + 29 * M + 30 * S, '1d'],
    [6 * D + 11 * H + 29 * M + 29 * S, '6d'],
    [6 * D + 11 * H + 29 * M + 30 * S, '1w'],
    [30 * D, '4w'],
    [-5 * M, 'now'],
  ])('%d ms reads %s', (delta, text) => {
    expect(notificationAge(delta)).toBe(text);
  });
});

describe('relativeTime options', () => {
  // Raw boundaries pick the unit before rounding, hence "60m" for 3599 s. At 44.6 s the rounded
  // check compares 45 with 45 and falls through to "1m", while the raw one still reads "now".
  it.each([
    ['raw boundaries: a second short of an hour', H - S, { boundaryBasis: 'raw' as const }, '60m'],
    ['raw boundaries: a second short of a day', D - S, { boundaryBasis: 'raw' as const }, '24h'],
    ['raw boundaries: thirty days, no weeks', 30 * D, { boundaryBasis: 'raw' as const, maxTier: 'w' as const }, '30d'],
    ['hours at most', 3 * D, { maxTier: 'h' as const }, '72h'],
    ['seconds with a suffix', 12 * S, { secondsTier: true, suffix: ' ago' }, '12s ago'],
    ['the suffix never follows the now text', 2 * S, { nowText: 'just now', nowUnderSec: 5, suffix: ' ago' }, 'just now'],
    ['defaults under 30 s', 29 * S, {}, '0m'],
    ['derived rounding: just under 90 minutes', 90 * M - S, {}, '2h'],
    ['floor rounding', 119 * S, { round: 'floor' as const }, '1m'],
    ['raw now check', 44.6 * S, { nowText: 'now', nowUnderSec: 45, nowCheckBasis: 'raw' as const }, 'now'],
    ['rounded now check', 44.6 * S, { nowText: 'now', nowUnderSec: 45 }, '1m'],
    ['now text alone makes no bucket', 1 * S, { nowText: 'now' }, '0m'],
  ])('%s', (_name, delta, options, text) => {
    expect(relativeTime(delta, options)).toBe(text);
  });
});
