/*
 * Compares the decoder with the platform's own streaming TextDecoder on pseudo-random streams of
 * valid and broken UTF-8, cut at arbitrary places. Both get the same chunks and must return the
 * same text at each step, not just in total. A second test pins down when a byte-order mark is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { Utf8Stream } from './utf8-stream';

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Joined at random, pieces also combine: e2 9c followed by 80 80 gives one whole character and one
 * stray byte.
 */
const PIECES: readonly Buffer[] = [
  Buffer.from('plain ascii text\r\n'),
  Buffer.from('\x1b[31mred\x1b[0m'),
  Buffer.from('é✓😀', 'utf8'),
  Buffer.from([0xef, 0xbb, 0xbf]), // a byte-order mark
  Buffer.from([0xff]),
  Buffer.from([0x80, 0x80]),
  Buffer.from([0xe2, 0x9c]), // a character cut short
  Buffer.from([0xf0, 0x9f, 0x98]),
  Buffer.from([0xed, 0xa0, 0x80]), // a surrogate's encoding
  Buffer.from([0xc0, 0xaf]),
  Buffer.from([0xf4, 0x90, 0x80, 0x80]),
];

describe('Utf8Stream', () => {
  it('gives the text a streaming TextDecoder gives, chunk by chunk, however the stream is cut and ended', () => {
    const next = random(7);
    for (let round = 0; round < 400; round++) {
      const stream = Buffer.concat(Array.from({ length: 1 + Math.floor(next() * 12) }, () => PIECES[Math.floor(next() * PIECES.length)]));
      const ours = new Utf8Stream();
      const theirs = new TextDecoder('utf-8');
      let at = 0;
      while (at < stream.length) {
        // Chunks are 1 to 6 bytes long, short enough to split multi-byte characters often.
        const end = Math.min(stream.length, at + 1 + Math.floor(next() * 6));
        const chunk = stream.subarray(at, end);
        expect(ours.decode(chunk), `round ${round}, bytes ${at}..${end} of ${stream.toString('hex')}`).toBe(theirs.decode(chunk, { stream: true }));
        at = end;
        // now and then the stream ends (a session's exit) and the decoder goes on with the next one
        if (next() < 0.1) expect(ours.end()).toBe(theirs.decode());
      }
      expect(ours.end()).toBe(theirs.decode());
    }
  });

  it('drops a byte-order mark only at the start of a stream, also after plain text came first', () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf, 0x41]);
    const s = new Utf8Stream();
    expect(s.decode(bom)).toBe('A');
    expect(s.decode(bom)).toBe('\ufeffA');
    const t = new Utf8Stream();
    // Plain ASCII creates no decoder, so the one made for the next chunk must be told that the
    // stream has already begun.
    expect(t.decode(Buffer.from('x'))).toBe('x');
    expect(t.decode(bom)).toBe('\ufeffA');
    t.end();
    expect(t.decode(bom)).toBe('A');
  });
});
