// Scrollback beyond what the emulator keeps as cells: each row as the text that draws it
// (see screen-rows), in flat strings of a batch of rows each, with the offset of every row
// so the oldest rows can be dropped one by one as new ones come. Strings live in the
// runtime's compacting heap, where dropped rows give their memory back; many small native
// buffers would leave the process heap full of holes.

interface Chunk {
  text: string;
  /** Offset of each row in `text`; rows before `first` are dropped. */
  offsets: Uint32Array;
  first: number;
}

export class ScrollbackStore {
  private list: Chunk[] = [];
  private held = 0;

  /** Rows held. */
  get rows(): number {
    return this.held;
  }

  append(rows: string[]): void {
    if (rows.length === 0) return;
    const offsets = new Uint32Array(rows.length);
    let at = 0;
    for (let i = 0; i < rows.length; i++) {
      offsets[i] = at;
      at += rows[i].length;
    }
    // join makes one flat string of the pieces each row was built from
    this.list.push({ text: rows.join(''), offsets, first: 0 });
    this.held += rows.length;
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
        drop -= left;
        continue;
      }
      c.first += drop;
      this.held -= drop;
      drop = 0;
      // a chunk mostly dropped gives its memory back
      if (c.first * 2 > c.offsets.length) {
        const base = c.offsets[c.first];
        this.list[0] = { text: c.text.slice(base), offsets: c.offsets.slice(c.first).map((o) => o - base), first: 0 };
      }
    }
  }

  clear(): void {
    this.list = [];
    this.held = 0;
  }

  /** The rows held, oldest first, as text to replay. */
  chunks(): string[] {
    return this.list.map((c) => (c.first === 0 ? c.text : c.text.slice(c.offsets[c.first])));
  }
}
