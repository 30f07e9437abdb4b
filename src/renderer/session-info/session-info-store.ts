// The latest record main pushed to this window for each session, and the user's home directory.
// A push replaces the session's record whole; entries stay for the life of the window.
import { create } from 'zustand';
import { keyedFeed, ownEntry, useKeyed } from '../ui/keyed-feed';
import type { PrInfo, SessionInfo as PushedSessionInfo } from '../../shared/session-info';

export type { PrInfo };

type NoneAsNull = 'agent' | 'termTitle' | 'shellName';

/**
 * A session's facts as the views read them: main's pushed record, whose fields views may find
 * absent before the first push; the names it leaves out may also read as null ("none").
 */
export type SessionInfo = { readonly sessionId: string } & {
  readonly [K in Exclude<keyof PushedSessionInfo, 'sessionId' | NoneAsNull>]?: PushedSessionInfo[K];
} & { readonly [K in NoneAsNull]?: string | null };

export interface SessionInfoState {
  readonly bySession: Readonly<Record<string, SessionInfo>>;
  /** The user's home directory, null until main has told it. */
  readonly home: string | null;
  /** This machine's host name, null until main has told it. */
  readonly hostName: string | null;
  set(info: SessionInfo): void;
  /**
   * The session's program ended: main reports nothing more for it, so its last record must stop
   * naming a process, an agent or ports; where it stood and what it belonged to stay.
   */
  ended(sessionId: string): void;
  /** The sessions whose program ended, whether or not main had reported anything of them. */
  readonly endedIds: Readonly<Record<string, true>>;
  setHome(home: string | null): void;
  setHostName(hostName: string | null): void;
}

/** A record of a session nothing runs in any more. */
export function endedSessionInfo(info: SessionInfo): SessionInfo {
  const { pid: _pid, agent: _agent, agentPid: _agentPid, ports: _ports, ...rest } = info;
  return { ...rest, foregroundProcess: null };
}

export const useSessionInfoStore = create<SessionInfoState>()((set, get) => ({
  bySession: {},
  home: null,
  hostName: null,
  set(info) {
    set({ bySession: { ...get().bySession, [info.sessionId]: info } });
  },
  endedIds: {},
  ended(sessionId) {
    const endedIds = Object.hasOwn(get().endedIds, sessionId) ? get().endedIds : { ...get().endedIds, [sessionId]: true as const };
    const table = get().bySession;
    if (!Object.hasOwn(table, sessionId)) {
      if (endedIds !== get().endedIds) set({ endedIds });
      return;
    }
    set({ bySession: { ...table, [sessionId]: endedSessionInfo(table[sessionId]) }, endedIds });
  },
  setHome(home) {
    if (get().home !== home) set({ home });
  },
  setHostName(hostName) {
    if (get().hostName !== hostName) set({ hostName });
  },
}));

/** Each session's record, watched by its id: a view of one session wakes for its own record only. */
export const sessionRecords = keyedFeed(
  useSessionInfoStore,
  (s) => s.bySession,
  ownEntry,
);

/** The session's latest record for a view, undefined for none or a missing id. */
export function useSessionRecord(sessionId: string | null | undefined): SessionInfo | undefined {
  return useKeyed(sessionRecords, sessionId);
}

/** Nothing for a missing or null id, or before anything was reported. */
export function getSessionInfo(sessionId: string | null | undefined): SessionInfo | undefined {
  if (!sessionId) return undefined;
  const table = useSessionInfoStore.getState().bySession;
  return Object.hasOwn(table, sessionId) ? table[sessionId] : undefined;
}

/** The session's program ended in this window's sight (its shell exited, or the host running it went away). */
export function hasSessionEnded(sessionId: string | null | undefined): boolean {
  return !!sessionId && Object.hasOwn(useSessionInfoStore.getState().endedIds, sessionId);
}
