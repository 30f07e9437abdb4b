/*
 * Tests the font names, the monospace test and the font listing without a real canvas or font
 * access: the width measure and the query for installed faces are both passed in as functions. One
 * fake measure serves the listing tests and the proportional case.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FONTS, familyDisplayName, isFallback, isMonospaceFamily, listSystemFonts, toPreviewFamily, type MeasureText } from './system-fonts';

// Widths as a canvas would give them: the mono families advance alike, the others do not.
const MONO = new Set(['"JetBrains Mono"', '"DejaVu Sans Mono"']);
/**
 * The mono names are held with their quotes, so a family is marked monospace only if it is
 * measured in its quoted form, not under the bare name the query returns.
 */
const measure: MeasureText = (family, char) => (MONO.has(family) ? 9.6 : char === 'i' ? 4 : 14);

describe('the font names', () => {
  it.each<[string, string, string]>([
    ['"JetBrains Mono", monospace', 'JetBrains Mono', '"JetBrains Mono", monospace'],
    ['Menlo, monospace', 'Menlo', 'Menlo, monospace'],
    ['monospace', 'monospace', 'monospace'],
    ['DejaVu Sans', 'DejaVu Sans', '"DejaVu Sans"'],
    ["'Iosevka'", 'Iosevka', "'Iosevka'"],
    ['Ubuntu Monospace Bold', 'Ubuntu Monospace Bold', 'Ubuntu Monospace Bold'],
  ])('%j shows as %j and previews as %j', (family, display, preview) => {
    expect(familyDisplayName(family)).toBe(display);
    expect(toPreviewFamily(family)).toBe(preview);
  });
});

describe('the monospace test', () => {
  // Compares the width of a narrow "i" with that of another character. The two middle rows pin the
  // tolerance: a gap of 0.05 still passes, 0.15 does not.
  it.each<[string, MeasureText, boolean]>([
    ['equal widths', () => 9.6, true],
    ['widths 0.05 apart', (_f, c) => (c === 'i' ? 9.6 : 9.65), true],
    ['widths 0.15 apart', (_f, c) => (c === 'i' ? 9.6 : 9.75), false],
    ['a proportional face', measure, false],
  ])('%s', (_what, m, want) => expect(isMonospaceFamily('"Any"', m)).toBe(want));
});

describe('listing the installed fonts', () => {
  it('lists each family once, sorted, with its monospace mark', async () => {
    // Holds a duplicate, an empty name and a lower-case family on purpose. The first two drop out,
    // and "dejavu serif" lands before "JetBrains Mono", which a sort by character code would put
    // the other way round.
    const faces = ['JetBrains Mono', 'DejaVu Sans', 'JetBrains Mono', 'DejaVu Sans Mono', 'dejavu serif', ''].map((family) => ({ family }));
    expect(await listSystemFonts(async () => faces, measure)).toEqual([
      { family: 'DejaVu Sans', monospace: false },
      { family: 'DejaVu Sans Mono', monospace: true },
      { family: 'dejavu serif', monospace: false },
      { family: 'JetBrains Mono', monospace: true },
    ]);
  });

  it.each<[string, Parameters<typeof listSystemFonts>[0]]>([
    ['no listing', null],
    ['a refused listing', async () => Promise.reject(new DOMException('denied', 'SecurityError'))],
  ])('falls back to the six stacks with %s', async (_what, query) => {
    const fonts = await listSystemFonts(query, measure);
    // The very same array is expected, not an equal one, and a rejected query must not reach the
    // caller.
    expect(fonts).toBe(FALLBACK_FONTS);
    expect(fonts.map((f) => familyDisplayName(f.family))).toEqual(['Noto Sans Mono', 'monospace', 'JetBrains Mono', 'Fira Code', 'Cascadia Code', 'Menlo']);
  });

  // A copy still counts, so identity is not what decides; a different first font or a shorter list
  // does not.
  it.each<[string, readonly { family: string; monospace: boolean }[], boolean]>([
    ['the list itself', FALLBACK_FONTS, true],
    ['a copy of it', [...FALLBACK_FONTS], true],
    ['six fonts with another first', [{ family: 'A', monospace: true }, ...FALLBACK_FONTS.slice(1)], false],
    ['five of them', FALLBACK_FONTS.slice(0, 5), false],
  ])('%s is the fallback list: %s', (_what, fonts, want) => expect(isFallback(fonts)).toBe(want));
});
