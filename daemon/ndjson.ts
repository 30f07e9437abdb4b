// Newline-delimited JSON on byte streams: a splitter that keeps partial lines and
// multi-byte characters whole across chunks, and a parser that never throws.

/** A line longer than this is noise or an attack; it is dropped, not buffered. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/** A client's request line: room for a large paste in base64, far from what would strain the router. */
export const MAX_CLIENT_LINE_BYTES = 16 * 1024 * 1024;

/** What several splitters together may hold of unfinished lines. */
export interface LineBudget {
  used: number;
  readonly limit: number;
}

export function createLineBudget(limit: number): LineBudget {
  return { used: 0, limit };
}

/** Every client connection of a process draws on this one: many half-sent lines cannot add up without bound. */
export const sharedLineBudget = createLineBudget(128 * 1024 * 1024);

export interface LineSplitter {
  push(chunk: Buffer | string): void;
  /** Text after the last newline, still waiting for its end. */
  pending(): string;
  /** Gives up the unfinished line (returned) and what it held of the budget. */
  finish(): string;
}

export interface LineSplitterOptions {
  maxLineBytes?: number;
  budget?: LineBudget;
}

/**
 * Splits a byte stream at newlines. Lines are decoded whole, so multi-byte characters never
 * break across chunks; an unfinished line is kept as bytes, within its own bound and the
 * shared budget, and dropped as a whole when it would pass either.
 */
export function createLineSplitter(onLine: (line: string) => void, onOverflow?: () => void, opts: LineSplitterOptions = {}): LineSplitter {
  const max = opts.maxLineBytes ?? MAX_LINE_BYTES;
  const budget = opts.budget;
  let parts: Buffer[] = [];
  let held = 0;
  let discarding = false;
  const release = () => {
    if (budget) budget.used -= held;
    held = 0;
    parts = [];
  };
  return {
    push(chunk) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      let start = 0;
      let nl = buf.indexOf(0x0a);
      while (nl !== -1) {
        if (discarding) {
          discarding = false;
        } else {
          const piece = buf.subarray(start, nl);
          const line = parts.length > 0 ? Buffer.concat([...parts, piece]) : piece;
          release();
          onLine(line.toString('utf8'));
        }
        start = nl + 1;
        nl = buf.indexOf(0x0a, start);
      }
      if (start >= buf.length || discarding) return;
      const rest = buf.length - start;
      if (held + rest > max || (budget !== undefined && budget.used + rest > budget.limit)) {
        release();
        discarding = true;
        onOverflow?.();
        return;
      }
      // a copy: the chunk it came in may be much larger than the part kept
      parts.push(Buffer.from(buf.subarray(start)));
      held += rest;
      if (budget) budget.used += rest;
    },
    pending() {
      return Buffer.concat(parts).toString('utf8');
    },
    finish() {
      const text = discarding ? '' : Buffer.concat(parts).toString('utf8');
      release();
      discarding = false;
      return text;
    },
  };
}

export type JsonObject = Record<string, unknown>;

/** The object on a line, or null for blank lines, non-JSON text and non-object JSON. */
export function parseJsonObject(line: string): JsonObject | null {
  const text = line.trim();
  if (text.length === 0 || text[0] !== '{') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function frame(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}
