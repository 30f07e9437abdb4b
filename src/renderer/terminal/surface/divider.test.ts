/*
 * Checks the pure text builders for dividers, the restore prelude and the screen seed, with no
 * terminal engine. Colour codes are stripped first and the rule characters on each side counted,
 * so width rules show as number pairs. The prelude and seed cases compare whole strings, line
 * endings included, because a seed may start only at a line boundary.
 */
import { describe, expect, it } from 'vitest';
import { buildRestorePrelude, dividerLine, isRestoreDividerText, RECONNECT_DIVIDER_LABEL, sanitizeRestoredLine, screenSeedOf } from './divider';

const plain = (s: string) => s.replace(/\x1b\[[0-9;]*m/g, '');
/**
 * The label's long dashes are a different character from the rule, so only the drawn rules are
 * counted.
 */
const rules = (s: string) => {
  const m = /^(─*) .* (─*)$/.exec(plain(s));
  return m ? [m[1].length, m[2].length] : null;
};

describe('divider lines', () => {
  // At 80 columns the padded default label takes 22, leaving 58, or 29 a side. An odd remainder
  // goes right: 81.9 truncates to 81 and gives 29 and 30.
  it.each([
    [80, undefined, [29, 29]],
    [80, RECONNECT_DIVIDER_LABEL, [24, 25]],
    [10, undefined, [0, 0]],
    [500, undefined, [89, 89]],
    [Number.NaN, undefined, [29, 29]],
    [undefined, undefined, [29, 29]],
    [81.9, undefined, [29, 30]],
  ])('%s columns', (cols, label, expected) => {
    const line = dividerLine(cols, label);
    expect(line.startsWith('\x1b[2m')).toBe(true);
    expect(line.endsWith('\x1b[0m')).toBe(true);
    expect(rules(line)).toEqual(expected);
  });

  it('recognises a restore divider at any width, and nothing else', () => {
    expect(isRestoreDividerText(plain(dividerLine(80)))).toBe(true);
    expect(isRestoreDividerText(plain(dividerLine(137)))).toBe(true);
    expect(isRestoreDividerText(plain(dividerLine(80, RECONNECT_DIVIDER_LABEL)))).toBe(false);
    expect(isRestoreDividerText('echo — session restored —')).toBe(false);
  });
});

describe('the restore prelude', () => {
  it('is the lines, a blank line and the divider', () => {
    expect(buildRestorePrelude(['a', 'b'], 80)).toBe(`a\r\nb\r\n\r\n${dividerLine(80)}\r\n`);
    expect(buildRestorePrelude([], 80)).toBe('');
    expect(buildRestorePrelude(undefined)).toBe('');
  });

  it('drops control characters so no query in a saved line reaches the engine', () => {
    expect(sanitizeRestoredLine('a\x1b[6nb\x1b]11;?\x07c\x9b5nd\r\n')).toBe('a[6nb]11;?c5nd');
    expect(buildRestorePrelude(['\x1bP+q544e\x1b\\'], 80)).not.toMatch(/\x1bP/);
  });
});

describe('the screen seed of a new durable session', () => {
  const prelude = 'one\r\ntwo\r\nthree\r\n';
  // The prelude has 17 characters. With a bound of 9 the search starts at index 8, on the line
  // break after "two", so "three" and its break remain.
  it.each([
    ['all of it when it fits', prelude, 100, prelude],
    ['exactly at the bound', prelude, prelude.length, prelude],
    ['its end from the first whole line that fits', prelude, 9, 'three\r\n'],
    ['the line that starts right at the cut', prelude, 14, 'two\r\nthree\r\n'],
    ['nothing when no whole line fits', prelude, 4, undefined],
    ['nothing for no prelude', '', 100, undefined],
  ])('%s', (_what, text, max, seed) => {
    expect(screenSeedOf(text, max)).toBe(seed);
  });
});
