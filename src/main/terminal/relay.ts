// Coalesces the output one session produces within one turn of the event loop into a single
// delivery, bounds buffered output per session, and cuts large deliveries into slices.
import type { SessionId } from '../../shared/terminal';

export const DEFAULT_FLUSH_SIZE_CAP = 256 * 1024;
export const DEFAULT_MAX_FLUSH_CHUNK = 64 * 1024;

export type RelaySink = (sessionId: SessionId, text: string) => void;

export interface RelayOptions {
  send: RelaySink;
  /** Pending length (UTF-16 units) at which a session is flushed at once. */
  flushSizeCap?: number;
  /** Largest slice handed to the sink; Infinity never slices. */
  maxFlushChunk?: number;
  /** Runs a callback at the end of the current turn; a microtask by default. */
  schedule?: (fn: () => void) => void;
}

export interface Relay {
  onData(sessionId: SessionId, text: string): void;
  flushSession(sessionId: SessionId): void;
  flushAll(): void;
}

/** Hands `text` to the sink in slices of at most `maxChunk` units, never splitting a surrogate pair. */
export function sendChunked(send: RelaySink, sessionId: SessionId, text: string, maxChunk: number): void {
  if (text.length <= maxChunk) {
    send(sessionId, text);
    return;
  }
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + maxChunk, text.length);
    if (end < text.length && end - start > 1) {
      const before = text.charCodeAt(end - 1);
      if (before >= 0xd800 && before <= 0xdbff) end -= 1;
    }
    send(sessionId, text.slice(start, end));
    start = end;
  }
}

export function createRelay(options: RelayOptions): Relay {
  const send = options.send;
  const cap = options.flushSizeCap ?? DEFAULT_FLUSH_SIZE_CAP;
  const maxChunk = options.maxFlushChunk ?? DEFAULT_MAX_FLUSH_CHUNK;
  const schedule = options.schedule ?? queueMicrotask;
  // Map keeps insertion order: sessions flush in the order of their first pending chunk.
  const pending = new Map<SessionId, { chunks: string[]; length: number }>();
  let scheduled = false;

  function flushSession(sessionId: SessionId): void {
    const entry = pending.get(sessionId);
    if (!entry) return;
    pending.delete(sessionId);
    sendChunked(send, sessionId, entry.chunks.length === 1 ? entry.chunks[0] : entry.chunks.join(''), maxChunk);
  }

  function flushAll(): void {
    scheduled = false;
    for (const sessionId of [...pending.keys()]) flushSession(sessionId);
  }

  return {
    onData(sessionId, text) {
      if (text.length === 0) return;
      let entry = pending.get(sessionId);
      if (!entry) {
        entry = { chunks: [], length: 0 };
        pending.set(sessionId, entry);
      }
      entry.chunks.push(text);
      entry.length += text.length;
      if (entry.length >= cap) {
        flushSession(sessionId);
        return;
      }
      if (!scheduled) {
        scheduled = true;
        schedule(flushAll);
      }
    },
    flushSession,
    flushAll,
  };
}
