// The latest per-session facts main pushed to this window, as far as the layout reads them.
import { create } from 'zustand';

export interface SessionInfo {
  readonly sessionId: string;
  readonly cwd?: string;
  /** Key of the repository at the cwd, when known. */
  readonly projectKey?: string;
  /** Harness id of the foreground agent, from main's process detection or an accepted screen report. */
  readonly agent?: string;
  /** The shell's pid; absent while main has no local process for the session. */
  readonly pid?: number;
  /** The terminal title the session last set. */
  readonly termTitle?: string;
  /** The agent session uuid main found for the process tree. */
  readonly agentSessionId?: string;
}

export interface SessionInfoState {
  readonly bySession: Readonly<Record<string, SessionInfo>>;
  put(info: SessionInfo): void;
  drop(sessionId: string): void;
}

export const useSessionInfoStore = create<SessionInfoState>()((set, get) => ({
  bySession: {},
  put(info) {
    set({ bySession: { ...get().bySession, [info.sessionId]: info } });
  },
  drop(sessionId) {
    if (!(sessionId in get().bySession)) return;
    const next = { ...get().bySession };
    delete next[sessionId];
    set({ bySession: next });
  },
}));

export function getSessionInfo(sessionId: string | null | undefined): SessionInfo | undefined {
  if (!sessionId) return undefined;
  const table = useSessionInfoStore.getState().bySession;
  return Object.hasOwn(table, sessionId) ? table[sessionId] : undefined;
}
