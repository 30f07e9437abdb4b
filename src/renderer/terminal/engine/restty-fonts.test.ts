/*
 * Checks how a configured family becomes an ordered candidate list, how that list selects either
 * font bytes or a name matcher, and how the query string picks a renderer. Font listings are
 * passed in as functions, so no platform font access is needed.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_MONO_FAMILIES, preferredMonoFamilies, resttyFontSources, resttyRendererPreference, type InstalledFont } from './restty-fonts';

/**
 * The bytes act as a fingerprint showing which face was read.
 */
const font = (family: string, style: string, bytes: number[]): InstalledFont => ({ family, style, blob: async () => new Blob([new Uint8Array(bytes)]) });

describe('restty fonts', () => {
  it('puts the configured family first and drops empty and "monospace" entries', () => {
    expect(preferredMonoFamilies('Fira Code')).toEqual(['Fira Code', ...FIXED_MONO_FAMILIES]);
    expect(preferredMonoFamilies('MonoSpace')).toEqual([...FIXED_MONO_FAMILIES]);
    expect(preferredMonoFamilies('')).toEqual([...FIXED_MONO_FAMILIES]);
  });

  it('reads the regular face of the first installed candidate', async () => {
    // Candidate order decides, not listing order: Noto Sans Mono precedes Liberation Mono in the
    // fixed list, and "Book" counts as a regular style.
    const sources = await resttyFontSources('Nope', async () => [font('Liberation Mono', 'Bold', [1]), font('Liberation Mono', 'Regular', [2, 3]), font('Noto Sans Mono', 'Book', [4])]);
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ type: 'buffer', label: 'diviv-local:Noto Sans Mono' });
    const other = await resttyFontSources('Nope', async () => [font('Liberation Mono', 'Bold', [1]), font('Liberation Mono', 'Regular', [2, 3])]);
    // The type check narrows the union; a local source would yield false and fail the comparison.
    expect(other[0].type === 'buffer' && [...new Uint8Array(other[0].data)]).toEqual([2, 3]);
  });

  it('falls back to the local matcher over every candidate', async () => {
    const none = await resttyFontSources('Nope', async () => [font('Comic Sans', 'Regular', [1])]);
    expect(none).toEqual([{ type: 'local', matchers: ['Nope', ...FIXED_MONO_FAMILIES], label: 'diviv-local-mono' }]);
    // A rejected listing is caught and gives the same result as finding no match.
    expect(await resttyFontSources('X', async () => Promise.reject(new Error('denied')))).toEqual([{ type: 'local', matchers: ['X', ...FIXED_MONO_FAMILIES], label: 'diviv-local-mono' }]);
    // Without a lister the function returns before trying any read.
    expect((await resttyFontSources('X'))[0].type).toBe('local');
  });

  it.each([
    ['?rr=webgl2', 'webgl2'],
    ['?rr=webgpu', 'webgpu'],
    ['?rr=vulkan', 'auto'],
    ['', 'auto'],
  ])('renderer preference %s → %s', (search, expected) => {
    expect(resttyRendererPreference(search)).toBe(expected);
  });
});
