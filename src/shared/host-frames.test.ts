/*
 * Checks the binary frame format by encoding and decoding against each other, and against fixed
 * bytes so that a matching mistake on both sides would still show.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './host-frames';

const ID = '0123abcd-0000-4000-8000-00000000beef';

describe('host frames', () => {
  it('lays out a 36-character id with a 2-byte payload in 40 bytes, length first', () => {
    const frame = encodeFrame(ID, new Uint8Array([0x68, 0x69]));
    expect(frame.byteLength).toBe(40);
    // 36 is 0x24, low byte first; 2 length bytes, 36 of id and 2 of payload make 40.
    expect([frame[0], frame[1]]).toEqual([0x24, 0x00]);
    expect(decodeFrame(frame)).toEqual({ sessionId: ID, payload: new Uint8Array([0x68, 0x69]) });
  });

  it('round-trips ids and payloads outside ASCII, and an empty payload', () => {
    const text = new TextEncoder().encode('€ 𝄞 ok');
    // "sé" is two characters but three UTF-8 bytes, so a length counted in characters would cut
    // the id short.
    for (const [id, payload] of [
      [ID, text],
      ['sé', new Uint8Array()],
    ] as const) {
      const decoded = decodeFrame(encodeFrame(id, payload));
      expect(decoded.sessionId).toBe(id);
      expect([...decoded.payload]).toEqual([...payload]);
    }
  });

  it('hands the payload as a view into the buffer, not a copy', () => {
    const frame = encodeFrame(ID, new Uint8Array([1, 2, 3]));
    expect(decodeFrame(frame).payload.buffer).toBe(frame.buffer);
  });

  // The last row reads 0x00, 0x01 as 256, which also pins the byte order.
  it.each([
    [new Uint8Array([]), /has no sidLen/],
    [new Uint8Array([0x05]), /has no sidLen/],
    [new Uint8Array([0x04, 0x00, 0x61, 0x62]), 'decodeFrame: sidLen 4 extends past buffer (byteLength=4)'],
    [new Uint8Array([0x00, 0x01]), 'decodeFrame: sidLen 256 extends past buffer (byteLength=2)'],
  ])('refuses a frame whose id does not fit: %o', (bytes, message) => {
    expect(() => decodeFrame(bytes)).toThrow(RangeError);
    expect(() => decodeFrame(bytes)).toThrow(message);
  });
});
