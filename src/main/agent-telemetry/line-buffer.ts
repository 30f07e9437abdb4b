// Splits appended text into complete lines, keeping the fragment after the last newline, so a
// record written in two pieces is parsed once, whole.

export class LineBuffer {
  private pending = '';

  /** The complete, non-empty lines this chunk finished. */
  push(chunk: string): string[] {
    const parts = (this.pending + chunk).split('\n');
    this.pending = parts.pop() ?? '';
    return parts.filter((l) => l !== '');
  }

  reset(): void {
    this.pending = '';
  }
}
