import { describe, expect, it } from 'vitest';
import { codePoints, cutUnitsWithEllipsis, cutWithEllipsis, wholePrefix, wholeSuffix } from './text-cut';

describe('wholePrefix', () => {
  // The thumb and its skin tone take two units each, so after "ab" the cluster ends at unit 6: a
  // limit of 5 falls back to "ab", a limit of 6 keeps it.
  it.each([
    ['plain text', 'abcdef', 4, 'abcd'],
    ['an emoji outside the Basic Multilingual Plane is two units', 'ab😀cd', 3, 'ab'],
    ['an emoji with a skin tone', 'ab👍🏽cd', 5, 'ab'],
    ['and when it fits', 'ab👍🏽cd', 6, 'ab👍🏽'],
    ['a family joined by zero-width joiners', 'a👨‍👩‍👧‍👦b', 8, 'a'],
    ['a flag', 'a🇯🇵b', 4, 'a'],
    ['a keycap', 'a1️⃣b', 3, 'a'],
    ['a heart with its emoji presentation selector', 'a❤️b', 2, 'a'],
    ['a letter and a combining accent', 'cafe\u0301s', 4, 'caf'],
    ['stacked marks', 'xe\u030a\u0303y', 3, 'x'],
    ['Hangul jamo of one syllable', 'a\u1112\u1161\u11abb', 3, 'a'],
    ['wide characters are one unit each', '日本語です', 3, '日本語'],
    ['nothing fits', '😀', 1, ''],
    ['a length of 0', 'abc', 0, ''],
  ])('%s', (_what, text, max, want) => expect(wholePrefix(text, max)).toBe(want));

  it('counts by code points when asked', () => {
    // Thumb and skin tone are one code point each, which makes four with "ab".
    expect(wholePrefix('ab👍🏽cd', 4, codePoints)).toBe('ab👍🏽');
    expect(wholePrefix('ab👍🏽cd', 3, codePoints)).toBe('ab');
  });
});

describe('cutWithEllipsis', () => {
  // The ellipsis uses one unit of the limit, so six units leave five for "hello".
  it.each([
    ['short text stays whole', 'hello', 5, 'hello'],
    ['long text ends in one ellipsis character within the length', 'hello world', 6, 'hello…'],
    ['a family across the cut goes whole', 'ab👨‍👩‍👧c', 6, 'ab…'],
    ['Hebrew is cut by its own letters', 'שלום עולם', 5, 'שלום…'],
  ])('%s', (_what, text, max, want) => {
    const cut = cutWithEllipsis(text, max);
    expect(cut).toBe(want);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});

describe('wholeSuffix', () => {
  it.each([
    ['plain text', 'abcdef', 4, 'cdef'],
    ['short text stays whole', 'abc', 4, 'abc'],
    ['an emoji with a skin tone across the cut goes whole', 'x👍🏽ab', 5, 'ab'],
    ['a flag that fits', 'x🇯🇵', 4, '🇯🇵'],
    ['a letter and its combining accent', 'cafe\u0301', 1, ''],
  ])('%s', (_what, text, max, want) => expect(wholeSuffix(text, max)).toBe(want));

  it('counts by code points when asked', () => {
    // Counted from the end, the emoji needs both its code points; with room for one, nothing is
    // kept.
    expect(wholeSuffix('ab👍🏽', 2, codePoints)).toBe('👍🏽');
    expect(wholeSuffix('ab👍🏽', 1, codePoints)).toBe('');
  });
});

describe('cutUnitsWithEllipsis', () => {
  it.each([
    ['short text stays whole', 'hello', 5, 'hello'],
    ['long text ends in one ellipsis character within the length', 'hello world', 6, 'hello…'],
    ['an emoji across the cut goes whole, never half of it', 'abcd👍e', 6, 'abcd…'],
    ['an emoji before the cut stays', 'ab👍cdef', 5, 'ab👍…'],
    ['nothing for no room', 'abc', 0, ''],
  ])('%s', (_what, text, max, want) => {
    const cut = cutUnitsWithEllipsis(text, max);
    expect(cut).toBe(want);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});
