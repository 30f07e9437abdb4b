// Keeps the window's session-information store fed: every "session:info" push main sends,
// and, while main has no session poller, each layout session's working directory asked of
// main ("terminal:cwd") on the poller's tick. Only a changed directory is written.
import type { WorkspaceStoreApi } from '../workspace/store-types';
import { leafNodes } from '../workspace/split-tree';
import { workspaceStore } from '../workspace/use-workspace-store';
import { useSessionInfoStore, type SessionInfo } from './session-info-store';

export const CWD_POLL_MS = 1500;

export interface SessionInfoFeedApi {
  onSessionInfo(listener: (info: unknown) => void): () => void;
  cwd(sessionId: string): Promise<string | null>;
}

interface InfoStore {
  getState(): { bySession: Readonly<Record<string, SessionInfo>>; put(info: SessionInfo): void };
}

export interface SessionInfoFeedDeps {
  api: SessionInfoFeedApi;
  store?: WorkspaceStoreApi;
  info?: InfoStore;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

const TEXT_FIELDS = ['cwd', 'projectKey', 'agent', 'termTitle', 'agentSessionId'] as const;

/** The fields this window reads, each only when well typed; null for a payload without a session id. */
export function readSessionInfo(value: unknown): SessionInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.sessionId !== 'string' || v.sessionId === '') return null;
  if (v.cwd !== undefined && typeof v.cwd !== 'string') return null;
  const out: Record<string, unknown> = { sessionId: v.sessionId };
  for (const key of TEXT_FIELDS) if (typeof v[key] === 'string' && v[key] !== '') out[key] = v[key];
  if (typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0) out.pid = v.pid;
  return out as unknown as SessionInfo;
}

function layoutSessions(store: WorkspaceStoreApi): string[] {
  const ids: string[] = [];
  for (const tab of store.getState().tabs) {
    for (const leaf of leafNodes(tab.root)) for (const t of leaf.tabs) if (t.kind === 'terminal' && t.sessionId) ids.push(t.sessionId);
  }
  return ids;
}

/** What a new directory leaves standing: the agent facts, not the repository key of the old one. */
function pickAgentFacts(known: SessionInfo): Partial<SessionInfo> {
  const { agent, pid, termTitle, agentSessionId } = known;
  return Object.fromEntries(Object.entries({ agent, pid, termTitle, agentSessionId }).filter(([, v]) => v !== undefined));
}

/** Returns the stop function. */
export function startSessionInfoFeed(deps: SessionInfoFeedDeps): () => void {
  const store = deps.store ?? workspaceStore;
  const info = deps.info ?? useSessionInfoStore;
  const every = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));

  const offPush = deps.api.onSessionInfo((payload) => {
    const pushed = readSessionInfo(payload);
    if (!pushed) return;
    // main's push is the whole record; a directory asked of main meanwhile fills the gap
    const known = info.getState().bySession[pushed.sessionId];
    info.getState().put(pushed.cwd === undefined && known?.cwd !== undefined ? { ...pushed, cwd: known.cwd } : pushed);
  });

  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      for (const sessionId of layoutSessions(store)) {
        const cwd = await deps.api.cwd(sessionId).catch(() => null);
        if (!cwd) continue;
        const known = info.getState().bySession[sessionId];
        // A key found for an earlier directory would name the wrong repository.
        if (known?.cwd !== cwd) info.getState().put({ ...(known ? pickAgentFacts(known) : {}), sessionId, cwd });
      }
    } finally {
      polling = false;
    }
  };
  const timer = every(() => void poll(), CWD_POLL_MS);
  void poll();
  return () => {
    offPush();
    stopEvery(timer);
  };
}
