// Splits appended text into complete lines, keeping the fragment after the last newline, so a
// record written in two pieces is parsed once, whole. The fragment is bounded: a "line" that
// outgrows the bound (a binary file, a device put in the transcript's place) is dropped up to
// its newline instead of being held, and copied, ever larger.

/** 64 Mi characters: far above any real record, far below what one string can hold. */
export const MAX_LINE_CHARS = 64 * 1024 * 1024;

export class LineBuffer {
  /** The fragment's pieces, joined only when a newline ends it. */
  private pending: string[] = [];
  private pendingLength = 0;
  /** Inside a line that outgrew the bound: everything up to its newline is dropped. */
  private skipping = false;

  constructor(private readonly maxLineChars: number = MAX_LINE_CHARS) {}

  /** The complete, non-empty lines this chunk finished. */
  push(chunk: string): string[] {
    const nl = chunk.indexOf('\n');
    if (nl < 0) {
      this.hold(chunk);
      return [];
    }
    const first = this.skipping ? undefined : this.pending.join('') + chunk.slice(0, nl);
    this.reset();
    const parts = chunk.slice(nl + 1).split('\n');
    const rest = parts.pop() ?? '';
    if (first !== undefined) parts.unshift(first);
    this.hold(rest);
    return parts.filter((l) => l !== '' && l.length <= this.maxLineChars);
  }

  reset(): void {
    this.pending = [];
    this.pendingLength = 0;
    this.skipping = false;
  }

  private hold(piece: string): void {
    if (this.skipping || piece === '') return;
    if (this.pendingLength + piece.length > this.maxLineChars) {
      this.reset();
      this.skipping = true;
      return;
    }
    this.pending.push(piece);
    this.pendingLength += piece.length;
  }
}
