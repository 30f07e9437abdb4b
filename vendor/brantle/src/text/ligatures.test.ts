/*
 * Checks how a row's text is cut into runs of operator characters, given as [start, end) pairs, so
 * that in "a => b" the arrow is [2, 4].
 */
import { describe, expect, it } from 'vitest';
import { ligatureRuns, MAX_LIGATURE_RUN } from './ligatures';

describe('ligatureRuns', () => {
  it.each([
    ['an arrow and a comparison', 'a => b != c', [[2, 4], [7, 9]]],
    ['three-character operators whole', 'x === y <=> z', [[2, 5], [8, 11]]],
    ['a lone operator is no run', 'a + b - c', []],
    ['letters and digits end a run', 'a->b&&c', [[1, 3], [4, 6]]],
    ['a comment opener and a path', '// x ./y', [[0, 2], [5, 7]]],
    ['no operators', 'plain words', []],
  ] as const)('%s', (_what, text, expected) => {
    expect(ligatureRuns(text)).toEqual(expected);
  });

  // With a cap of 8 the rule is 17 characters: two full pieces end at 16, and the one left over is
  // too short for a run.
  it('cuts a long run into pieces of at most the cap, leaving a single last character alone', () => {
    const rule = '-'.repeat(2 * MAX_LIGATURE_RUN + 1);
    expect(ligatureRuns(rule)).toEqual([
      [0, MAX_LIGATURE_RUN],
      [MAX_LIGATURE_RUN, 2 * MAX_LIGATURE_RUN],
    ]);
  });
});
