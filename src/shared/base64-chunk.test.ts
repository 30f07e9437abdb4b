/*
 * Tables of inputs and expected results for the strict check, the decoded length and the cutting
 * into pieces.
 */
import { describe, expect, it } from 'vitest';
import { chunkBase64, decodedBase64Length, isStrictBase64, MAX_UPLOAD_BYTES } from './base64-chunk';

describe('base64 checks and pieces', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['QUJD', true],
    ['QQ==', true],
    ['QUI=', true],
    ['a+/9', true],
    ['QQ===', false],
    ['Q=Q=', false],
    ['QU JD', false],
    ['QUJD\n', false],
    ['QU-D', false],
    ['QU_D', false],
    ["QU'D", false],
  ])('%j is strict base64: %s', (s, want) => {
    expect(isStrictBase64(s)).toBe(want);
  });

  // The two large buffers leave remainders of 2 and 1 when divided by 3, so their texts end in one
  // and two padding characters.
  it.each<[string, number]>([
    ['', 0],
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    [Buffer.alloc(204_800, 7).toString('base64'), 204_800],
    [Buffer.alloc(MAX_UPLOAD_BYTES).toString('base64'), MAX_UPLOAD_BYTES],
  ])('%#: decodes to %i bytes', (s, n) => {
    expect(decodedBase64Length(s)).toBe(n);
  });

  // A size of 10 is rounded down to 8, so 9 characters give 8 and 1; a size of 1 is raised to 4.
  it.each<[number, number, number[]]>([
    [8, 10, [8]],
    [61_441, 61_440, [61_440, 1]],
    [61_440, 61_440, [61_440]],
    [9, 10, [8, 1]],
    [5, 1, [4, 1]],
    [0, 61_440, [0]],
  ])('%i characters in pieces of %i give %j', (len, size, lengths) => {
    const text = 'A'.repeat(len);
    const chunks = chunkBase64(text, size);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(chunks.join('')).toBe(text);
  });
});
