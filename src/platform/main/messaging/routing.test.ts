import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { decodeTextInSlices } from './routing';

describe('decodeTextInSlices', () => {
  const bytesOf = (text: string) => new TextEncoder().encode(text);
  const cases: Array<[string, Uint8Array]> = [
    ['ASCII', bytesOf('{"scrollback":["make: done"]}'.repeat(20))],
    ['characters of two, three and four bytes across every slice edge', bytesOf('a│é😀'.repeat(40))],
    ['bytes that are no UTF-8, cut anywhere', new Uint8Array([0x61, 0xe2, 0x94, 0x62, 0xf0, 0x9f, 0x98, 0xff, 0xc3, 0x63, 0xe2])],
    ['nothing', new Uint8Array(0)],
  ];
  it.each(cases)('gives %s as a decode at once does', async (_name, bytes) => {
    for (const slice of [1, 2, 3, 7, 64]) expect(await decodeTextInSlices(bytes, slice)).toBe(new TextDecoder().decode(bytes));
  });

  it("lets main's other work run between its slices", async () => {
    let turns = 0;
    let running = true;
    const spin = async () => {
      while (running) {
        await nextTurn();
        turns += 1;
      }
    };
    void spin();
    const text = await decodeTextInSlices(bytesOf('x'.repeat(100)), 10);
    running = false;
    expect(text).toBe('x'.repeat(100));
    expect(turns).toBeGreaterThanOrEqual(9);
  });
});
