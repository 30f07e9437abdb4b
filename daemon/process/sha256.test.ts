/*
 * Compares `sha256Hex` with published digests and with the runtime's own hash, over short,
 * multi-byte and large inputs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

const reference = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('sha256Hex', () => {
  it('gives the standard digests of the known vectors', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe('248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1');
  });

  // SHA-256 works in 64-byte blocks and its padding needs at least 9 bytes: 55 bytes still fit one
  // block, 56 spill into a second. Lengths 0 to 200 cross that edge and the block edge three times
  // each.
  it('agrees with the runtime\'s hash at every length around the block and padding edges', () => {
    const bytes = randomBytes(200);
    for (let n = 0; n <= 200; n++) expect(sha256Hex(bytes.subarray(0, n)), `${n} bytes`).toBe(reference(bytes.subarray(0, n)));
  });

  it('hashes strings as their UTF-8 bytes, and large inputs whole', () => {
    for (const text of ['diviv-0123456789abcdef', '/run/user/1000/rodiva/slot', 'é ü 你好 🙂', 'x'.repeat(1000)]) expect(sha256Hex(text), text).toBe(reference(text));
    // The extra 17 bytes leave a partly filled last block after the whole ones.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    expect(sha256Hex(big)).toBe(reference(big));
  });
});
