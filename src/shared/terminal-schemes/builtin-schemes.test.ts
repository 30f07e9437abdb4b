/*
 * Checks four things that build on each other: the raw preset table, the slug made from a name,
 * the ids and lookup built from those slugs, and the engine palette made from a scheme. The table
 * is read twice, once as plain JSON rows and once as BUILTIN_SCHEMES, which is derived from the
 * same JSON on import, so the two can be compared. Tests of building, lookup and conversion use
 * small synthetic schemes, so they mostly do not depend on the table's contents.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalColorScheme } from '../config/terminal-scheme';
import { BUILTIN_SCHEMES, buildBuiltinSchemes, getSchemeById } from './builtin-schemes';
import { schemeToEngineTheme } from './engine-theme';
import schemesDefault from './schemes-default.json';
import { slugify } from './slugify';

// The first rows of the collection by name, as the table must begin.
const FIRST_ROWS = [
  '0x96f', '12-bit Rainbow', '3024 Day', '3024 Night', 'Aardvark Blue', 'Aardvark Ink', 'Abernathy', 'Adventure', 'Adventure Time',
  'Adwaita', 'Adwaita Dark', 'Afterglow', 'Aizen Dark', 'Aizen Light', 'Alabaster', 'Alien Blood', 'Andromeda', 'Apple Classic',
  'Apple System Colors', 'Apple System Colors Light', 'Arcoiris', 'Ardoise', 'Argonaut', 'Arthur', 'Atelier Sulphurpool',
  'Atlas Ragnarok', 'Atom', 'Atom One Dark', 'Atom One Light', 'Aura', 'Aura Dark', 'Aurora', 'Ayu', 'Ayu Light', 'Ayu Mirage',
  'Banana Blueberry', 'Batman', 'Belafonte Day', 'Belafonte Night', 'Birds Of Paradise', 'Black Metal', 'Black Metal (Bathory)',
  'Black Metal (Burzum)', 'Black Metal (Dark Funeral)', 'Black Metal (Gorgoroth)', 'Black Metal (Immortal)', 'Black Metal (Khold)',
  'Black Metal (Marduk)', 'Black Metal (Mayhem)', 'Black Metal (Nile)', 'Black Metal (Venom)', 'Blazer', 'Blue Berry Pie',
  'Blue Dolphin', 'Blue Matrix', 'Bluloco Dark', 'Bluloco Light', 'Borland', 'Box', 'Breadog', 'Breeze', 'Bright Lights', 'Broadcast',
  'Brogrammer', 'Builtin Dark', 'Builtin Light', 'Builtin Pastel Dark', 'Builtin Tango Dark', 'Builtin Tango Light', 'C64', 'CGA',
  'CLRS', 'Calamity', 'Carbonfox', 'Catppuccin Frappe', 'Catppuccin Latte', 'Catppuccin Macchiato', 'Catppuccin Mocha', 'Chalk',
  'Chalkboard', 'Challenger Deep', 'Chester', 'Ciapre', 'Citruszest', 'Claude', 'Claude Dark', 'Claude Light', 'Clear Dark',
  'Clear Light', 'Cobalt Neon', 'Cobalt Next', 'Cobalt Next Dark', 'Cobalt Next Minimal', 'Cobalt2', 'Coffee Theme', 'Cool Night',
  'Crayon Pony Fish', 'Cursor Dark',
];

// Rows of the collection that the MIT-licensed copy this table is made from does not hold yet.
const NOT_IN_SOURCE = new Set([
  '0x96f', '12-bit Rainbow', 'Aardvark Ink', 'Adwaita', 'Adwaita Dark', 'Aizen Dark', 'Aizen Light', 'Apple System Colors',
  'Apple System Colors Light', 'Ardoise', 'Atlas Ragnarok', 'Atom One Dark', 'Aura', 'Aura Dark', 'Black Metal', 'Black Metal (Bathory)',
  'Black Metal (Burzum)', 'Black Metal (Dark Funeral)', 'Black Metal (Gorgoroth)', 'Black Metal (Immortal)', 'Black Metal (Khold)',
  'Black Metal (Marduk)', 'Black Metal (Mayhem)', 'Black Metal (Nile)', 'Black Metal (Venom)', 'Box', 'Breadog', 'Carbonfox',
  'Citruszest', 'Claude', 'Claude Dark', 'Claude Light', 'Clear Dark', 'Clear Light', 'Cobalt Next', 'Cobalt Next Dark',
  'Cobalt Next Minimal', 'Cool Night', 'Cursor Dark',
]);

/**
 * Taken before validation, so a malformed row is seen here rather than silently dropped as
 * buildBuiltinSchemes would do.
 */
