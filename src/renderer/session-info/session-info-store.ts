// The latest per-session facts main pushed to this window, and the user's home directory.
import { create } from 'zustand';

export interface SessionInfo {
  readonly sessionId: string;
  readonly cwd?: string;
  /** Key of the repository at the cwd, when known. */
  readonly projectKey?: string;
  /** The deepest foreground program of a local session's shell; null at the prompt and for remote sessions. */
  readonly foregroundProcess?: string | null;
  /** The session's own shell program. */
  readonly shellName?: string | null;
  /** Harness id of the foreground agent, from main's process detection or an accepted screen report. */
  readonly agent?: string | null;
  /** The title the program in the terminal set. */
  readonly termTitle?: string | null;
  /** The shell's pid; absent while main has no local process for the session. */
  readonly pid?: number;
  /** The agent session uuid main found for the process tree. */
  readonly agentSessionId?: string;
  /** The git branch at the cwd; empty or absent outside a repository. */
  readonly gitBranch?: string;
  readonly gitDirty?: boolean;
  readonly gitAhead?: number;
  readonly gitBehind?: number;
}

export interface SessionInfoState {
  readonly bySession: Readonly<Record<string, SessionInfo>>;
  /** The user's home directory, null until main has told it. */
  readonly home: string | null;
  put(info: SessionInfo): void;
  drop(sessionId: string): void;
  setHome(home: string | null): void;
}

export const useSessionInfoStore = create<SessionInfoState>()((set, get) => ({
  bySession: {},
  home: null,
  put(info) {
    set({ bySession: { ...get().bySession, [info.sessionId]: info } });
  },
  drop(sessionId) {
    if (!(sessionId in get().bySession)) return;
    const next = { ...get().bySession };
    delete next[sessionId];
    set({ bySession: next });
  },
  setHome(home) {
    if (get().home !== home) set({ home });
  },
}));

/** Nothing for a missing or null id, or before anything was reported. */
export function getSessionInfo(sessionId: string | null | undefined): SessionInfo | undefined {
  if (!sessionId) return undefined;
  const table = useSessionInfoStore.getState().bySession;
  return Object.hasOwn(table, sessionId) ? table[sessionId] : undefined;
}
