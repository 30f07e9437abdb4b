/*
 * Runs nextActive through a table of previous match, match count, findNext and forward, covering
 * fresh searches, wrapping at both ends, no matches and a stale current match.
 */
import { describe, expect, it } from 'vitest';
import { nextActive } from './browser-find';

describe('the current match of a find', () => {
  it.each<[string, number, number, boolean, boolean, number]>([
    ['a fresh text starts at the first match', 3, 4, false, true, 1],
    ['a fresh text searched backwards starts at the last', 0, 4, false, false, 4],
    ['next moves on', 1, 4, true, true, 2],
    ['next wraps past the last', 4, 4, true, true, 1],
    ['previous wraps before the first', 1, 4, true, false, 4],
    ['previous steps back', 3, 4, true, false, 2],
    ['no match is none, stepping or not', 2, 0, true, true, 0],
    ['a current match the page no longer has restarts', 7, 4, true, true, 1],
  ])('%s', (_name, previous, total, findNext, forward, want) => {
    // Going back from match 1 of 4 gives ((1 - 2 + 4) % 4) + 1 = 4; adding the total keeps the
    // remainder from going negative.
    expect(nextActive(previous, total, findNext, forward)).toBe(want);
  });
});