const rows = schemesDefault as Array<Record<string, unknown>>;

describe('the preset table', () => {
  it('holds rows of name, background, foreground, cursor, ansi and selection, every colour lower-case #rrggbb', () => {
    expect(rows.length).toBeGreaterThan(300);
    for (const row of rows) {
      // Comparing the key array fixes the order of the fields too, and requires a selection on
      // every row although the scheme type lets it be absent.
      expect(Object.keys(row)).toEqual(['name', 'background', 'foreground', 'cursor', 'ansi', 'selection']);
      const colours = [row.background, row.foreground, row.cursor, row.selection, ...(row.ansi as string[])];
      // Four single colours plus the ANSI list make 20, so this holds the list at exactly sixteen
      // entries.
      expect(colours).toHaveLength(20);
      for (const c of colours) expect(c).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('is sorted by name in code-point order', () => {
    const names = rows.map((r) => r.name as string);
    // The comparator uses < rather than localeCompare because a locale-aware sort would put
    // "Calamity" before "CGA". By code, "G" (0x47) comes before "a" (0x61), which the two checks
    // below spell out.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(names.indexOf('CGA')).toBeLessThan(names.indexOf('Calamity'));
    expect(names.indexOf('CLRS')).toBeLessThan(names.indexOf('Calamity'));
  });

  it('begins with the collection first rows, in their order, up to "Cursor Light"', () => {
    // The bound is exclusive: "Cursor Dark" is kept and "Cursor Light" is not. Filtering keeps
    // table order, so the comparison covers order as well as membership. Adding a row listed in
    // NOT_IN_SOURCE to the JSON fails this test until its name is taken out of that set.
    const names = rows.map((r) => r.name as string).filter((n) => n < 'Cursor Light');
    expect(names).toEqual(FIRST_ROWS.filter((n) => !NOT_IN_SOURCE.has(n)));
  });

  it('gives "Builtin Tango Dark" its colours exactly', () => {
    // The format check would still pass with two colours swapped, so one whole row is compared by
    // value.
    expect(rows.find((r) => r.name === 'Builtin Tango Dark')).toEqual({
      name: 'Builtin Tango Dark',
      background: '#000000',
      foreground: '#ffffff',
      cursor: '#ffffff',
      ansi: ['#000000', '#cc0000', '#4e9a06', '#c4a000', '#3465a4', '#75507b', '#06989a', '#d3d7cf', '#555753', '#ef2929', '#8ae234', '#fce94f', '#729fcf', '#ad7fa8', '#34e2e2', '#eeeeec'],
      selection: '#b5d5ff',
    });
  });

  it('makes every row a preset with an id of its slug', () => {
    // Refused rows are skipped when the list is built, so equal lengths mean the validator
    // accepted every row of the table.
    expect(BUILTIN_SCHEMES).toHaveLength(rows.length);
    expect(BUILTIN_SCHEMES.find((b) => b.id === 'preset:builtin-tango-dark')?.scheme.name).toBe('Builtin Tango Dark');
    // Both names slug to "dracula". "Dracula" sorts first and gets the bare id, "Dracula+" gets
    // "-2". Ids therefore depend on table order, and a new row whose slug starts with "dracula"
    // also changes this result.
    expect(BUILTIN_SCHEMES.filter((b) => b.id.startsWith('preset:dracula')).map((b) => [b.id, b.scheme.name])).toEqual([
      ['preset:dracula', 'Dracula'],
      ['preset:dracula-2', 'Dracula+'],
    ]);
  });
});

describe('slugify', () => {
  // Different names may share a slug, and a name without usable characters gives an empty one;
  // callers have to cope with both.
  it.each([
    ['3024 Day', '3024-day'],
    ['Black Metal (Bathory)', 'black-metal-bathory'],
    ['12-bit Rainbow', '12-bit-rainbow'],
    ['Cobalt2', 'cobalt2'],
    ['Dracula', 'dracula'],
    ['Dracula+', 'dracula'],
    ['My Theme.itermcolors', 'my-theme'],
    ['Ends with dot.', 'ends-with-dot'],
    ['Café Noir', 'caf-noir'],
    ['!!!', ''],
    ['--a--', 'a'],
  ])('%s → %s', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });
});

/**
 * Each ANSI entry carries its own index in the last two hex digits, for example index 10 gives
 * "#00000a", so a misplaced colour shows. Overrides are spread last and win; without one there is
 * no selection.
 */
const scheme = (name: string, extra: Partial<TerminalColorScheme> = {}): TerminalColorScheme => ({
  name,
  background: '#000000',
  foreground: '#ffffff',
  cursor: '#ffffff',
  ansi: Array.from({ length: 16 }, (_, i) => `#0000${i.toString(16).padStart(2, '0')}`),
  ...extra,
});

describe('building the list and looking schemes up', () => {
  it('drops refused rows without counting them for collisions, and numbers repeats', () => {
    // The second row has no ANSI colours and is refused before the slug is counted, so "A-b"
    // becomes "-2" and not "-3". " A.b " slugs to "a", so it does not collide, and "!!!" leaves
    // the bare prefix.
    const built = buildBuiltinSchemes([scheme('A b'), { name: 'A b', ansi: [] }, scheme('A-b'), scheme(' A.b '), scheme('!!!')]);
    expect(built.list.map((b) => b.id)).toEqual(['preset:a-b', 'preset:a-b-2', 'preset:a', 'preset:']);
  });

  it.each([
    ['follow-theme', null],
    ['preset:atom-one-light', 'preset Atom One Light'],
    ['custom:atom-one-light', 'custom Atom One Light'],
    ['custom:twin', 'first twin'],
    ['custom:gone', null],
    ['ghostty-preview:whatever', null],
  ])('%s gives %s', (id, expected) => {
    // "Atom One Light" exists as a preset too, so the id prefix alone decides which is found.
    // "Twin" and "twin" share a slug; custom ids are not numbered, so the first in the array wins.
    const custom = [scheme('Atom One Light', { cursor: '#111111' }), scheme('Twin', { cursor: '#222222' }), scheme('twin', { cursor: '#333333' })];
    const found = getSchemeById(id, custom);
    // A preset is recognised by object identity, which works because the list and the lookup map
    // hold the same scheme object. The cursor colour tells the first twin from the second.
    const label = found === null ? null : BUILTIN_SCHEMES.some((b) => b.scheme === found) ? `preset ${found.name}` : found.cursor === '#222222' ? 'first twin' : `custom ${found.name}`;
    expect(label).toBe(expected);
  });
});

describe('schemeToEngineTheme', () => {
  it('copies the four base colours and spreads the sixteen ANSI colours', () => {
    const theme = schemeToEngineTheme(scheme('x', { selection: '#abcdef' }));
    // Indexes 0, 7, 8 and 15 are the ends of the normal and bright groups, so a shift between them
    // would show.
    expect(theme).toMatchObject({ background: '#000000', foreground: '#ffffff', cursor: '#ffffff', selection: '#abcdef', black: '#000000', white: '#000007', brightBlack: '#000008', brightWhite: '#00000f' });
    // toMatchObject ignores extra keys; four base colours plus sixteen ANSI ones must be all there
    // is.
    expect(Object.keys(theme)).toHaveLength(20);
  });

  it('leaves selection out for a scheme without one', () => {
    // Tested with "in" because a key present but set to undefined would pass a plain value
    // comparison.
    expect('selection' in schemeToEngineTheme(scheme('x'))).toBe(false);
  });
});
