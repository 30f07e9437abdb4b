import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { ScrollbackStore } from './scrollback-store';
import { Screen, REPLAY_PREFIX } from './screen';

const { Terminal } = xtermHeadless;

/** Rows as the screen hands them over: colours, wide characters, and rows a wrapped line continues (no CR LF). */
function row(i: number): string {
  const kinds = [
    () => `\x1b[0;1;38;2;${i % 256};20;200mcoloured ${i}\x1b[0m\r\n`,
    () => `wide 漢字かな ${i} 🙂🙂\r\n`,
    // the first part of a wrapped line: drawn to its last column, the next row goes on
    () => `${String(i).padStart(6, '0')}${'w'.repeat(74)}`,
    () => `\x1b[0;4:3;58:5:196mcurly ${i}\x1b[0m\x1b[5Cgap\r\n`,
    () => `plain ${i}\r\n`,
  ];
  // A row without CR LF turns up once in five: row 7 is `000007` and 74 letters, 80 characters in
  // all.
  return kinds[i % kinds.length]();
}

const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => row(from + k));

describe('scrollback store', () => {
  // each step appends a batch of rows, then packs and keeps the newest `keep` rows
  it.each([
    { what: 'rows never packed', pack: 1000, batches: [64, 64, 64], keep: 150 },
    { what: 'one packed block, nothing dropped', pack: 100, batches: [64, 64], keep: 1000 },
    { what: 'packed blocks and plain rows after them', pack: 100, batches: [64, 64, 64, 30], keep: 1000 },
    { what: 'a packed block a little cut into', pack: 100, batches: [64, 64, 64], keep: 150 },
    { what: 'a packed block mostly dropped, packed again smaller', pack: 100, batches: [64, 64, 64, 64, 64], keep: 130 },
    { what: 'whole packed blocks dropped', pack: 64, batches: [64, 64, 64, 64, 64, 64], keep: 70 },
    { what: 'everything dropped', pack: 64, batches: [64, 64], keep: 0 },
  ])('gives back exactly the rows it keeps: $what', ({ pack, batches, keep }) => {
    const store = new ScrollbackStore(pack);
    let next = 0;
    for (const n of batches) {
      store.append(rows(next, next + n));
      next += n;
      // Packing before the limit makes the drop cut into packed blocks. With a threshold of 100
      // and 150 rows kept, the second batch packs 128 rows and the third makes 192, so 42 are
      // dropped from inside the block.
      store.pack();
      store.limit(keep);
      const kept = Math.min(keep, next);
      expect(store.rows).toBe(kept);
      expect(store.chunks().join('')).toBe(rows(next - kept, next).join(''));
    }
    store.clear();
    expect(store.rows).toBe(0);
    expect(store.chunks()).toEqual([]);
  });

  it('drops the oldest rows one by one, from packed blocks and plain rows alike', () => {
    const store = new ScrollbackStore(100);
    for (let i = 0; i < 4; i++) {
      store.append(rows(i * 64, i * 64 + 64));
      // The last batch stays unpacked, which leaves a packed block of 128 rows followed by two
      // plain chunks of 64. Packing once more would turn those two into a block as well.
      if (i < 3) store.pack();
    }
    for (let keep = 256; keep >= 0; keep--) {
      store.limit(keep);
      expect(store.chunks().join('')).toBe(rows(256 - keep, 256).join(''));
    }
  });

  it('drops rows longer than a character can count one by one, beside short ones', () => {
    // a row of a wide screen where every cell has colours of its own, and a link
    const long = (i: number, n: number) => `${i}:${'\x1b[38;5;9mx'.repeat(n)}\x1b]8;;https://example.com/${i}\x07L\x1b]8;;\x07\r\n`;
    // The long rows take ten characters per cell: row 0 is just over 30,000 and still has a
    // one-character length, while row 3 is about 57,000 and needs two.
    const mixed = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? long(i, 3000 + i * 900) : row(i)));
    expect(Math.max(...mixed.map((r) => r.length))).toBeGreaterThan(65536);
    const store = new ScrollbackStore(16);
    for (let at = 0; at < mixed.length; at += 8) {
      store.append(mixed.slice(at, at + 8));
      store.pack();
    }
    for (let keep = mixed.length; keep >= 0; keep--) {
      store.limit(keep);
      expect(store.rows).toBe(keep);
      // Counting from the front matters at zero: `slice(-0)` would return every row instead of
      // none.
      expect(store.chunks().join('')).toBe(mixed.slice(mixed.length - keep).join(''));
    }
  });

  it('holds many rows in less than their text', () => {
    const store = new ScrollbackStore(512);
    for (let i = 0; i < 40; i++) store.append(rows(i * 64, i * 64 + 64));
    // One call packs all 2560 rows, as five blocks of 512.
    store.pack();
    const packed = (store as unknown as { list: Array<{ packed: string | null; text: string | null }> }).list;
    const held = packed.reduce((n, c) => n + (c.packed ?? c.text ?? '').length, 0);
    expect(held).toBeLessThan(rows(0, 2560).join('').length / 3);
    expect(store.chunks().join('')).toBe(rows(0, 2560).join(''));
  });

  it('tells how much it holds: the text and a length per row while plain, far less once packed', () => {
    const store = new ScrollbackStore(512);
    const text = rows(0, 1024).join('');
    for (let i = 0; i < 16; i++) store.append(rows(i * 64, i * 64 + 64));
    expect(store.chars).toBe(text.length + 1024);
    store.pack();
    const list = (store as unknown as { list: Array<{ packed: string | null; text: string | null; lengths: string }> }).list;
    expect(store.chars).toBe(list.reduce((n, c) => n + (c.packed ?? c.text ?? '').length + c.lengths.length, 0));
    expect(store.chars).toBeLessThan(text.length / 3);
    store.clear();
    expect(store.chars).toBe(0);
  });
});

