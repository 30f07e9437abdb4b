// The latest per-session facts main pushed to this window, as far as the layout reads them.
import { create } from 'zustand';

export interface SessionInfo {
  readonly sessionId: string;
  readonly cwd?: string;
  /** The deepest foreground program of a local shell; null at the prompt. */
  readonly foregroundProcess?: string | null;
  readonly agent?: string | null;
  /** Key of the repository at the cwd, when known. */
  readonly projectKey?: string;
}

export interface SessionInfoState {
  readonly bySession: Readonly<Record<string, SessionInfo>>;
  /** The user's home directory, null until the window has asked main for it. */
  readonly home: string | null;
  setHome(home: string | null): void;
  put(info: SessionInfo): void;
  drop(sessionId: string): void;
}

export const useSessionInfoStore = create<SessionInfoState>()((set, get) => ({
  bySession: {},
  home: null,
  setHome(home) {
    set({ home });
  },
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

export function getSessionInfo(sessionId: string): SessionInfo | undefined {
  return useSessionInfoStore.getState().bySession[sessionId];
}
