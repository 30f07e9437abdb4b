// A DevTools Protocol client over the browser's debugging pipe: JSON messages, each
// ended by a NUL byte, written to the browser's fd 3 and read from its fd 4.
import type { Readable, Writable } from 'node:stream';

export const CDP_COMMAND_TIMEOUT_MS = 30_000;

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * The method name is put in front of the message, as in "Page.reload: the browser connection
 * closed". In this client the code is set only from a numeric code in the browser's reply, so
 * timeouts and closed connections leave it undefined.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export interface CdpConnection {
  send(method: string, params?: CdpParams, sessionId?: string, timeoutMs?: number): Promise<CdpParams>;
  on(method: string, listener: CdpEventListener): () => void;
  /** Every event, whatever its method (for a relay that passes events on). */
  onEvent(listener: (method: string, params: CdpParams, sessionId: string | undefined) => void): () => void;
  onClose(listener: () => void): () => void;
  isClosed(): boolean;
  close(): void;
}

interface Pending {
  method: string;
  resolve(result: CdpParams): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createPipeCdp(output: Writable, input: Readable, log: (line: string) => void): CdpConnection {
  let nextId = 1;
  let closed = false;
  // Calls still waiting for an answer, by message id. An entry leaves by its answer, its timeout
  // or shutdown, and whichever comes first settles the promise.
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const closeListeners = new Set<() => void>();
  const eventListeners = new Set<(method: string, params: CdpParams, sessionId: string | undefined) => void>();
  // Pieces of a message whose closing NUL has not arrived yet.
  let partial: Buffer[] = [];

  function dispatch(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown; code?: unknown }; sessionId?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      log('[chromium] ignored a DevTools message that is not JSON');
      return;
    }
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    // A numeric id marks an answer to a call. Messages without one are treated as events, provided
    // they have a method name.
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      // An answer that arrives after its call timed out finds no entry and is dropped.
      if (call === undefined) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        call.reject(new CdpError(call.method, String(message.error.message ?? 'error'), typeof message.error.code === 'number' ? message.error.code : undefined));
      } else {
        call.resolve((message.result ?? {}) as CdpParams);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = (message.params ?? {}) as CdpParams;
    // The set is copied so that a listener may add or remove listeners while the event is handed
    // out. Each call has its own catch, because a throw here would stop the other listeners and
    // the reading of further messages in the same chunk.
    for (const listener of [...eventListeners]) {
      try {
        listener(message.method, params, sessionId);
      } catch (err) {
        log(`[chromium] event listener threw: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    const set = listeners.get(message.method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(params, sessionId);
      } catch (err) {
        log(`[chromium] listener of ${message.method} threw: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  // One chunk may hold several messages or part of one. After "a", NUL, "bc", message "a" is
  // dispatched and "bc" waits; a following "d", NUL completes "bcd". JSON escapes control
  // characters, so a zero byte can only be a separator. Text is decoded once a message is whole,
  // which keeps a multi-byte character split between chunks intact.
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = partial.length === 0 ? piece : Buffer.concat([...partial, piece]);
      partial = [];
      dispatch(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });

  // End, close and error can all follow one another on the same pipe; the flag lets the first do
  // the work. It is set before the waiting calls are rejected, so a send made from a close
  // listener is refused at once.
  function shutdown(): void {
    if (closed) return;
    closed = true;
    for (const [, call] of pending) {
      clearTimeout(call.timer);
      call.reject(new CdpError(call.method, 'the browser connection closed'));
    }
    pending.clear();
    for (const listener of [...closeListeners]) listener();
  }
  input.on('close', shutdown);
  input.on('end', shutdown);
  input.on('error', shutdown);
  output.on('error', shutdown);

  return {
    send(method, params = {}, sessionId, timeoutMs = CDP_COMMAND_TIMEOUT_MS) {
      if (closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
      const id = nextId++;
      return new Promise<CdpParams>((resolve, reject) => {
        // A timeout ends the wait only; the command already written is not withdrawn from the
        // browser.
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpError(method, `no answer within ${timeoutMs} ms`));
        }, timeoutMs);
        pending.set(id, { method, resolve, reject, timer });
        // A session id addresses the command to one attached target. Without it the key is left
        // out and the command goes to the browser itself.
        const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (set === undefined) {
        set = new Set();
        listeners.set(method, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => {
        eventListeners.delete(listener);
      };
    },
    // Listeners run once, at shutdown. One added after that is not called, so a late caller has to
    // ask isClosed().
    onClose(listener) {
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    isClosed: () => closed,
    // Waiting calls are rejected right away, without waiting for the browser to close its end.
    close() {
      output.end();
      shutdown();
    },
  };
}