describe('a screen whose old lines are packed', () => {
  it('replays colours, wide characters and wrapped lines as a terminal shows them', async () => {
    const cols = 40;
    const lines = Array.from({ length: 4000 }, (_, i) =>
      i % 3 === 0 ? `\x1b[3${i % 8};4${(i + 1) % 8}m${i} 色彩\x1b[0m 🙂 end\r\n` : i % 3 === 1 ? `${String(i).padStart(5, '0')} ${'long '.repeat(14)}\r\n` : `宽字符 ${i}\r\n`,
    );
    const output = Buffer.from(`${lines.join('')}$ `);
    // The 4000 lines fill over 5300 rows at this width, so the oldest are dropped on the way.
    const s = new Screen({ cols, rows: 10, scrollback: 3000 });
    // as a pty hands it over, with pauses for the packing between the pieces
    for (let at = 0; at < output.length; at += 50_000) {
      s.write(output.subarray(at, at + 50_000));
      // The queued replay has the piece parsed without waiting for a pause, and the rows are
      // packed once the queue is empty.
      await s.replay(cols, 10);
    }
    const text = await s.replay(cols, 10);
    expect(text.subarray(0, REPLAY_PREFIX.length).toString('latin1')).toBe(REPLAY_PREFIX);
    const render = async (data: Uint8Array) => {
      const t = new Terminal({ cols, rows: 10, scrollback: 3000, allowProposedApi: true });
      await new Promise<void>((r) => t.write(data, r));
      const b = t.buffer.normal;
      const out: string[] = [];
      for (let y = 0; y < b.length; y++) {
        const line = b.getLine(y)!;
        const cell = line.getCell(0)!;
        // The first row's wrap mark is ignored: the limit can drop the start of a wrapped line,
        // and a replay into a cleared terminal has no earlier row to continue.
        out.push(`${line.isWrapped && y > 0 ? '+' : ' '}${line.translateToString(true)}|${cell.getFgColor()}.${cell.getBgColor()}.${cell.getWidth()}`);
      }
      t.dispose();
      return out;
    };
    const [back, ref] = await Promise.all([render(text), render(output)]);
    expect(back.length).toBe(ref.length);
    expect(back).toEqual(ref);
    s.dispose();
  }, 30_000);
});
