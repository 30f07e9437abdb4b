// Keeps the window's session-information store fed: every "session:info" push main sends,
// and each layout session's working directory asked of main ("terminal:cwd") on the poller's
// tick, for sessions whose pushes carry none. Only a changed directory is written.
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

/**
 * Absent counts as valid here, while null is refused; `nullableText` accepts null as well.
 */
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
const nullableText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/**
 * Narrows an untyped push before it reaches the store. `sessionId` is the one field that must be
 * present, since the store keys records by it; a payload that fails a check is dropped without an
 * error.
 */
function isSessionInfo(value: unknown): value is SessionInfo {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.sessionId === 'string' &&
    optionalText(v.cwd) &&
    optionalText(v.projectKey) &&
    nullableText(v.foregroundProcess) &&
    nullableText(v.shellName) &&
    nullableText(v.agent) &&
    nullableText(v.termTitle)
  );
}

/**
 * Compares by serialized text, so key order matters: the same facts listed in another order count
 * as changed and cost one extra `put`. A session with no record yet is never the same, so its
 * first push is stored.
 */
function sameInfo(a: SessionInfo | undefined, b: SessionInfo): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Walks each tab's split tree, not just the visible pane, and skips terminal tabs that have no
 * session id yet.
 */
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
    // an unchanged record wakes no view
    if (isSessionInfo(payload) && !sameInfo(info.getState().bySession[payload.sessionId], payload)) info.getState().put(payload);
  });

  // Sessions are asked one after another, so a round can outlast `CWD_POLL_MS`; a tick that finds
  // this flag set returns at once instead of starting an overlapping round.
  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      for (const sessionId of layoutSessions(store)) {
        // A rejected ask becomes null, so one failing session is skipped and the round goes on to
        // the next.
        const cwd = await deps.api.cwd(sessionId).catch(() => null);
        if (!cwd) continue;
        // Read after the await, so a push that landed during the ask is merged into `next`, not
        // overwritten by an older copy.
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
  // The first round starts now instead of one interval later.
  void poll();
  return () => {
    offPush();
    stopEvery(timer);
  };
}
