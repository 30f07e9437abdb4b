// Newline-delimited JSON on byte streams, for every such stream of the app and the daemon:
// one bounded line reader that keeps partial lines and multi-byte characters whole across
// chunks, and a parser that never throws.
//
// A peer that sends more than the bound without a newline is not speaking the protocol: the
// reader stops at the bound, says so once, and the owner of the stream drops the connection.

/** What several readers together may hold of unfinished lines. */
export interface LineBudget {
  used: number;
  readonly limit: number;
}

export function createLineBudget(limit: number): LineBudget {
  return { used: 0, limit };
}

export interface LineReader {
  /** Takes a chunk; ignored once the reader has stopped at its bound. */
  push(chunk: Buffer | string): void;
  /** Text after the last newline, still waiting for its end. */
  pending(): string;
  /** Gives up the unfinished line (returned) and what it held of the budget. */
  finish(): string;
  /** Whether a line passed the bound; the reader then takes nothing more. */
  readonly overflowed: boolean;
}

export interface LineReaderOptions {
  /** The longest line, in bytes, that the reader holds while it waits for its newline. */
  maxLineBytes: number;
  /** Shared with other readers, so many half-sent lines cannot add up without bound. */
  budget?: LineBudget;
  /** Called once, when an unfinished line would pass the bound or the budget. */
  onOverflow: (maxLineBytes: number) => void;
}

/** The one log text for a peer that passed the bound, after the caller's tag and name for it. */
export function overflowText(peer: string, maxLineBytes: number): string {
  const size = maxLineBytes >= 1024 * 1024 ? `${Math.round(maxLineBytes / (1024 * 1024))} MiB` : `${Math.round(maxLineBytes / 1024)} KiB`;
  return `${peer} sent more than ${size} without a line end; dropping the connection`;
}

/**
 * Splits a byte stream at newlines and hands on each line without its newline. Lines are
 * decoded whole, so multi-byte characters never break across chunks; an unfinished line is
 * kept as bytes, within its bound and the shared budget.
 */
export function createLineReader(onLine: (line: string) => void, opts: LineReaderOptions): LineReader {
  const bytes = createByteLineReader((line) => onLine(line.toString('utf8')), opts);
  return {
    get overflowed() {
      return bytes.overflowed;
    },
    push: (chunk) => bytes.push(chunk),
    pending: () => bytes.pending().toString('utf8'),
    finish: () => bytes.finish().toString('utf8'),
  };
}

/** A line reader that hands on each line as its bytes, for a reader that looks at them before any decoding. */
export interface ByteLineReader {
  /** Takes a chunk; ignored once the reader has stopped at its bound. */
  push(chunk: Buffer | string): void;
  /** The bytes after the last newline, still waiting for their end. */
  pending(): Buffer;
  /** Gives up the unfinished line (returned) and what it held of the budget. */
  finish(): Buffer;
  /** Whether a line passed the bound; the reader then takes nothing more. */
  readonly overflowed: boolean;
}

/**
 * The bounded splitting of `createLineReader`, with lines as bytes. A line handed on may share
 * memory with the chunk it came in: it is valid during the call only.
 */
export function createByteLineReader(onLine: (line: Buffer) => void, opts: LineReaderOptions): ByteLineReader {
  const { maxLineBytes: max, budget } = opts;
  let parts: Buffer[] = [];
  let held = 0;
  let stopped = false;
  const release = () => {
    if (budget) budget.used -= held;
    held = 0;
    parts = [];
  };
  return {
    get overflowed() {
      return stopped;
    },
    push(chunk) {
      if (stopped) return;
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      let start = 0;
      let nl = buf.indexOf(0x0a);
      while (nl !== -1) {
        const piece = buf.subarray(start, nl);
        const line = parts.length > 0 ? Buffer.concat([...parts, piece]) : piece;
        release();
        onLine(line);
        start = nl + 1;
        nl = buf.indexOf(0x0a, start);
      }
      if (start >= buf.length) return;
      const rest = buf.length - start;
      if (held + rest > max || (budget !== undefined && budget.used + rest > budget.limit)) {
        release();
        stopped = true;
        opts.onOverflow(max);
        return;
      }
      // a copy: the chunk it came in may be much larger than the part kept
      parts.push(Buffer.from(buf.subarray(start)));
      held += rest;
      if (budget) budget.used += rest;
    },
    pending() {
      return Buffer.concat(parts);
    },
    finish() {
      const bytes = Buffer.concat(parts);
      release();
      return bytes;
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

/** One value as a line. */
export function frame(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}
