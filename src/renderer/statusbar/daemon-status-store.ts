// The connection state main last reported for each durable or sprite session of the window.
import { create } from 'zustand';

export type ConnectionState = 'lost' | 'reconnected' | 'failed';

export interface SessionConnection {
  readonly state: ConnectionState;
  readonly attempts: number;
}

export interface DaemonStatusState {
  readonly bySession: Readonly<Record<string, SessionConnection>>;
  /** Takes the "connection:state" payload as it arrives; anything malformed changes nothing. */
  apply(message: unknown): void;
}

const STATES: ReadonlySet<string> = new Set<ConnectionState>(['lost', 'reconnected', 'failed']);

export const useDaemonStatusStore = create<DaemonStatusState>()((set) => ({
  bySession: {},
  apply(message) {
    if (typeof message !== 'object' || message === null) return;
    const m = message as { sessionId?: unknown; state?: unknown; attempts?: unknown };
    if (typeof m.sessionId !== 'string' || typeof m.state !== 'string' || !STATES.has(m.state)) return;
    const attempts = typeof m.attempts === 'number' && Number.isFinite(m.attempts) ? m.attempts : 0;
    const sessionId = m.sessionId;
    const state = m.state as ConnectionState;
    set((s) => ({ bySession: { ...s.bySession, [sessionId]: { state, attempts } } }));
  },
}));
