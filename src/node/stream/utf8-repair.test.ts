import { describe, expect, it } from 'vitest';
import { Utf8Repair } from './utf8-repair';
import { Utf8Stream } from './utf8-stream';

const b = (...bytes: number[]) => Buffer.from(bytes);
const text = (s: string) => Buffer.from(s, 'utf8');

describe('Utf8Repair', () => {
  it.each<[string, Buffer[]]>([
    ['Latin-1 letters', [b(0x63, 0x61, 0x66, 0xe9, 0x20, 0x73, 0x74, 0x72, 0x61, 0xdf, 0x65, 0x0d, 0x0a)]],
    ['a lone lead byte at the end of a chunk, then text', [b(0x61, 0xe9), text('\r\nnext')]],
    ['a four-byte character cut short', [b(0xf0, 0x9f, 0x98, 0x78)]],
    ['valid text split inside characters', [text('é 🙂').subarray(0, 1), text('é 🙂').subarray(1, 4), text('é 🙂').subarray(4)]],
    ['valid text of every width', [text('é ß ñ 🙂 日本 e\u0301')]],
    ['a byte-order mark and a stray continuation byte', [b(0xef, 0xbb, 0xbf, 0x41, 0x80, 0x42)]],
  ])('%s reads as the app decodes the same bytes', (_name, chunks) => {
    const repair = new Utf8Repair();
    const out = Buffer.concat([...chunks.map((c) => repair.repair(c)), repair.end()]);
    const live = new Utf8Stream();
    const shown = chunks.map((c) => live.decode(c)).join('') + live.end();
    expect(out.toString('utf8').replace(/^\ufeff/, '')).toBe(shown);
    expect(Buffer.from(out.toString('utf8'), 'utf8').equals(out)).toBe(true);
  });

  it('hands valid chunks on as they came', () => {
    const chunk = text('plain é 🙂');
    expect(new Utf8Repair().repair(chunk)).toBe(chunk);
  });
});
