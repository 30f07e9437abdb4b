import { describe, expect, it } from 'vitest';
import { firstMatchFrom, MAX_TEXT_MATCHES, planReveal, textMatches } from './dom-find';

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
    expect([firstMatchFrom(spans, 0), firstMatchFrom(spans, 10), firstMatchFrom(spans, 11), firstMatchFrom([], 0)]).toEqual([0, 1, 0, -1]);
  });
});

describe('bringing the current match into view', () => {
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });
  // a box of 400 × 400 at (0, 100); the find bar floats over its top right, 40 pixels high
  const box = rect(0, 100, 400, 400);
  const bar = rect(100, 108, 300, 40);
  it.each([
    ['a match in view stays', rect(10, 300, 50, 16), bar, { top: 0, left: 0 }],
    ['a match below the box comes to its middle', rect(10, 600, 50, 16), bar, { top: 308, left: 0 }],
    ['a match above the box comes to its middle', rect(10, 40, 50, 16), bar, { top: -252, left: 0 }],
    ['a match hidden under the find bar comes to the middle', rect(150, 120, 50, 16), bar, { top: -172, left: 0 }],
    ['a match beside the bar, in view, stays', rect(10, 120, 50, 16), bar, { top: 0, left: 0 }],
    ['a match just below the bar stays', rect(150, 148, 50, 16), bar, { top: 0, left: 0 }],
    ['with no bar, a match at the top stays', rect(150, 120, 50, 16), null, { top: 0, left: 0 }],
    ['a match right of the box comes to its middle sideways', rect(500, 300, 50, 16), null, { top: 0, left: 325 }],
  ])('%s', (_what, match, shownBar, expected) => {
    expect(planReveal(match, box, shownBar)).toEqual(expected);
  });
});
