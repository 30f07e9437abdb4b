// Reads a terminal emulator's active buffer as text lines, oldest first, joining soft-wrapped
// rows back into the logical line they came from.

export interface BufferLineView {
  readonly isWrapped: boolean;
  translateToString(trimRight?: boolean): string;
}

export interface BufferTerminal {
  readonly buffer: { readonly active: { readonly length: number; getLine(y: number): BufferLineView | undefined } };
}

export const DEFAULT_BUFFER_LINE_CAP = 4000;

/** Only the last `cap` rows are scanned; a wrapped first row starts a line of its own. */
export function extractBufferLines(term: BufferTerminal, cap: number = DEFAULT_BUFFER_LINE_CAP): string[] {
  const buffer = term.buffer.active;
  const start = Math.max(0, buffer.length - Math.max(0, cap));
  const lines: string[] = [];
  for (let y = start; y < buffer.length; y++) {
    const row = buffer.getLine(y);
    if (!row) continue;
    const text = row.translateToString(true);
    if (row.isWrapped && y > start && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines;
}
