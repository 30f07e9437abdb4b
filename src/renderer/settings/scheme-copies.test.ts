/*
 * Tests the naming of copied and new colour schemes, the one-time loading of the Ghostty themes,
 * and the limits on the picker's rows. The naming cases pass in the existing schemes and expect a
 * name whose slug is free too, not just its text. The cache cases count calls to the loader, and
 * the row cases sit on either side of each limit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TerminalColorScheme } from '../../shared/config';
import { slugify } from '../../shared/terminal-schemes/slugify';
import { capSchemeRows, createGhosttyThemesCache, uniqueCopyName, uniqueNewName } from './scheme-copies';

const named = (...names: string[]) => names.map((name) => ({ name }));

describe('uniqueCopyName', () => {
  // A base already ending in "(copy)" or "(copy n)" has its number raised rather than a second
  // suffix added, but "(Copy)" is not taken for a suffix. 'X copy' blocks 'X (copy)' although the
  // texts differ, so the answer moves on to 'X (copy 2)'.
  it.each<[string, string[], string]>([
    ['X', [], 'X (copy)'],
    ['X', ['X', 'X (copy)'], 'X (copy 2)'],
    ['X (copy)', ['X', 'X (copy)'], 'X (copy 2)'],
    ['X (copy 2)', ['X', 'X (copy)', 'X (copy 2)'], 'X (copy 3)'],
    ['X (Copy)', [], 'X (Copy) (copy)'],
    ['X', ['X copy'], 'X (copy 2)'],
    ['  X  ', [], 'X (copy)'],
  ])('%j among %j gives %j', (base, custom, want) => expect(uniqueCopyName(base, named(...custom))).toBe(want));

  it('ends for a name with a dot, each copy under a slug of its own', () => {
    const custom: Array<{ name: string }> = [];
    for (let i = 0; i < 3; i++) {
      const name = uniqueCopyName('Solarized v1.5', custom);
      // Checked before the push, as the list would otherwise contain the new slug itself.
      expect(custom.map((s) => slugify(s.name))).not.toContain(slugify(name));
      custom.push({ name });
    }
    expect(new Set(custom.map((s) => slugify(s.name))).size).toBe(3);
    // duplicating the copies again keeps ending
    const again = uniqueCopyName(custom[1]!.name, custom);
    expect(custom.map((s) => slugify(s.name))).not.toContain(slugify(again));
  });
});

describe('uniqueNewName', () => {
  // A free name comes back unchanged. Case does not set names apart: 'my scheme' takes 'My
  // Scheme', 'My Scheme 2' is taken too, so 3 is next. Once a number is needed, the dot in 'v1.5'
  // becomes a dash.
  it.each<[string, string[], string]>([
    ['My Scheme', [], 'My Scheme'],
    ['My Scheme', ['My Scheme'], 'My Scheme 2'],
    ['My Scheme', ['my scheme', 'My Scheme 2'], 'My Scheme 3'],
    ['v1.5', ['v1.5'], 'v1-5 2'],
  ])('%j among %j proposes %j', (proposed, custom, want) => expect(uniqueNewName(proposed, named(...custom))).toBe(want));
});

describe('the Ghostty theme cache', () => {
  const theme: TerminalColorScheme = { name: 'Nord', background: '#2e3440', foreground: '#d8dee9', cursor: '#d8dee9', ansi: Array(16).fill('#000000') };

  it('asks once and keeps the list', async () => {
    const list = vi.fn(async () => [theme]);
    const get = createGhosttyThemesCache({ listGhosttyThemes: list });
    expect(await get()).toEqual([theme]);
    expect(await get()).toEqual([theme]);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('after a failure stays empty for the window and never asks again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first call fails; a second would return the theme, so the empty list below shows
    // that the failure was kept.
    const list = vi.fn().mockRejectedValueOnce(new Error('no folder')).mockResolvedValue([theme]);
    const get = createGhosttyThemesCache({ listGhosttyThemes: list });
    expect(await get()).toEqual([]);
    expect(await get()).toEqual([]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[settings]'));
    // Puts the real console.warn back for the tests that follow.
    warn.mockRestore();
  });
});

describe('the rows the scheme picker lists', () => {
  const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
  const groups = (presets: number, custom = 0) => ({ follow: ['Follow theme'], custom: names('Mine', custom), ghostty: names('Ghost', 2), presets: names('Preset', presets) });
  const id = (s: string) => s;

  it.each<[string, number, number, boolean]>([
    ['80 presets, all of them', 80, 80, false],
    ['81 presets, the first 80', 81, 80, true],
  ])('with no search lists %s', (_what, presets, listed, cut) => {
    // A search of blanks counts as none. The limit of 80 is on presets alone: 80 of them are
    // listed whole beside 5 custom and 2 Ghostty rows.
    const out = capSchemeRows(groups(presets, 5), '  ', id);
    expect(out.rows.presets).toHaveLength(listed);
    expect(out.rows.custom).toHaveLength(5);
    expect(out.rows.ghostty).toHaveLength(2);
    expect(out.cut).toBe(cut);
  });

  it('with a search keeps the matches of all groups in order, cut to 120 over all of them', () => {
    // 160 names match, ignoring case and the blanks around the search. Earlier groups fill the 120
    // first: 30 and 30 leave room for 60 of the 100 presets.
    const out = capSchemeRows({ follow: [], custom: names('Sea', 30), ghostty: names('sea', 30), presets: names('SEA', 100) }, ' sea ', id);
    expect(out.rows.custom).toHaveLength(30);
    expect(out.rows.ghostty).toHaveLength(30);
    expect(out.rows.presets).toHaveLength(60);
    expect(out.cut).toBe(true);
    // The 200 presets do not match, so nothing counts as cut, and the follow row is filtered like
    // the others.
    expect(capSchemeRows(groups(200), 'Ghost', id)).toEqual({ rows: { follow: [], custom: [], ghostty: ['Ghost 0', 'Ghost 1'], presets: [] }, cut: false });
  });
});
