// Requests that wait in main for a window's answer, keyed by request id. Each entry knows the
// window it was pushed to and answers only that window, and each one ends: by its answer, by
// its time-to-live, or when its window closes and no answer can come any more.
import type { WindowId } from '../../shared/terminal';

export interface PendingTimers {
  start(ms: number, fire: () => void): () => void;
}

export const unrefTimers: PendingTimers = {
  start(ms, fire) {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/**
 * Who answers: undefined for main itself (trusted), a window id for a window's page, null for a
 * page that is none of the app's windows.
 */
export type AnswerSource = WindowId | null | undefined;

interface Entry<P> {
  respond: (payload: P) => void;
  windowId: WindowId | undefined;
  cancel: () => void;
}

export class PendingMap<P> {
  private readonly entries = new Map<string, Entry<P>>();

  constructor(
    readonly ttlMs: number,
    private readonly timeoutPayload: P,
    private readonly timers: PendingTimers = unrefTimers,
  ) {}

  /** Stores the responder; a second call with the same id silences the first responder. */
  set(requestId: string, respond: (payload: P) => void, windowId?: WindowId): void {
    this.entries.get(requestId)?.cancel();
    const cancel = this.timers.start(this.ttlMs, () => this.answer(requestId, this.timeoutPayload));
    this.entries.set(requestId, { respond, windowId, cancel });
  }

  /**
   * Answers a pending request; false when nothing is pending under the id or when the answer
   * comes from a window other than the one the request went to (the entry then stays).
   */
  resolve(requestId: string, payload: P, from?: AnswerSource): boolean {
    const entry = this.entries.get(requestId);
    if (!entry) return false;
    if (from !== undefined && (from === null || entry.windowId !== from)) return false;
    return this.answer(requestId, payload);
  }

  /** Answers every request of a closed window with the expiry answer; the count answered. */
  expireWindow(windowId: WindowId): number {
    const ids = [...this.entries].filter(([, e]) => e.windowId === windowId).map(([id]) => id);
    for (const id of ids) this.answer(id, this.timeoutPayload);
    return ids.length;
  }

  /** Takes the responder out, for an answer that is worked out later; nothing when not pending or from another window. */
  take(requestId: string, from?: AnswerSource): ((payload: P) => void) | undefined {
    const entry = this.entries.get(requestId);
    if (!entry) return undefined;
    if (from !== undefined && (from === null || entry.windowId !== from)) return undefined;
    this.entries.delete(requestId);
    entry.cancel();
    return (payload) => {
      try {
        entry.respond(payload);
      } catch {
        // a responder writing to a closed connection; the answer is lost
      }
    };
  }

  /** Forgets a request nobody waits for any more, without an answer; false when it was not pending. */
  drop(requestId: string): boolean {
    const entry = this.entries.get(requestId);
    if (!entry) return false;
    this.entries.delete(requestId);
    entry.cancel();
    return true;
  }

  has(requestId: string): boolean {
    return this.entries.has(requestId);
  }

  get size(): number {
    return this.entries.size;
  }

  private answer(requestId: string, payload: P): boolean {
    const entry = this.entries.get(requestId);
    if (!entry) return false;
    this.entries.delete(requestId);
    entry.cancel();
    try {
      entry.respond(payload);
    } catch {
      // a responder writing to a closed connection; the answer is lost
    }
    return true;
  }
}
