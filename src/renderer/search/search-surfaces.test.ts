/*
 * Exercises the search from pane content to drawn snippet, using plain objects in place of real
 * panes and terminals. Most cases build surfaces with two small helpers, run searchOpenSurfaces
 * and check order, counts and match positions. The later groups feed snippetParts directly, and
 * pass lines from extractBufferLines into the search to show that a wrapped terminal line is found
 * as one.
 */
import { describe, expect, it } from 'vitest';
import { extractBufferLines, type BufferTerminal } from '../terminal/extract-buffer-lines';
import { searchOpenSurfaces, snippetParts, totalMatches, type SearchSurface } from './search-surfaces';

/**
 * Every fixture shares the same tab and pane ids, so only paneTabId tells results apart.
 */
const term = (id: string, title: string, lines: string[]): SearchSurface => ({ tabId: 't', tabTitle: 'T', paneId: 'p', paneTabId: id, title, kind: 'terminal', lines });
/**
 * Address and title form a single text, which the search treats as one line, so a browser surface
 * can count at most one match.
 */
const web = (id: string, title: string, url: string): SearchSurface => ({ tabId: 't', tabTitle: 'T', paneId: 'p', paneTabId: id, title, kind: 'browser', text: `${url} ${title}`.trim() });

describe('searchOpenSurfaces', () => {
  it('a blank query, or one of blanks, finds nothing', () => {
    expect(searchOpenSurfaces('', [term('a', 'x', ['x'])])).toEqual([]);
    expect(searchOpenSurfaces('   ', [term('a', 'x', ['x'])])).toEqual([]);
  });

  // The title hit leads although none of its lines match. "many" follows with 3 matching lines.
  // The other three have one each: "left" and "left2" match at 0 and keep their input order, and
  // "few" matches at 2.
  it('ranks title hits first, then more matching lines, then an earlier match, then input order', () => {
    const surfaces = [
      term('few', 'shell', ['  error one']),
      term('many', 'shell', ['error', 'error', 'no', 'ERROR again']),
      term('left', 'shell', ['error here']),
      term('title', 'error log', ['nothing']),
      term('none', 'shell', ['fine']),
      term('left2', 'shell', ['error too']),
    ];
    const r = searchOpenSurfaces(' Error ', surfaces);
    expect(r.map((x) => x.paneTabId)).toEqual(['title', 'many', 'left', 'left2', 'few']);
    // With no matching line the title itself becomes the snippet. The length is 5 because the
    // blanks around the query are trimmed before matching.
    expect(r[0]).toMatchObject({ snippet: 'error log', matchStart: 0, matchCount: 0, matchLength: 5 });
    expect(r[1]).toMatchObject({ snippet: 'error', matchCount: 3 });
    // Lines are not trimmed, so the two leading blanks count towards the position.
    expect(r[4]).toMatchObject({ snippet: '  error one', matchStart: 2 });
  });

  it('counts a title-only hit as one in the total: 5, 1 and a title give 7 over 3', () => {
    const r = searchOpenSurfaces('x', [term('a', 'a', ['x', 'x', 'x', 'x', 'x']), term('b', 'b', ['x']), term('c', 'x title', [])]);
    // The title-only result has a matchCount of 0 but adds 1, giving 5 + 1 + 1.
    expect(totalMatches(r)).toBe(7);
    expect(r).toHaveLength(3);
  });

  it('a browser pane matching only in its address shows address and title, the address match marked', () => {
    const [r] = searchOpenSurfaces('example', [web('w', 'Docs', 'https://example.org/docs')]);
    expect(r).toMatchObject({ snippet: 'https://example.org/docs Docs', matchStart: 8, matchCount: 1 });
  });

  it('keeps blanks inside the query', () => {
    expect(searchOpenSurfaces('a b', [term('x', 's', ['ab', 'a b'])])[0].matchCount).toBe(1);
  });

  it.each([
    ['an accent written as a letter and a combining mark, by the composed letter', ['ls: cafe\u0301.txt'], 'café', 'cafe\u0301'],
    ['a word after a letter whose lower case is longer', ['İstanbul error'], 'ERROR', 'error'],
    ['a composed accent in any case', ['Ébauche'], 'éb', 'Éb'],
  ])('finds %s and marks just the match', (_what, lines, query, marked) => {
    const [r] = searchOpenSurfaces(query, [term('a', 'shell', lines)]);
    expect(r?.matchCount).toBe(1);
    // The mark is cut from the original text, so positions must refer to it and not to a folded
    // copy. The lower case of "İ" takes two code units, so a lowercased copy would place "error"
    // at 10 instead of 9.
    expect(snippetParts(r).match).toBe(marked);
  });
});

describe('the snippet', () => {
  // In the third case a lead of 30 is cut to its last 24 characters. In the fourth each emoji
  // takes 4 code units, so the lead is 41 long. The last 24 units would split an emoji; the
  // partial one is dropped, leaving five emojis and the "x", 21 units.
  it.each([
    [{ snippet: 'plain', matchStart: -1, matchLength: 3 }, { before: 'plain', match: '', after: '' }],
    [{ snippet: 'abc needle z', matchStart: 4, matchLength: 6 }, { before: 'abc ', match: 'needle', after: ' z' }],
    [{ snippet: `${'x'.repeat(30)}hit`, matchStart: 30, matchLength: 3 }, { before: `…${'x'.repeat(24)}`, match: 'hit', after: '' }],
    [{ snippet: `${'👍🏽'.repeat(10)}xhit`, matchStart: 41, matchLength: 3 }, { before: `…${'👍🏽'.repeat(5)}x`, match: 'hit', after: '' }],
  ])('%j', (r, parts) => {
    expect(snippetParts(r)).toEqual(parts);
  });
});

describe('buffer lines', () => {
  // Each row is its text and whether it continues the row above. Trailing blanks are stripped and
  // rows past the end are undefined.
  const buffer = (rows: Array<[string, boolean]>): BufferTerminal => ({
    buffer: { active: { length: rows.length, getLine: (y) => (rows[y] ? { isWrapped: rows[y][1], translateToString: () => rows[y][0].replace(/\s+$/, '') } : undefined) } },
  });
  it('joins a line wrapped over three rows, so a query across a wrap point is found', () => {
    const lines = extractBufferLines(buffer([['$ echo hello wor', false], ['ld and mo', true], ['re', true], ['next', false]]));
    expect(lines).toEqual(['$ echo hello world and more', 'next']);
    expect(searchOpenSurfaces('world and', [term('a', 's', lines)])).toHaveLength(1);
  });
  it('a window that starts inside a wrapped line keeps its tail as a line of its own', () => {
    // The limit of 2 keeps the last two rows. "tail" is marked as wrapped, but its head lies
    // outside the window.
    expect(extractBufferLines(buffer([['head', false], ['tail', true], ['x', false]]), 2)).toEqual(['tail', 'x']);
  });
});
