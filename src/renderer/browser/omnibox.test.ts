/*
 * Checks the address field's suggestions from the ranking up to the finished rows, then the small
 * helpers that format a row and move the choice. Small invented histories give visit counts and
 * times chosen so that each sort key decides some pair of entries.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../shared/browser-history';
import { buildOmniboxItems, prettyUrl, shownTitle, stepChoice, suggest } from './omnibox';

const e = (url: string, title: string, visits: number, lastVisit: number): HistoryEntry => ({ url, title, visits, lastVisit });

describe('ranking visited pages for the typed text', () => {
  // For "split", other.org (by its title) and split.dev (by its host) begin with the word and come
  // first, 3 visits before 1. The docs page has 50 visits but matches only further in, so it
  // follows. The b.io and a.io pages tie on every key and keep their order here, b first.
  const list = [
    e('https://example.com/docs/split', 'Docs', 50, 5),
    e('https://split.dev/', 'Split home', 1, 1),
    e('https://other.org/', 'Splitting hairs', 3, 2),
    e('https://zzz.io/', 'nothing', 99, 9),
    e('https://b.io/split', 'b', 2, 3),
    e('https://a.io/split', 'a', 2, 3),
  ];
  it.each<[string, string, string[]]>([
    ['a host beginning with the word outranks more visits in a path', 'split', ['https://other.org/', 'https://split.dev/', 'https://example.com/docs/split', 'https://b.io/split', 'https://a.io/split']],
    ['case and surrounding space do not matter', '  SPLIT.DEV ', ['https://split.dev/']],
    ['an empty text is the newest first', '', ['https://zzz.io/', 'https://example.com/docs/split', 'https://b.io/split', 'https://a.io/split', 'https://other.org/', 'https://split.dev/']],
    ['no match is nothing', 'qqq', []],
  ])('%s', (_name, query, want) => {
    // Only addresses are compared, in order, so a wrong rank fails as surely as a missing entry.
    expect(suggest(list, query).map((x) => x.url)).toEqual(want);
  });

  it('cuts to the limit', () => {
    expect(suggest(list, '', 2)).toHaveLength(2);
  });
});

describe('the rows under the address field', () => {
  // All nine match "two words" through their titles, as the addresses have a hyphen there. That is
  // more than the six-row limit, so the cut is really exercised.
  const many = Array.from({ length: 9 }, (_, i) => e(`https://site${i}.dev/two-words`, `two words ${i}`, i, i));
  it('gives at most six history rows, then the search row for text that is no address', () => {
    const rows = buildOmniboxItems(many, ' two words ', 'duckduckgo');
    expect(rows.map((r) => r.kind)).toEqual(['history', 'history', 'history', 'history', 'history', 'history', 'search']);
    // The search row carries the trimmed text, without the spaces typed around it.
    expect(rows[6]).toEqual({ kind: 'search', engine: 'duckduckgo', query: 'two words' });
  });
  // "site1.dev" matches a single entry, so one history row and nothing else is expected; blank
  // text gives no rows even though history exists.
  it.each<[string, string, string[]]>([
    ['an address gets no search row', 'site1.dev', ['history']],
    ['no history match leaves the search row alone', 'zebra crossing', ['search']],
    ['an empty text gives nothing', '   ', []],
  ])('%s', (_name, text, kinds) => {
    expect(buildOmniboxItems(many, text, 'google').map((r) => r.kind)).toEqual(kinds);
  });
});

describe('small helpers', () => {
  // Only one trailing slash goes, so "c//" keeps one, and about:blank has no "://" to strip.
  it.each<[string, string]>([
    ['https://split.dev/', 'split.dev'],
    ['HTTP://a.b/c/', 'a.b/c'],
    ['https://a.b/c//', 'a.b/c/'],
    ['about:blank', 'about:blank'],
  ])('prettyUrl(%s) is %s', (url, want) => expect(prettyUrl(url)).toBe(want));

  // A run of control characters becomes one space, so three tabs shrink to one while two ordinary
  // spaces stay two. A title made only of them is trimmed to nothing.
  it.each<[string, string]>([
    ['Title\u0007with\u001bcontrol\nchars', 'Title with control chars'],
    ['tab\t\t\tand  spaces', 'tab and  spaces'],
    ['\u0000\u009f\u007f', ''],
    ['<b>markup</b> stays text', '<b>markup</b> stays text'],
    ['ünïcode — kept', 'ünïcode — kept'],
  ])('shownTitle(%j) is %j', (title, want) => expect(shownTitle(title)).toBe(want));

  // An index of -1 means no row is chosen: down then starts at 0 and up at the last row, 2 of 3.
  // With no rows the answer stays -1, so no caller gets an index into an empty list.
  it.each<[number, number, 'ArrowDown' | 'ArrowUp', number]>([
    [-1, 3, 'ArrowDown', 0],
    [2, 3, 'ArrowDown', 0],
    [0, 3, 'ArrowDown', 1],
    [-1, 3, 'ArrowUp', 2],
    [0, 3, 'ArrowUp', 2],
    [2, 3, 'ArrowUp', 1],
    [0, 0, 'ArrowDown', -1],
  ])('from %i of %i, %s goes to %i', (from, count, key, want) => expect(stepChoice(from, count, key)).toBe(want));
});
