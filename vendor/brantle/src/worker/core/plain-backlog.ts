// Output of plain lines held back from the model during a flood, so that what would scroll out
// of the scrollback before the next frame is never parsed at all. Held output is plain: printable
// ASCII in lines that end in CR LF, nothing else (no escape, no other control, no wide or joining
// character), so it changes nothing in the model but the cells it prints and the rows it scrolls.
// Once the complete lines held after some line's end fill at least `keepRows` rows (each line of
// n characters takes ceil(n / cols) rows, one when empty), everything before that line end goes:
// parsed from that CR LF on, the model ends up exactly where it would after all of it, as long as
// `keepRows` covers the scrollback, a screen for the cursor to reach the bottom row and the screen
// itself. The line in progress when holding began is never counted: its start column is unknown.

/** Anything but printable ASCII, CR and LF. */
const NOT_PLAIN = /[^\x20-\x7e\r\n]/;

export class PlainBacklog {
  private parts: string[] = [];
  /** The first part still held, and where in it the held text starts. */
  private firstPart = 0;
  private startAt = 0;
  /** Complete lines held, oldest first from `head`: the part and index of the CR that ends each, and its rows. */
  private linePart: number[] = [];
  private lineAt: number[] = [];
  private lineRows: number[] = [];
  private head = 0;
  /** Rows of the complete lines from `head` on. */
  private rows = 0;
  /** Characters of the line in progress; -1 while it is the uncounted first line. */
  private lineLen = -1;
  private units = 0;

  constructor(
    private readonly cols: number,
    private readonly keepRows: number,
  ) {}

  /** UTF-16 units held. */
  get heldUnits(): number {
    return this.units;
  }

  get empty(): boolean {
    return this.parts.length === 0;
  }

  /** Holds `data` when it is plain (and then drops what the held lines push out); false, holding nothing of it, otherwise. */
  push(data: string): boolean {
    const n = data.length;
    if (n === 0) return true;
    if (NOT_PLAIN.test(data)) return false;
    // only printable ASCII, CR and LF from here: every LF must follow a CR, and every CR precede one
    const ends: number[] = [];
    const rows: number[] = [];
    let len = this.lineLen;
    let from = 0;
    for (;;) {
      const lf = data.indexOf('\n', from);
      const cr = data.indexOf('\r', from);
      if (lf < 0) {
        if (cr >= 0) return false;
        if (len >= 0) len += n - from;
        break;
      }
      if (cr !== lf - 1) return false;
      if (len >= 0) len += cr - from;
      ends.push(cr);
      rows.push(len < 0 ? 0 : Math.max(1, Math.ceil(len / this.cols)));
      len = 0;
      from = lf + 1;
    }
    const part = this.parts.length;
    this.parts.push(data);
    this.units += n;
    this.lineLen = len;
    for (let k = 0; k < ends.length; k++) {
      this.linePart.push(part);
      this.lineAt.push(ends[k]);
      this.lineRows.push(rows[k]);
      this.rows += rows[k];
    }
    this.trim();
    return true;
  }

  private trim(): void {
    let dropTo = -1;
    while (this.head < this.lineRows.length && this.rows - this.lineRows[this.head] >= this.keepRows) {
      this.rows -= this.lineRows[this.head];
      dropTo = this.head++;
    }
    if (dropTo < 0) return;
    const part = this.linePart[dropTo];
    for (let p = this.firstPart; p < part; p++) {
      this.units -= this.parts[p].length - (p === this.firstPart ? this.startAt : 0);
      this.parts[p] = '';
    }
    this.units -= this.lineAt[dropTo] - (part === this.firstPart ? this.startAt : 0);
    this.firstPart = part;
    this.startAt = this.lineAt[dropTo];
    if (this.head > 1024) {
      this.linePart = this.linePart.slice(this.head);
      this.lineAt = this.lineAt.slice(this.head);
      this.lineRows = this.lineRows.slice(this.head);
      this.head = 0;
    }
  }

  /** Everything still held, to be parsed in one piece; the backlog is empty afterwards. */
  take(): string {
    const first = this.parts[this.firstPart] ?? '';
    const rest = this.parts.slice(this.firstPart + 1);
    const text = rest.length === 0 ? first.slice(this.startAt) : first.slice(this.startAt) + rest.join('');
    this.parts = [];
    this.firstPart = 0;
    this.startAt = 0;
    this.linePart = [];
    this.lineAt = [];
    this.lineRows = [];
    this.head = 0;
    this.rows = 0;
    this.lineLen = -1;
    this.units = 0;
    return text;
  }
}
