/*
 * Pins down how the text of a Ghostty theme file becomes a colour scheme or null, and which
 * spellings of a single colour are accepted. Most cases put a few lines of their own in front of a
 * complete generated palette, so that each varies one detail of an otherwise valid file.
 */
import { describe, expect, it } from 'vitest';
import { normalizeThemeColor, parseGhosttyTheme } from './ghostty-theme';

/**
 * Index 3 gives "#031020" and 15 gives "#151020", so each slot has its own colour. Indexes in skip
 * are left out to make an incomplete palette.
 */
const palette = (skip: number[] = []) =>
  Array.from({ length: 16 }, (_, i) => i)
    .filter((i) => !skip.includes(i))
    .map((i) => `palette = ${i}=#${String(i).padStart(2, '0')}1020`)
    .join('\n');
/**
 * The head comes before the palette, so a palette line in it is followed by a generated one for
 * the same index unless that index is skipped.
 */
const theme = (head: string, skip: number[] = []) => `${head}\n${palette(skip)}\n`;
const BASE = 'background = #101010\nforeground = #e0e0e0';

describe('a Ghostty theme file', () => {
  it('gives a full scheme named as given, colours with "#" in lower case', () => {
    // Mixes key case, a missing "#", a three-digit and an eight-digit colour. Short colours stay
    // short, and the name keeps its extension.
    const s = parseGhosttyTheme(theme('# a note\nBackground = 282C34\nFOREGROUND = #E0E0E0\ncursor-color = FFF\nselection-background = #33333380'), 'nord.conf');
    expect(s).toEqual({
      name: 'nord.conf',
      background: '#282c34',
      foreground: '#e0e0e0',
      cursor: '#fff',
      selection: '#33333380',
      ansi: Array.from({ length: 16 }, (_, i) => `#${String(i).padStart(2, '0')}1020`),
    });
  });

  it.each<[string, string, Partial<Record<'background' | 'cursor' | 'selection', string | undefined>>]>([
    ['a colour written #FFF', `background = #FFF\nforeground = #e0e0e0`, { background: '#fff' }],
    ['no cursor-color takes the foreground', BASE, { cursor: '#e0e0e0' }],
    ['an invalid cursor-color takes the foreground', `${BASE}\ncursor-color = #12`, { cursor: '#e0e0e0' }],
    ['no selection-background has no selection', BASE, { selection: undefined }],
    ['a later invalid selection clears an earlier one', `${BASE}\nselection-background = #222222\nselection-background = nope`, { selection: undefined }],
    ['a later valid background replaces an earlier one', `background = #000000\n${BASE}`, { background: '#101010' }],
  ])('%s', (_what, head, want) => {
    const s = parseGhosttyTheme(theme(head), 'x');
    // Needed before the loop: with a null result the optional chaining below yields undefined, and
    // the cases expecting no selection would pass.
    expect(s).not.toBeNull();
    for (const [key, value] of Object.entries(want)) expect(s?.[key as keyof typeof want]).toBe(value);
  });

  // Unlike a bad cursor colour, which falls back to the foreground, a bad or missing background
  // refuses the whole file. The blank-name case has valid text; its title switches the name to
  // spaces.
  it.each<[string, string]>([
    ['a missing palette index 15', theme(BASE, [15])],
    ['no background', theme('foreground = #e0e0e0')],
    ['no foreground', theme('background = #101010')],
    ['a second, invalid background after a valid one', theme(`${BASE}\nbackground = blue`)],
    ['a trailing comment after the colour', theme('background = #101010 # dark\nforeground = #e0e0e0')],
    ['a blank name', theme(BASE)],
    ['nothing at all', ''],
  ])('with %s gives null', (what, text) => expect(parseGhosttyTheme(text, what === 'a blank name' ? '  ' : 'x')).toBeNull());

  it('ignores palette lines whose index is not a whole number from 0 to 15, or whose colour is not one', () => {
    // An empty index is included because Number('') is 0 in JavaScript, and 2.5 because truncating
    // it would give 2.
    const s = parseGhosttyTheme(theme(`${BASE}\npalette = 16=#ffffff\npalette = -1=#ffffff\npalette = 2.5=#ffffff\npalette = =#ffffff\npalette = 3=#zzzzzz\npalette = 4`), 'x');
    expect(s?.ansi).toEqual(parseGhosttyTheme(theme(BASE), 'x')?.ansi);
    // Those lines alone fill nothing, so a file that only has them for index 2 stays incomplete.
    expect(parseGhosttyTheme(theme(`${BASE}\npalette = 2.5=#ffffff\npalette = 16=#ffffff`, [2]), 'x')).toBeNull();
  });

  it('takes the last valid palette line for an index and reads CR LF like LF', () => {
    // This line for index 0 loses to the generated "#001020" after it, while the line for index 1
    // appended below comes last and wins.
    const text = theme(`${BASE}\npalette = 0 = #ABCDEF`);
    const lf = parseGhosttyTheme(`${text}palette = 1=#123456\n`, 'x');
    expect(lf?.ansi.slice(0, 2)).toEqual(['#001020', '#123456']);
    expect(parseGhosttyTheme(text.replace(/\n/g, '\r\n'), 'x')).toEqual(parseGhosttyTheme(text, 'x'));
  });
});

describe('a theme colour', () => {
  // Three, six or eight hex digits pass, four do not. One leading "#" is optional and outer spaces
  // are dropped, but quotes are refused.
  it.each<[string, string | null]>([
    ['282C34', '#282c34'],
    [' #AbC ', '#abc'],
    ['#11223344', '#11223344'],
    ['#1234', null],
    ['##123456', null],
    ['"#123456"', null],
    ['', null],
  ])('%j is %j', (text, want) => expect(normalizeThemeColor(text)).toBe(want));
});
