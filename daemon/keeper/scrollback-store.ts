// Scrollback beyond what the emulator keeps as cells: each row as the text that draws it
// (see screen-rows), in flat strings of a batch of rows each, with the offset of every row
// so the oldest rows can be dropped one by one as new ones come. The strings, and the offsets
// as plain arrays of small numbers, live in the runtime's compacting heap, where dropped rows
// give their memory back; native buffers (a typed array's too) made during a flood end up
// scattered over the process heap, each keeping pages of it that could otherwise go back.
//
// Rows a session keeps for long are mostly text it will never be asked for again, so once a
// good many have come they are packed: joined into one block, deflated, and held as a string
// of one character per byte, still in the compacting heap. A replay unpacks them. The
// compression library is loaded with the first block packed: most sessions never keep that
// many rows, and it would cost each of their keepers its code and tables for nothing.
type Zlib = typeof import('node:zlib');

/** Rows held as plain text before they are packed into one block. */
export const PACK_ROWS = 512;
const PACK_LEVEL = 6;

interface Chunk {
  /** The rows' text, or null while the chunk is packed. */
  text: string | null;
  /** The deflated UTF-8 of the text, one character per byte; null while plain. */
  packed: string | null;
  /** Offset of each row in `text`; rows before `first` are dropped. */
  offsets: number[];
  first: number;
}

let zlib: Zlib | undefined;

function compression(): Zlib {
  zlib ??= require('node:zlib') as Zlib;
  return zlib;
}

function pack(text: string): string {
  return compression().deflateRawSync(Buffer.from(text, 'utf8'), { level: PACK_LEVEL }).toString('latin1');
}

function textOf(c: Chunk): string {
  return c.text ?? compression().inflateRawSync(Buffer.from(c.packed ?? '', 'latin1')).toString('utf8');
}

export class ScrollbackStore {
  private list: Chunk[] = [];
  private held = 0;
  /** Rows in the plain chunks at the end of the list. */
  private plainRows = 0;

  constructor(private readonly packRows = PACK_ROWS) {}

  /** Rows held. */
  get rows(): number {
    return this.held;
  }

  append(rows: string[]): void {
    if (rows.length === 0) return;
    const offsets: number[] = new Array<number>(rows.length).fill(0);
    let at = 0;
    for (let i = 0; i < rows.length; i++) {
      offsets[i] = at;
      at += rows[i].length;
    }
    // join makes one flat string of the pieces each row was built from
    this.list.push({ text: rows.join(''), offsets, first: 0, packed: null });
    this.held += rows.length;
    this.plainRows += rows.length;
  }

  /**
   * Packs the plain rows, a block of at least `packRows` rows at a time, once there are enough
   * of them to pack well. Called between bursts of parsing, so a flood whose rows are soon
   * dropped again is not packed row by row.
   */
  pack(): void {
    let from = this.list.length - this.plainChunks();
    while (this.plainRows >= this.packRows) {
      let to = from;
      let rows = 0;
      while (rows < this.packRows) rows += this.list[to].offsets.length - this.list[to++].first;
      const parts = this.list.slice(from, to);
      const texts = parts.map((c) => (c.text ?? '').slice(c.offsets[c.first]));
      const offsets: number[] = new Array<number>(rows).fill(0);
      let n = 0;
      let base = 0;
      parts.forEach((c, i) => {
        const start = c.offsets[c.first];
        for (let r = c.first; r < c.offsets.length; r++) offsets[n++] = base + c.offsets[r] - start;
        base += texts[i].length;
      });
      this.list.splice(from, parts.length, { text: null, packed: pack(texts.join('')), offsets, first: 0 });
      this.plainRows -= rows;
      from++;
    }
  }

  /** How many chunks at the end of the list are plain. */
  private plainChunks(): number {
    let n = 0;
    while (n < this.list.length && this.list[this.list.length - 1 - n].text !== null) n++;
    return n;
  }

  /** Keeps at most `maxRows` of the newest rows. */
  limit(maxRows: number): void {
    let drop = this.held - Math.max(0, maxRows);
    while (drop > 0 && this.list.length > 0) {
      const c = this.list[0];
      const left = c.offsets.length - c.first;
      if (drop >= left) {
        this.list.shift();
        this.held -= left;
        if (c.text !== null) this.plainRows -= left;
        drop -= left;
        continue;
      }
      c.first += drop;
      this.held -= drop;
      if (c.text !== null) this.plainRows -= drop;
      drop = 0;
      // a chunk mostly dropped gives its memory back
      if (c.first * 2 > c.offsets.length) {
        const base = c.offsets[c.first];
        const text = textOf(c).slice(base);
        const offsets = c.offsets.slice(c.first).map((o) => o - base);
        this.list[0] = c.text !== null ? { text, packed: null, offsets, first: 0 } : { text: null, packed: pack(text), offsets, first: 0 };
      }
    }
  }

  clear(): void {
    this.list = [];
    this.held = 0;
    this.plainRows = 0;
  }

  /** The rows held, oldest first, as text to replay. */
  chunks(): string[] {
    return this.list.map((c) => (c.first === 0 ? textOf(c) : textOf(c).slice(c.offsets[c.first])));
  }
}
