import { describe, expect, it } from 'vitest';
import { computeTokens } from '../../theme/app-theme';
import { THEME_BY_ID } from '../../theme/themes';
import { readTerminalTheme, resolveTerminalScheme, THEME_TOKENS } from './terminal-theme';

describe('the app theme palette', () => {
  it('falls back to every default when no token is set', () => {
    const theme = readTerminalTheme(() => '');
    // Rebuilding the palette from each entry's field and default also shows that no other field
    // appears.
    expect(Object.fromEntries(THEME_TOKENS.map(([f, , d]) => [f, d]))).toEqual(theme);
    expect(theme).toMatchObject({ background: '#0b0b0c', selection: 'rgba(255,255,255,0.25)', brightWhite: '#eeeeec' });
  });

  it.each<[string, string]>([
    ['dark', 'rgba(255,255,255,0.25)'],
    ['diviv', 'rgba(255,255,255,0.25)'],
    // the cream background a fifth of the way to black, opaque: the worker engine paints hex colours only
    ['diviv-light', '#cac5b9'],
  ])('gives a selection that shows on the background of the theme %s', (id, selection) => {
    const tokens = computeTokens(THEME_BY_ID.get(id)!, '#6ea8fe');
    expect(readTerminalTheme((t) => tokens[t] ?? '').selection).toBe(selection);
  });

  it('keeps a selection token the page sets, on a light background too', () => {
    const theme = readTerminalTheme((t) => (t === '--term-bg' ? '#ffffff' : t === '--term-selection' ? '#b5d5ff' : ''));
    expect(theme.selection).toBe('#b5d5ff');
  });

  it('reads the tokens trimmed', () => {
    const theme = readTerminalTheme((t) => (t === '--term-bg' ? '  #123456 ' : t === '--term-red' ? 'rgb(1,2,3)' : ''));
    expect(theme.background).toBe('#123456');
    expect(theme.red).toBe('rgb(1,2,3)');
  });

  it('uses a preset by id, else the theme for unknown and deleted ids', () => {
    expect(resolveTerminalScheme('preset:builtin-tango-dark', [], () => '')).toMatchObject({ background: '#000000', selection: '#b5d5ff', brightWhite: '#eeeeec' });
    // This reader answers every token alike, so `#abcdef` proves the theme was read, not the
    // defaults.
    expect(resolveTerminalScheme('custom:gone', [], () => '#abcdef').background).toBe('#abcdef');
    expect(resolveTerminalScheme('ghostty-preview:x', [], () => '').background).toBe('#0b0b0c');
  });

  it('paints a custom scheme\'s "#rrggbbaa" colours opaque and keeps the alpha of its selection', () => {
    const glass = { name: 'Glass', background: '#282c3480', foreground: '#ABB2BFff', cursor: '#fff', selection: '#ff000040', ansi: Array.from({ length: 16 }, (_, i) => (i === 1 ? '#cc000080' : '#123456')) };
    const theme = resolveTerminalScheme('custom:glass', [glass], () => '');
    expect(theme).toMatchObject({ background: '#282c34', foreground: '#ABB2BF', cursor: '#fff', selection: '#ff000040', black: '#123456', red: '#cc0000' });
  });

  it('says once in the log that a saved preset is missing from the table, and nothing for other ids', () => {
    const lines: string[] = [];
    const warn = (line: string) => void lines.push(line);
    // Ids already told are kept at module level, so three calls log one line, and an id used here
    // must not be warned about by an earlier test.
    for (let i = 0; i < 3; i++) expect(resolveTerminalScheme('preset:no-such-scheme', [], () => '', warn).background).toBe('#0b0b0c');
    for (const id of ['follow-theme', 'custom:gone', 'ghostty-preview:x', 'preset:builtin-tango-dark', 'preset:other-missing']) resolveTerminalScheme(id, [], () => '', warn);
    expect(lines).toEqual([
      '[terminal-theme] the colour scheme "preset:no-such-scheme" is not in the preset table; the app theme\'s terminal colours are shown instead',
      '[terminal-theme] the colour scheme "preset:other-missing" is not in the preset table; the app theme\'s terminal colours are shown instead',
    ]);
  });
});
