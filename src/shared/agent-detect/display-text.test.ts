/*
 * Raw strings go through the title and text sanitizers here, which must turn runs of controls into
 * one space, leave markup untouched and answer null for blank or non-string titles.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeDisplayText, sanitizeTitle, TITLE_CAP } from './display-text';

describe('display text from screens, hooks and files', () => {
  it.each<[unknown, string | null]>([
    ['fix the parser', 'fix the parser'],
    ['\x1b]0;evil\x07title', ']0;evil title'],
    ['two\nlines\r\n', 'two lines'],
    ['right\u202eto left', 'right to left'],
    ['\u0000\u009b', null],
    ['   ', null],
    [42, null],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%j → %j', (raw, out) => {
    expect(sanitizeTitle(raw)).toBe(out);
  });

  it('bounds the length by characters', () => {
    // The ellipsis takes the last place, so 500 letters become 199 plus one, exactly 200.
    expect(Array.from(sanitizeTitle('é'.repeat(500))!).length).toBe(TITLE_CAP);
    expect(sanitizeDisplayText('abcdef', 4)).toBe('abc…');
  });
});
