// Whether this window's daemon-backed sessions are connected, fed by every "connection:state"
// push. A session whose reconnect gave up ends at once, but stays counted as failed while a pane
// still shows it, so the window never reads "connected" over a session that is gone.
import { create } from 'zustand';

export type DaemonStatus = 'connected' | 'reconnecting' | 'offline';

export interface DaemonStatusState {
  readonly state: DaemonStatus;
  /** Sessions whose transport is lost and being reconnected. */
  readonly lost: ReadonlySet<string>;
  /** Sessions whose reconnect gave up and that have not ended yet. */
  readonly failed: ReadonlySet<string>;
  /** Takes one "connection:state" payload; anything malformed changes nothing. */
  apply(message: unknown): void;
  /** The session ended or its pane closed. */
  forget(sessionId: string): void;
  /** The session ended: no longer reconnecting; one that gave up stays failed until `keepOnly` drops it. */
  exited(sessionId: string): void;
  /** Drops the failed sessions no pane shows any more (closed, or reconnected under a new id). */
  keepOnly(shown: (sessionId: string) => boolean): void;
}

const STATES: ReadonlySet<string> = new Set(['lost', 'reconnected', 'failed']);

export function deriveDaemonStatus(lost: ReadonlySet<string>, failed: ReadonlySet<string>): DaemonStatus {
  if (failed.size > 0) return 'offline';
  return lost.size > 0 ? 'reconnecting' : 'connected';
}

/** A push's state, or "exited" (the session ended) or "ended" (no pane shows it any more). */
export type ConnectionMove = 'lost' | 'reconnected' | 'failed' | 'exited' | 'ended';

export function nextConnectionSets(
  prev: { lost: ReadonlySet<string>; failed: ReadonlySet<string> },
  sessionId: string,
  state: ConnectionMove,
): { lost: ReadonlySet<string>; failed: ReadonlySet<string> } {
  const lost = new Set(prev.lost);
  const failed = new Set(prev.failed);
  if (state === 'lost') lost.add(sessionId);
  else lost.delete(sessionId);
  if (state === 'failed') failed.add(sessionId);
  // the exit that follows a give-up is the give-up itself, not a way back
  else if (state !== 'exited') failed.delete(sessionId);
  return { lost, failed };
}

export const useDaemonStatusStore = create<DaemonStatusState>()((set, get) => {
  const move = (sessionId: string, state: ConnectionMove) => {
    const prev = get();
    const next = nextConnectionSets(prev, sessionId, state);
    const status = deriveDaemonStatus(next.lost, next.failed);
    const same = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));
    if (same(next.lost, prev.lost) && same(next.failed, prev.failed)) return;
    set({ ...next, state: status });
  };
  return {
    state: 'connected',
    lost: new Set(),
    failed: new Set(),
    apply(message) {
      if (typeof message !== 'object' || message === null) return;
      const m = message as { sessionId?: unknown; state?: unknown };
      if (typeof m.sessionId !== 'string' || m.sessionId === '' || typeof m.state !== 'string' || !STATES.has(m.state)) return;
      move(m.sessionId, m.state as 'lost' | 'reconnected' | 'failed');
    },
    forget(sessionId) {
      if (get().lost.has(sessionId) || get().failed.has(sessionId)) move(sessionId, 'ended');
    },
    exited(sessionId) {
      if (get().lost.has(sessionId)) move(sessionId, 'exited');
    },
    keepOnly(shown) {
      for (const sessionId of [...get().failed]) if (!shown(sessionId)) move(sessionId, 'ended');
    },
  };
});
