/*
 * Guards the theme table and the tokens derived from it. The table cases run over every entry of
 * THEMES, so a new theme is held to the same rules without a new test, while the label and accent
 * lists must be extended by hand. The last group follows one accent through computeTokens and
 * counts what comes out.
 */
import { describe, expect, it } from 'vitest';
import { THEME_IDS } from '../../shared/config';
import { computeTokens } from './app-theme';
import { ANSI_NAMES, resolveTheme, THEME_TOKEN_NAMES, THEMES, themeTileLabel } from './themes';

/**
 * Lower case and exactly six digits, so a shorthand or upper case colour in the table fails.
 */
const HEX6 = /^#[0-9a-f]{6}$/;

describe('the app themes', () => {
  it('are the theme ids other than "system", in order', () => {
    expect(THEMES.map((t) => t.id)).toEqual(THEME_IDS.filter((id) => id !== 'system'));
  });

  it.each(THEMES.map((t) => [t.id, t] as const))('%s keeps the table invariants', (_id, t) => {
    // Compares order as well as names, since toEqual on arrays is positional.
    expect(Object.keys(t.tokens)).toEqual([...THEME_TOKEN_NAMES]);
    for (const name of ANSI_NAMES) expect(t.terminal[name], name).toMatch(HEX6);
    // Sixteen ANSI colours plus background, foreground and cursor.
    expect(Object.keys(t.terminal)).toHaveLength(19);
    for (const v of Object.values(t.tokens)) expect(v).toMatch(HEX6);
    expect(t.terminal.background).toBe(t.tokens['--bg']);
    expect(t.terminal.foreground).toBe(t.tokens['--text']);
    expect(t.tokens['--header']).toBe(t.tokens['--surface-1']);
    expect(t.tokens['--header-active']).toBe(t.tokens['--surface-2']);
    // A theme that suggests an accent must use it for its cursor too; the others use their text
    // colour.
    expect(t.terminal.cursor).toBe(t.accent ?? t.terminal.foreground);
  });

  it('labels the brand themes "Diviv" and "Diviv Light", and gives them the accents of the table', () => {
    expect(THEMES.map(themeTileLabel)).toEqual(['Dark', 'Black', 'Mocha', 'Diviv', 'Diviv Light']);
    expect(THEMES.map((t) => t.accent ?? null)).toEqual([null, null, null, '#f5b942', '#d98e04']);
    // On the cream background bright white is the same dark brown as black, #2a2114, so text
    // printed in it stays readable.
    expect(resolveTheme('diviv-light').terminal.brightWhite).toBe(resolveTheme('diviv-light').terminal.black);
  });

  // "system" is no entry of the table, so it falls back to "dark" like any unknown id.
  it.each([['', 'dark'], ['system', 'dark'], ['solarized', 'dark'], ['mocha', 'mocha']])('resolves %j to %s', (id, want) => expect(resolveTheme(id).id).toBe(want));
});

describe('computeTokens', () => {
  // An accent that cannot be parsed is passed through unchanged as soft and ring colour, and gets
  // white ink because it counts as black.
  it.each<[string, string, string, string, string]>([
    ['the light brand amber', '#f5b942', '#0b0b0c', 'rgba(245, 185, 66, 0.16)', 'rgba(245, 185, 66, 0.55)'],
    ['the default blue, below half luminance', '#6ea8fe', '#ffffff', 'rgba(110, 168, 254, 0.16)', 'rgba(110, 168, 254, 0.55)'],
    ['a dark navy accent', '#102040', '#ffffff', 'rgba(16, 32, 64, 0.16)', 'rgba(16, 32, 64, 0.55)'],
    ['an accent that is no six-digit colour', 'tomato', '#ffffff', 'tomato', 'tomato'],
  ])('derives the accent tokens of %s', (_what, accent, contrast, soft, ring) => {
    const tokens = computeTokens(resolveTheme('dark'), accent);
    expect(tokens['--accent']).toBe(accent);
    expect(tokens['--accent-contrast']).toBe(contrast);
    expect(tokens['--accent-soft']).toBe(soft);
    expect(tokens['--accent-ring']).toBe(ring);
  });

  it('writes the thirteen tokens, four accent tokens and nineteen terminal tokens', () => {
    const tokens = computeTokens(resolveTheme('diviv'), '#f5b942');
    expect(Object.keys(tokens)).toHaveLength(13 + 4 + 19);
    expect(tokens['--term-bg']).toBe('#14100a');
    expect(tokens['--term-cursor']).toBe('#f5b942');
    // Camel case names become dashed ones: brightMagenta is written as --term-bright-magenta.
    expect(tokens['--term-bright-magenta']).toBe('#e0a8c2');
    expect(tokens['--surface-2']).toBe('#261f16');
  });
});
