/*
 * Fixes the scores and the order that the palette's search gives. Single strings are scored first,
 * with the expected sums partly written out term by term, and then whole queries are ranked over
 * the real built-in commands. The second part therefore depends on the titles, keywords and order
 * of that list, and an edit there can change the results expected here.
 */
import { describe, expect, it } from 'vitest';
import { APP_ACTION_NAMES, type AppActions } from './commands';
import { buildCommands } from './build-commands';
import { fuzzyRank, isWordStart, scoreSubsequence } from './fuzzy-rank';

/**
 * Ranking calls no action, so empty functions will do.
 */
const noop = Object.fromEntries(APP_ACTION_NAMES.map((n) => [n, () => {}])) as unknown as AppActions;
const commands = buildCommands(noop);
/**
 * Reads title and keywords the same way the palette does, then keeps only the title and score of
 * each result.
 */
const rank = (q: string) => fuzzyRank(commands, q, (c) => c.title, (c) => c.keywords ?? '').map((r) => [r.item.title, r.score] as const);

describe('scoreSubsequence', () => {
  // null means no match, which is not the same as a score of 0. In 'xbxb' the letter "b" occurs
  // twice but not at a word start, so it does not match, while in 'a-b' the hyphen makes it one.
  it.each<[string, string, number | null]>([
    ['split down', 'spd', 19],
    ['split down', 'split', 44],
    ['split right', 'split', 43],
    ['equalize splits', 'split', 31],
    ['toggle notifications', 'git', null],
    ['abc', 'abc', 8 + 1 + 6 + 7 + 10],
    ['abc', 'x', null],
    ['a-b', 'b', 1 + 8],
    ['xbxb', 'b', null],
    ['ab', 'ab', 8 + 1 + 6 + 10],
    // the first "s" of "ssh" leaves "ession" nowhere to go; the word start of "session" takes it
    ['new ssh session…', 'session', 1 + 6 + 7 + 8 + 9 + 10 + 11 + 1],
    ['new sprite session…', 'session', 1 + 6 + 7 + 8 + 9 + 10 + 11],
    ['new ssh session…', 'ssession', 1 + 1 + 6 + 7 + 8 + 9 + 10 + 11 + 2],
    ['new ssh session…', 'sessionx', null],
  ])('%j with %j', (text, q, want) => expect(scoreSubsequence(text, q)).toBe(want));

  it.each<[string, number, boolean]>([
    ['ab', 0, true],
    ['a b', 2, true],
    ['a-b', 2, true],
    ['a_b', 2, true],
    ['a.b', 2, true],
    ['a/b', 2, true],
    ['ab', 1, false],
  ])('isWordStart(%j, %d)', (text, at, want) => expect(isWordStart(text, at)).toBe(want));
});

describe('fuzzyRank over the built-in commands', () => {
  it('ranks the worked examples', () => {
    expect(rank('spd')).toEqual([['Split Down', 19]]);
    expect(rank('split').slice(0, 3)).toEqual([
      ['Split Down', 44],
      ['Split Right', 43],
      ['Equalize Splits', 31],
    ]);
    // Neither title matches; "git" is found in the keywords, the second time inside "github". The
    // scores are equal, so list order decides.
    expect(rank('git')).toEqual([
      ['Open Diff', 7],
      ['Send Feedback', 7],
    ]);
    // The space makes two words. Split Right has no "d" in its title, so that word can only match
    // in its keywords, as in "side".
    expect(rank('sp d').slice(0, 2)).toEqual([
      ['Split Right', 21],
      ['Split Down', 19],
    ]);
  });

  it('lists everything in list order for a blank query, and keeps every word required', () => {
    expect(rank('   ').map(([t]) => t)).toEqual(commands.map((c) => c.title));
    // A blank query matches with score 0, so nothing is dropped or moved.
    expect(rank('   ').every(([, s]) => s === 0)).toBe(true);
    expect(rank('zzz')).toEqual([]);
    // words in any order, the same letters reused
    expect(rank('down split').map(([t]) => t)).toEqual(['Split Down']);
    // a keyword is matched as a substring, never across pieces
    expect(rank('ripgrep').map(([t]) => t)).toEqual(['Toggle File Explorer']);
    expect(rank('stackbelow')).toEqual([]);
  });

  it('has 41 built-in commands with unique ids, bound to their actions', () => {
    expect(commands).toHaveLength(41);
    expect(new Set(commands.map((c) => c.id)).size).toBe(41);
    const ran: string[] = [];
    const spy = Object.fromEntries(APP_ACTION_NAMES.map((n) => [n, () => ran.push(n)])) as unknown as AppActions;
    for (const c of buildCommands(spy)) c.run();
    // Comparing the sorted names shows that each action is run exactly once: a missing, doubled or
    // wrongly bound row would make the lists differ. Both are copied first because sort() works in
    // place.
    expect([...ran].sort()).toEqual([...APP_ACTION_NAMES].sort());
  });
});
