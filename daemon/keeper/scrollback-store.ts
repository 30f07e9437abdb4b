// Scrollback beyond what the emulator keeps as cells: each row as the text that draws it
// (see screen-rows), in flat strings of a batch of rows each, with the length of every row
// so the oldest rows can be dropped one by one as new ones come. The lengths are a string
// too, a character per row (two for a very long one): a row costs a byte or two there, where
// an array of numbers takes eight per row, as much as the packed text of a short row. Both
// live in the runtime's compacting heap, where dropped rows give their memory back; native
// buffers (a typed array's too) made during a flood end up scattered over the process heap,
// each keeping pages of it that could otherwise go back.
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
  /** The length of each row in the text, written by `lengthsOf`. */
  lengths: string;
  /** Rows in the chunk, the dropped ones too. */
  count: number;
  /** Rows before this one are dropped. */
  first: number;
  /** Where the first row kept starts in `lengths`, and in the text. */
  at: number;
  offset: number;
}

/** A row length below this takes one character; a longer one two, the first marked by the top bit. */
const SHORT_ROW = 0x8000;

/** Character codes made into a string at a time: few enough to pass as arguments. */
const CODES_AT_ONCE = 4096;

function lengthsOf(rows: readonly string[]): string {
  const codes: number[] = [];
  for (const row of rows) {
    const n = row.length;
    if (n < SHORT_ROW) codes.push(n);
    else codes.push(SHORT_ROW | (n >>> 15), n & (SHORT_ROW - 1));
  }
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CODES_AT_ONCE) parts.push(String.fromCharCode(...codes.slice(i, i + CODES_AT_ONCE)));
  // one flat string, not a chain of pieces
  return parts.join('');
}

/** Drops the chunk's `n` oldest rows still kept. */
function dropRows(c: Chunk, n: number): void {
  for (let i = 0; i < n; i++) {
    const unit = c.lengths.charCodeAt(c.at++);
    c.offset += unit < SHORT_ROW ? unit : ((unit & (SHORT_ROW - 1)) << 15) | c.lengths.charCodeAt(c.at++);
  }
  c.first += n;
}

/** A chunk of the rows of `text`, none of them dropped. */
function chunkOf(text: string | null, packed: string | null, lengths: string, count: number): Chunk {
  return { text, packed, lengths, count, first: 0, at: 0, offset: 0 };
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

  /** The characters of the text, packed blocks and row lengths held, dropped rows' too: about their bytes. */
  get chars(): number {
    return this.list.reduce((n, c) => n + (c.text?.length ?? 0) + (c.packed?.length ?? 0) + c.lengths.length, 0);
  }

  append(rows: string[]): void {
    if (rows.length === 0) return;
    // join makes one flat string of the pieces each row was built from
    this.list.push(chunkOf(rows.join(''), null, lengthsOf(rows), rows.length));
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
      while (rows < this.packRows) rows += this.list[to].count - this.list[to++].first;
      const parts = this.list.slice(from, to);
      const text = parts.map((c) => (c.text ?? '').slice(c.offset)).join('');
      const lengths = parts.map((c) => c.lengths.slice(c.at)).join('');
      this.list.splice(from, parts.length, chunkOf(null, pack(text), lengths, rows));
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
      const left = c.count - c.first;
      if (drop >= left) {
        this.list.shift();
        this.held -= left;
        if (c.text !== null) this.plainRows -= left;
        drop -= left;
        continue;
      }
      dropRows(c, drop);
      this.held -= drop;
      if (c.text !== null) this.plainRows -= drop;
      drop = 0;
      // a chunk mostly dropped gives its memory back
      if (c.first * 2 > c.count) {
        const text = textOf(c).slice(c.offset);
        const lengths = c.lengths.slice(c.at);
        const count = c.count - c.first;
        this.list[0] = c.text !== null ? chunkOf(text, null, lengths, count) : chunkOf(null, pack(text), lengths, count);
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
    return this.list.map((c) => (c.offset === 0 ? textOf(c) : textOf(c).slice(c.offset)));
  }
}
