// Whether this window's daemon-backed sessions are connected, fed by every "connection:state"
// push. A session whose reconnect gave up stays counted as failed until it ends, so the window
// never reads "connected" over a session that is gone.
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
}

const STATES: ReadonlySet<string> = new Set(['lost', 'reconnected', 'failed']);

export function deriveDaemonStatus(lost: ReadonlySet<string>, failed: ReadonlySet<string>): DaemonStatus {
  if (failed.size > 0) return 'offline';
  return lost.size > 0 ? 'reconnecting' : 'connected';
}

export function nextConnectionSets(
  prev: { lost: ReadonlySet<string>; failed: ReadonlySet<string> },
  sessionId: string,
  state: 'lost' | 'reconnected' | 'failed' | 'ended',
): { lost: ReadonlySet<string>; failed: ReadonlySet<string> } {
  const lost = new Set(prev.lost);
  const failed = new Set(prev.failed);
  if (state === 'lost') lost.add(sessionId);
  else lost.delete(sessionId);
  if (state === 'failed') failed.add(sessionId);
  else failed.delete(sessionId);
  return { lost, failed };
}

export const useDaemonStatusStore = create<DaemonStatusState>()((set, get) => {
  const move = (sessionId: string, state: 'lost' | 'reconnected' | 'failed' | 'ended') => {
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
  };
});
