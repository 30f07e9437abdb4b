// Keeps the window's session-information store fed: every "session:info" push main sends,
// and each layout session's working directory asked of main ("terminal:cwd") on the poller's
// tick, for sessions whose pushes carry none. Only a changed directory is written. A session
// whose terminal has shown nothing new since its directory was last asked is not asked again:
// a shell changes directory only when it runs something, and that redraws its prompt.
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { leafNodes } from '../workspace/model/split-tree';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { engineChangeCountOf } from '../terminal/engine/registries';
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
  /** How often the session's terminal has changed; undefined where no terminal keeps a count. */
  changeCountOf?(sessionId: string): number | undefined;
}

const TEXT_FIELDS = ['cwd', 'projectKey', 'agentSessionId', 'gitBranch'] as const;
const COUNT_FIELDS = ['gitAhead', 'gitBehind'] as const;
/** Fields for which null says "none" (at the prompt, no agent), as opposed to "not told". */
const NULLABLE_TEXT_FIELDS = ['foregroundProcess', 'shellName', 'agent', 'termTitle'] as const;

const isPid = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** The record this window keeps of a push: its known fields; null when any of them is mistyped. */
export function readSessionInfo(value: unknown): SessionInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.sessionId !== 'string' || v.sessionId === '') return null;
  const out: Record<string, unknown> = { sessionId: v.sessionId };
  for (const key of TEXT_FIELDS) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'string') return null;
    out[key] = v[key];
  }
  for (const key of NULLABLE_TEXT_FIELDS) {
    if (v[key] === undefined) continue;
    if (v[key] !== null && typeof v[key] !== 'string') return null;
    out[key] = v[key];
  }
  if (v.pid !== undefined) {
    if (!isPid(v.pid)) return null;
    out.pid = v.pid;
  }
  for (const key of COUNT_FIELDS) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'number' || !Number.isInteger(v[key]) || (v[key] as number) < 0) return null;
    out[key] = v[key];
  }
  if (v.gitDirty !== undefined) {
    if (typeof v.gitDirty !== 'boolean') return null;
    out.gitDirty = v.gitDirty;
  }
  return out as unknown as SessionInfo;
}

function sameInfo(a: SessionInfo | undefined, b: SessionInfo): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

function layoutSessions(store: WorkspaceStoreApi): string[] {
  const ids: string[] = [];
  for (const tab of store.getState().tabs) {
    for (const leaf of leafNodes(tab.root)) for (const t of leaf.tabs) if (t.kind === 'terminal' && t.sessionId) ids.push(t.sessionId);
  }
  return ids;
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
    const next = pushed.cwd === undefined && known?.cwd !== undefined ? { ...pushed, cwd: known.cwd } : pushed;
    // an unchanged record wakes no view
    if (!sameInfo(known, next)) info.getState().put(next);
  });

  const changeCountOf = deps.changeCountOf ?? engineChangeCountOf;
  /** Session id → its terminal's change count when main last answered for its directory. */
  const askedAt = new Map<string, number>();
  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      const sessions = layoutSessions(store);
      for (const id of [...askedAt.keys()]) if (!sessions.includes(id)) askedAt.delete(id);
      for (const sessionId of sessions) {
        const count = changeCountOf(sessionId);
        if (count !== undefined && askedAt.get(sessionId) === count) continue;
        let cwd: string | null;
        try {
          cwd = await deps.api.cwd(sessionId);
        } catch {
          continue;
        }
        // main's answer, a directory or none, stands until the terminal shows something new
        if (count !== undefined) askedAt.set(sessionId, count);
        if (!cwd) continue;
        const known = info.getState().bySession[sessionId];
        if (known?.cwd === cwd) continue;
        // A key found for an earlier directory would name the wrong repository; the process facts stay.
        const next: { -readonly [K in keyof SessionInfo]: SessionInfo[K] } = { ...known, sessionId, cwd };
        delete next.projectKey;
        info.getState().put(next);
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
