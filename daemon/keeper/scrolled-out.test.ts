/*
 * Checks the fast scan for simple text against a slow reference that reads one byte at a time.
 * Pseudo-random byte strings from a fixed seed go through both, and the two stopping points must
 * agree, so a failure repeats on the next run. The second test needs no reference: it plants one
 * bad byte at a known index and expects the scan to stop right there.
 */
import { describe, expect, it } from 'vitest';
import { simpleRunEnd } from './scrolled-out';

/** Byte by byte, the text a flood may be passed over in: printable text, CR, LF, tab, backspace, SGR and EL. */
function byteWiseEnd(data: Uint8Array, from: number): number {
  let i = from;
  while (i < data.length) {
    const b = data[i];
    if (b === 0xc2 && i + 1 < data.length && data[i + 1] >= 0x80 && data[i + 1] <= 0x9f) return i;
    // The second byte decides whether 0xC2 leads a C1 control, so a 0xC2 at the very end stops the
    // scan too.
    if (b === 0xc2 && i + 1 >= data.length) return i;
    if ((b >= 0x20 && b !== 0x7f) || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x08) {
      i++;
      continue;
    }
    if (b !== 0x1b || data[i + 1] !== 0x5b) return i;
    let j = i + 2;
    while (j < data.length && ((data[j] >= 0x30 && data[j] <= 0x39) || data[j] === 0x3a || data[j] === 0x3b)) j++;
    const params = Buffer.from(data.subarray(i + 2, j)).toString('latin1');
    if (data[j] === 0x6d || (data[j] === 0x4b && !params.includes(';'))) i = j + 1;
    else return i;
  }
  return data.length;
}

describe('simple text a flood may be passed over in', () => {
  // every kind of byte the word-at-a-time checks tell apart, in runs of printable text
  const pieces = ['a', 'text of a line ', '~', ' ', '\x7f', '\x80', '\xc2\x85', '\xc2\xa0', '\xc2', '\xff', '\xfe', '\x1f', '\x00', '\n', '\r\n', '\t', '\b', '\x1b[31m', '\x1b[1;38:5:2m', '\x1b[K', '\x1b[2K', '\x1b[1;2K', '\x1b[2J', '\x1b]0;t\x07', '\x1b', 'é', '✓'];
  let seed = 20261228;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const sample = () => {
    const parts: string[] = [];
    for (let i = 0; i < 40; i++) parts.push(rand(3) === 0 ? pieces[rand(pieces.length)] : 'x'.repeat(rand(40)));
    // latin1 keeps the low byte of each character: é becomes the lone byte 0xE9 and ✓ (U+2713) the
    // control byte 0x13.
    return Buffer.from(parts.join(''), 'latin1');
  };

  it('ends where a byte-by-byte look ends, at every alignment and starting point', () => {
    for (let round = 0; round < 300; round++) {
      const bytes = sample();
      for (let shift = 0; shift < 4; shift++) {
        // the same bytes at another offset within their memory
        const room = Buffer.alloc(bytes.length + 8);
        // Buffer.alloc starts at offset 0 of its memory, so a shift of 1 puts the first aligned
        // word at index 3.
        bytes.copy(room, shift);
        const data = room.subarray(shift, shift + bytes.length);
        for (const from of [0, 1, 2, 3, 5, rand(Math.max(1, bytes.length))]) {
          if (from > data.length) continue;
          expect(simpleRunEnd(data, from), `${JSON.stringify(bytes.toString('latin1'))} from ${from} at ${shift}`).toBe(byteWiseEnd(data, from));
        }
      }
    }
  });

  it('passes over long printable text to its end, and stops at the first byte that is not simple', () => {
    const text = Buffer.from(`${'long-line-0123456789-'.repeat(50)}\n`.repeat(200));
    expect(simpleRunEnd(text)).toBe(text.length);
    for (const at of [0, 1, 2, 3, 4, 7, 1000, text.length - 5, text.length - 1]) {
      for (const bad of [0x00, 0x07, 0x1f, 0x7f, 0x9b]) {
        const copy = Buffer.from(text);
        // A bare 0x9B passes as simple text, so that case plants the pair 0xC2 0x9B; on the last
        // index a lone 0xC2 has to stop the scan as well.
        copy[at] = bad === 0x9b ? 0xc2 : bad;
        if (bad === 0x9b && at + 1 < copy.length) copy[at + 1] = 0x9b;
        expect(simpleRunEnd(copy)).toBe(at);
      }
    }
  });
});
