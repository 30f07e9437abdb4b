import { describe, expect, it } from 'vitest';
import { createLineSplitter, parseJsonObject } from './ndjson';

describe('line splitter', () => {
  it('keeps lines and multi-byte characters whole across chunks', () => {
    const lines: string[] = [];
    const s = createLineSplitter((l) => lines.push(l));
    const bytes = Buffer.from('{"a":"é✓"}\n{"b":1}\npart', 'utf8');
    for (let i = 0; i < bytes.length; i++) s.push(bytes.subarray(i, i + 1));
    expect(lines).toEqual(['{"a":"é✓"}', '{"b":1}']);
    expect(s.pending()).toBe('part');
    s.push('ial\n');
    expect(lines[2]).toBe('partial');
  });

  it('drops an oversized line and goes on with the next one', () => {
    const lines: string[] = [];
    let overflows = 0;
    const s = createLineSplitter((l) => lines.push(l), () => overflows++);
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 70; i++) s.push(big);
    s.push('tail of the big one\n{"ok":true}\n');
    expect(overflows).toBe(1);
    expect(lines).toEqual(['{"ok":true}']);
  });
});

describe('parseJsonObject', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['  {"a":1}\r', { a: 1 }],
    ['', null],
    ['log text', null],
    ['[1]', null],
    ['"s"', null],
    ['{"a":', null],
    ['null', null],
  ])('%j', (line, expected) => {
    expect(parseJsonObject(line)).toEqual(expected);
  });
});
