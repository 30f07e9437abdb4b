/*
 * Checks the pure text half of the viewer find, without a page: which stretches of text a query
 * yields under each option, where collecting stops, and which match a new query starts on.
 */
import { describe, expect, it } from 'vitest';
import { firstMatchFrom, MAX_TEXT_MATCHES, textMatches } from './dom-find';

/**
 * Turns each span back into the text it covers, so the rows compare matched words rather than
 * offsets.
 */
const found = (text: string, query: string, options = {}) => textMatches(text, query, options).map((s) => text.slice(s.start, s.end));

describe('matches in a viewer’s text', () => {
  it.each([
    ['literal, any case', 'a.b A.B axb', 'a.b', {}, ['a.b', 'A.B']],
    ['match case', 'a.b A.B', 'A.B', { caseSensitive: true }, ['A.B']],
    ['whole word', 'cat concat cat.', 'cat', { wholeWord: true }, ['cat', 'cat']],
    ['an expression', 'row 1, row 22', 'row \\d+', { regex: true }, ['row 1', 'row 22']],
    ['an expression that does not compile', 'a(b', '(', { regex: true }, []],
    ['an expression of empty matches only', 'abc', 'x*', { regex: true }, []],
    ['brackets typed as text', 'f(a) f(b)', 'f(', {}, ['f(', 'f(']],
    ['an empty query', 'abc', '', {}, []],
  ])('%s', (_what, text, query, options, expected) => {
    expect(found(text, query, options)).toEqual(expected);
  });

  it('stops counting at the cap', () => {
    expect(textMatches('a'.repeat(MAX_TEXT_MATCHES + 5), 'a')).toHaveLength(MAX_TEXT_MATCHES);
  });

  it('starts a new query at the match at or after the place in view, else at the first', () => {
    const spans = [{ start: 2, end: 3 }, { start: 10, end: 11 }];
    // From 11 no span qualifies, as the last starts at 10, so the choice wraps to index 0; an
    // empty list gives -1.
    expect([firstMatchFrom(spans, 0), firstMatchFrom(spans, 10), firstMatchFrom(spans, 11), firstMatchFrom([], 0)]).toEqual([0, 1, 0, -1]);
  });
});
