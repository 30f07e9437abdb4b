// Newline-delimited JSON framing of control connections, the same in both directions.

/**
 * A line still waiting for its newline may grow to this many characters; beyond it the peer is
 * not speaking the protocol and its connection is dropped rather than buffered without end.
 */
export const MAX_PENDING_LINE_CHARS = 4 * 1024 * 1024;

export interface LineBuffer {
  pending: string;
}

export function newLineBuffer(): LineBuffer {
  return { pending: '' };
}

/**
 * Appends decoded text and answers the complete lines, trimmed, empty ones skipped; the tail
 * without a newline stays in the buffer. Answers null when that tail outgrows the bound.
 */
export function takeLines(buffer: LineBuffer, text: string): string[] | null {
  buffer.pending += text;
  const lines: string[] = [];
  let start = 0;
  for (let nl = buffer.pending.indexOf('\n'); nl !== -1; nl = buffer.pending.indexOf('\n', start)) {
    const line = buffer.pending.slice(start, nl).trim();
    if (line.length > 0) lines.push(line);
    start = nl + 1;
  }
  buffer.pending = buffer.pending.slice(start);
  if (buffer.pending.length > MAX_PENDING_LINE_CHARS) {
    buffer.pending = '';
    return null;
  }
  return lines;
}

/** The parsed JSON of a line, or undefined when it does not parse. */
export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}
