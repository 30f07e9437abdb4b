// Which find patterns are run as patterns and which as plain text.
import { describe, expect, it } from 'vitest';
import { backtracksWithoutBound, compileSearchQuery } from './text-search';

describe('patterns that could keep find busy without end', () => {
  it.each([
    ['a repeated group holding a repeat', '(0+)+x', true],
    ['the same without capture', '(?:\\w+\\s?)*$', true],
    ['a repeat nested two groups deep', '((a)+b)*', true],
    ['a counted repeat of a repeat', '(a*){2,}', true],
    ['alternatives that match alike, repeated', '(\\d|x)+y', true],
    ['identical alternatives, repeated', '(a|a)*b', true],
    ['a repeated group whose repeat can take the character each round starts with', '(a\\w*)+!', true],
    ['a repeated group whose first atom may be left out', '(\\.?\\d+)+', true],
    ['plain words', 'error: \\w+ failed', false],
    ['a version number: each round starts at a dot no digit takes', '\\d+(\\.\\d+)+', false],
    ['a list: each round starts at a comma', '\\w+(,\\s*\\w+)*', false],
    ['a host name: each round ends at a dot no letter takes', '([a-z]+\\.)+com', false],
    ['a round that ends at a character its own repeat takes', '([a-z.]+\\.)+x', true],
    ['a round whose ending may also be taken by an optional atom', '(\\d\\.?\\.)+x', true],
    ['a repeat inside a group that is not repeated', '(\\d+)-(\\d+)', false],
    ['a group taken at most once', '(a+)?b', false],
    ['literal alternatives that start apart, repeated', '(foo|bar)+', false],
    ['a quantifier character inside a class', '[(+*]+x', false],
    ['an escaped bracket before a quantifier', '\\(a+\\)+', false],
    ['a counted single repeat', '(a+){1}', false],
    ['a code point escape with braces', '\\u{1F600}+', false],
  ])('%s: %s', (_label, pattern, unsafe) => {
    expect(backtracksWithoutBound(pattern)).toBe(unsafe);
    expect(compileSearchQuery({ query: pattern, regex: true, caseSensitive: false, wholeWord: false }) === null).toBe(unsafe);
  });
});
