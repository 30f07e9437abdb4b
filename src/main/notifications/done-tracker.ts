// Whether an agent's "done" is news: only the first "done" after any other event of the session.
import type { EventKind } from '../../shared/control/control-protocol';

export interface DoneNotifyTracker {
  /** Records the event; true exactly when it is a "done" that follows something else (or nothing). */
  shouldFireDone(sessionId: string, kind: EventKind): boolean;
  forget(sessionId: string): void;
}

export function createDoneNotifyTracker(): DoneNotifyTracker {
  const last = new Map<string, EventKind>();
  return {
    shouldFireDone(sessionId, kind) {
      const before = last.get(sessionId);
      last.set(sessionId, kind);
      return kind === 'done' && before !== 'done';
    },
    forget: (sessionId) => void last.delete(sessionId),
  };
}
