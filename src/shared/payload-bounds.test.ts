import { describe, expect, it } from 'vitest';
import { jsonTextNestsDeeper, jsonValueBoundsError, textTooLong } from './payload-bounds';

describe('payload bounds', () => {
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[", "{{{{"]', 1, false],
    ['["\\"[[[", 1]', 1, false],
    ['["\\\\", [[1]]]', 2, true],
    ['["a\\\\\\"[[", [1]]', 2, false],
    ['["\\\\\\\\", [[1]]]', 2, true],
    ['["no end [[[[', 1, false],
    ['1', 0, false],
  ])('jsonTextNestsDeeper(%s, %i) is %s', (text, max, deeper) => {
    expect(jsonTextNestsDeeper(text, max)).toBe(deeper);
  });

  it('measures a value without recursion, by depth and by size', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // The size limit of 1e9 is far above what 100,000 wrapped lists cost, so depth has to refuse:
    // the list found at depth 64 would be level 65.
    expect(jsonValueBoundsError('v', deep, { maxChars: 1e9, maxDepth: 64 })).toBe('v nests deeper than 64 levels');
    expect(jsonValueBoundsError('v', { a: [1, 'xy', null, { b: true }] }, { maxChars: 100, maxDepth: 3 })).toBeNull();
    expect(jsonValueBoundsError('v', { a: 'x'.repeat(2048) }, { maxChars: 1024, maxDepth: 3 })).toBe('v is larger than 1 KiB');
    // The length is charged before the entries are stacked: 2 + 5000 already exceeds 1024.
    expect(jsonValueBoundsError('v', new Array(5000).fill(0), { maxChars: 1024, maxDepth: 3 })).toBe('v is larger than 1 KiB');
    expect(jsonValueBoundsError('v', { ['k'.repeat(2000)]: 1 }, { maxChars: 1024, maxDepth: 3 })).toBe('v is larger than 1 KiB');
  });

  it('names the field and the bound of a text too long', () => {
    expect(textTooLong('name', 'x'.repeat(257), 256)).toBe('name is longer than 256 characters');
    // A limit of 65536 reaches the 64 * 1024 threshold where the wording changes from a character
    // count to a size.
    expect(textTooLong('data', 'x'.repeat(65537), 65536)).toBe('data is larger than 64 KiB');
    expect(textTooLong('name', 'x'.repeat(256), 256)).toBeNull();
    expect(textTooLong('name', 42, 1)).toBeNull();
  });
});
