/*
 * Feeds hand-cut chunks to the line readers and compares the lines handed on, the overflow calls
 * and what stays held. The text reader wraps the byte reader, so most splitting and bound cases go
 * through it and cover both. Budget cases let two readers share one counter, where the order of
 * pushes decides which one is stopped.
 */
import { describe, expect, it } from 'vitest';
import { createByteLineReader, createLineBudget, createLineReader, overflowText, parseJsonObject } from './ndjson';

const MiB = 1024 * 1024;

describe('line reader', () => {
  it('keeps lines and multi-byte characters whole across chunks', () => {
    const lines: string[] = [];
    const r = createLineReader((l) => lines.push(l), { maxLineBytes: MiB, onOverflow: () => {} });
    const bytes = Buffer.from('{"a":"é✓"}\n{"b":1}\npart', 'utf8');
    // One byte per push cuts inside é and ✓ as well, which only works because bytes are joined
    // before they are decoded.
    for (let i = 0; i < bytes.length; i++) r.push(bytes.subarray(i, i + 1));
    expect(lines).toEqual(['{"a":"é✓"}', '{"b":1}']);
    expect(r.pending()).toBe('part');
    r.push('ial\n');
    expect(lines[2]).toBe('partial');
  });

  it('stops at the bound, says so once, and takes nothing after it', () => {
    const lines: string[] = [];
    const overflows: number[] = [];
    const r = createLineReader((l) => lines.push(l), { maxLineBytes: 4 * MiB, onOverflow: (max) => overflows.push(max) });
    r.push('{"before":1}\n');
    const big = Buffer.alloc(MiB, 0x78);
    // Four pushes fill the bound exactly and are held; the fifth would make 5 MiB, so it stops the
    // reader and frees what was held. The sixth is ignored, and so is the tail, although it
    // contains a complete line.
    for (let i = 0; i < 6; i++) r.push(big);
    r.push('tail of the big one\n{"after":true}\n');
    expect(overflows).toEqual([4 * MiB]);
    expect(r.overflowed).toBe(true);
    expect(lines).toEqual(['{"before":1}']);
    expect(r.pending()).toBe('');
  });

  // The bound counts only bytes kept between pushes. Ten bytes equal the limit and pass, and the
  // 50-byte line has its newline in the same chunk, so it is never held.
  it('holds a line up to the bound itself, and a long line that arrives whole', () => {
    const lines: string[] = [];
    let overflows = 0;
    const r = createLineReader((l) => lines.push(l), { maxLineBytes: 10, onOverflow: () => overflows++ });
    r.push('0123456789');
    r.push(`\n${'y'.repeat(50)}\n`);
    expect(lines).toEqual(['0123456789', 'y'.repeat(50)]);
    expect(overflows).toBe(0);
  });

  it('as bytes: a line comes as it was sent, bytes that are no UTF-8 untouched, also when it came in pieces', () => {
    const lines: string[] = [];
    // The hex text is made inside the callback because a line may share memory with its chunk and
    // is valid only during the call.
    const r = createByteLineReader((l) => lines.push(l.toString('hex')), { maxLineBytes: MiB, onOverflow: () => {} });
    const bytes = Buffer.from([0x7b, 0xff, 0xe2, 0x9c, 0x0a, 0xc3, 0xa9, 0x0a, 0xe2]);
    r.push(bytes.subarray(0, 3));
    r.push(bytes.subarray(3, 6));
    r.push(bytes.subarray(6));
    expect(lines).toEqual(['7bffe29c', 'c3a9']);
    expect(r.finish().toString('hex')).toBe('e2');
    expect(r.pending().length).toBe(0);
  });
});

describe('line budget', () => {
  it('stops a reader whose line would take more than the readers together may hold, and frees what a finished line held', () => {
    const budget = createLineBudget(10);
    const lines: string[] = [];
    let overflows = 0;
    const opts = { maxLineBytes: 100, budget, onOverflow: () => overflows++ };
    const a = createLineReader((l) => lines.push(`a:${l}`), opts);
    const b = createLineReader((l) => lines.push(`b:${l}`), opts);
    // Reader a now holds 6 of the 10 bytes; the same push to b would make 12, so b stops, although
    // its own bound is 100, and adds nothing to the count.
    a.push('123456');
    b.push('123456');
    expect(overflows).toBe(1);
    expect(b.overflowed).toBe(true);
    expect(budget.used).toBe(6);
    b.push('78\nnext\n');
    // The newline completes a's line and returns its 6 bytes, while b's lines just before were
    // ignored.
    a.push('\n');
    expect(lines).toEqual(['a:123456']);
    expect(budget.used).toBe(0);
    a.push('left');
    expect(a.finish()).toBe('left');
    expect(budget.used).toBe(0);
  });
});

describe('overflowText', () => {
  it.each([
    [64 * MiB, 'the daemon sent more than 64 MiB without a line end; dropping the connection'],
    [64 * 1024, 'the daemon sent more than 64 KiB without a line end; dropping the connection'],
  ])('%i', (max, text) => expect(overflowText('the daemon', max)).toBe(text));
});

// A first character other than an opening brace gives null without parsing; the cut-off object
// passes that check and gets its null from the caught parse error.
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
