// Newline-delimited JSON on byte streams: a splitter that keeps partial lines and
// multi-byte characters whole across chunks, and a parser that never throws.
import { StringDecoder } from 'node:string_decoder';

/** A line longer than this is noise or an attack; it is dropped, not buffered. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

export interface LineSplitter {
  push(chunk: Buffer | string): void;
  /** Text after the last newline, still waiting for its end. */
  pending(): string;
}

export function createLineSplitter(onLine: (line: string) => void, onOverflow?: () => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let discarding = false;
  return {
    push(chunk) {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let start = 0;
      let nl = text.indexOf('\n');
      while (nl !== -1) {
        const piece = text.slice(start, nl);
        if (discarding) {
          discarding = false;
        } else {
          const line = buffer.length > 0 ? buffer + piece : piece;
          buffer = '';
          onLine(line);
        }
        start = nl + 1;
        nl = text.indexOf('\n', start);
      }
      if (start < text.length) {
        if (discarding) return;
        buffer += text.slice(start);
        if (buffer.length > MAX_LINE_BYTES) {
          buffer = '';
          discarding = true;
          onOverflow?.();
        }
      }
    },
    pending() {
      return buffer;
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
