/*
 * Drives the line splitter, the budget splitters share and the JSON parser, and looks at which
 * lines reach the callbacks and what stays held afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createLineBudget, createLineSplitter, parseJsonObject } from './ndjson';

describe('line splitter', () => {
  it('keeps lines and multi-byte characters whole across chunks', () => {
    const lines: string[] = [];
    const s = createLineSplitter((l) => lines.push(l));
    const bytes = Buffer.from('{"a":"é✓"}\n{"b":1}\npart', 'utf8');
    // One byte per push cuts é in two and ✓ in three; decoding waits for the newline, so both come
    // out whole.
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
    // 64 pushes fill the 64 MiB limit exactly, the 65th passes it, and the other five are ignored
    // without a second overflow.
    for (let i = 0; i < 70; i++) s.push(big);
    s.push('tail of the big one\n{"ok":true}\n');
    expect(overflows).toBe(1);
    expect(lines).toEqual(['{"ok":true}']);
  });
});

describe('line budget', () => {
  it('drops a line that would take more than the splitters together may hold, and frees what a finished line held', () => {
    const budget = createLineBudget(10);
    const lines: string[] = [];
    let overflows = 0;
    const a = createLineSplitter((l) => lines.push(`a:${l}`), () => overflows++, { budget });
    const b = createLineSplitter((l) => lines.push(`b:${l}`), () => overflows++, { budget });
    a.push('123456');
    b.push('123456');
    expect(overflows).toBe(1);
    expect(budget.used).toBe(6);
    // b's 6 bytes would have made 12 of 10, so its line was dropped; 78 ends that line, and next
    // is whole within its chunk, so it never draws on the budget.
    b.push('78\nnext\n');
    a.push('\n');
    expect(lines).toEqual(['b:next', 'a:123456']);
    expect(budget.used).toBe(0);
    a.push('left');
    expect(a.finish()).toBe('left');
    expect(budget.used).toBe(0);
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
    // Of the null cases only the cut-off object reaches JSON.parse; the others lack a leading
    // brace.
    expect(parseJsonObject(line)).toEqual(expected);
  });
});
