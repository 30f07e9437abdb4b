/*
 * Checks the parser on theme text held in memory, then the folder listing on real files in a
 * temporary directory. Both halves build on the same complete theme, and the rejected cases are
 * made by leaving out or spoiling one part of it. The listing gets a warn function that does
 * nothing, so these tests say nothing about warnings.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ghosttyThemesDir, listGhosttyThemes, MAX_THEME_FILE_BYTES, parseGhosttyTheme } from './ghostty-themes';

/**
 * `to` is exclusive: `palette(0, 15)` ends at entry 14 and so leaves the scheme one colour short
 * of sixteen.
 */
const palette = (from = 0, to = 16) => Array.from({ length: to - from }, (_, i) => `palette = ${from + i}=#${String(from + i).padStart(2, '0')}1020`).join('\n');
const FULL = `# a comment\nbackground = 101010\nforeground = #E0E0E0\ncursor-color = #ffcc00\nselection-background = #333333\n${palette()}\n`;

describe('a Ghostty theme file', () => {
  it('gives a scheme named after its file, colours in lower case with "#"', () => {
    const s = parseGhosttyTheme('Night', FULL)!;
    expect(s).toMatchObject({ name: 'Night', background: '#101010', foreground: '#e0e0e0', cursor: '#ffcc00', selection: '#333333' });
    expect(s.ansi).toHaveLength(16);
    // The last entry shows that two-digit indexes land in their own slot: index 15 was written as
    // `#151020`.
    expect(s.ansi[15]).toBe('#151020');
  });

  it.each<[string, string]>([
    ['no palette entry 15', `background = #101010\nforeground = #e0e0e0\n${palette(0, 15)}`],
    ['no background', `foreground = #e0e0e0\n${palette()}`],
    ['a colour that is not one', `background = blue\nforeground = #e0e0e0\n${palette()}`],
    ['nothing at all', ''],
  ])('with %s gives none', (_what, text) => expect(parseGhosttyTheme('x', text)).toBeNull());

  it('without a cursor colour takes the foreground', () => {
    expect(parseGhosttyTheme('x', `background = #101010\nforeground = #e0e0e0\n${palette()}`)?.cursor).toBe('#e0e0e0');
  });
});

describe('the Ghostty theme folder', () => {
  it('lists the full themes in name order, skipping incomplete, oversized and non-file entries', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'ghostty-'));
    // Only the path is computed here; the recursive mkdir below creates it together with the
    // subfolder.
    const dir = ghosttyThemesDir({ XDG_CONFIG_HOME: base });
    mkdirSync(path.join(dir, 'a folder'), { recursive: true });
    writeFileSync(path.join(dir, 'Zebra'), FULL);
    writeFileSync(path.join(dir, 'Alpha'), FULL);
    writeFileSync(path.join(dir, 'Broken'), 'background = #000000');
    writeFileSync(path.join(dir, 'Huge'), FULL + '#'.repeat(MAX_THEME_FILE_BYTES));
    // "Zebra" was written first, so this order comes from the sort and not from creation.
    expect((await listGhosttyThemes(dir, () => undefined)).map((s) => s.name)).toEqual(['Alpha', 'Zebra']);
  });

  it('is empty when missing', async () => {
    expect(await listGhosttyThemes(path.join(os.tmpdir(), 'no-such-ghostty-dir', 'themes'), () => undefined)).toEqual([]);
  });
});
