/*
 * Rows of a screen go into the recap extraction and the text and kind that come out are compared.
 * Both searches run from the bottom row upwards, but they treat a short find differently: a label
 * with under three characters of text ends the block search, while a status row that short is
 * skipped for one higher up. The table holds a case for each.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeScreen } from './screen-text';
import { capText, extractRecap, extractRecapBlock, extractStatusRow } from './recap-screen';

/**
 * Fixtures pass through the same normalization as live screens, which also removes the empty row
 * that splitting leaves after a final newline.
 */
const fixture = (name: string) => normalizeScreen(readFileSync(path.join(__dirname, 'fixtures', `${name}.txt`), 'utf8').split('\n'));

describe('extractRecap', () => {
  it.each<[string, readonly string[], ReturnType<typeof extractRecap>]>([
    ['the recap block of an idle Claude screen', fixture('claude-idle'), { text: 'fixed the off-by-one in the tokenizer and reran the suite', kind: 'recap' }],
    ['the status row of a working Claude screen', fixture('claude-working'), { text: 'Reticulating…', kind: 'status' }],
    [
      'a glyph label joined with its indented continuation',
      ['※ Recap: moved the cache into its own module', '  and added a test', 'not part of it'],
      { text: 'moved the cache into its own module and added a test', kind: 'recap' },
    ],
    ['an unindented row ends the block', ['recap: one', 'two'], { text: 'one', kind: 'recap' }],
    [
      'a too short bottom-most label hides an older block; the status row is tried',
      ['recap: an older recap up here', '✶ Compiling… (3s)', 'Recap: ok'],
      { text: 'Compiling…', kind: 'status' },
    ],
    ['a middle dot inside a row is no status row', ['build · done (2s)'], null],
    ['a leading middle dot is', ['· Baking… (4s · esc to interrupt)'], { text: 'Baking…', kind: 'status' }],
    ['a status row too short goes on upwards', ['✢ Thinking…', '✻ ()'], { text: 'Thinking…', kind: 'status' }],
    ['a label with a letter before it is no label', ['xrecap: nope'], null],
    ['nothing at all', [], null],
  ])('%s', (_n, rows, expected) => {
    expect(extractRecap(rows)).toEqual(expected);
  });

  it('caps a long recap block at 400 characters and a status row at 80', () => {
    const block = extractRecapBlock([`recap: ${'a'.repeat(500)}`]);
    expect(block).toBe(`${'a'.repeat(399)}…`);
    expect(extractStatusRow([`✻ ${'b'.repeat(100)}`])).toBe(`${'b'.repeat(79)}…`);
  });

  // Each thumb is two code points, a hand and its skin tone. A cap of 4 leaves room for three,
  // which would end on a bare second hand, so the cut falls back to one whole thumb.
  it('caps by characters, never splitting one', () => {
    expect(capText('😀😀😀😀', 3)).toBe('😀😀…');
    expect(capText('👍🏽👍🏽👍🏽', 4)).toBe('👍🏽…');
    expect(capText('abc', 3)).toBe('abc');
  });
});
