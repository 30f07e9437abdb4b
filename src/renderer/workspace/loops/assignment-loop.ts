// Stamps each unassigned top-level tab with the repository instance of its primary session's
// working directory, 750 ms after the stores settle, with a few requests at a time.
import { pool } from '../../../shared/async-pool';
import type { PaneHost } from '../../../shared/organization';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import type { WorkspaceTab } from '../model/layout-model';
import { pendingAssignments, type PendingAssignment } from '../model/pending-assignments';
import type { WorkspaceStoreApi } from '../store/store-types';
import { workspaceStore } from '../store/use-workspace-store';
import { bridgeWith } from '../store/page-bridge';

/**
 * Limits how many groups are resolved at a time. It counts requests, not tabs: ten tabs of one
 * directory on one host share a single slot.
 */
export const LIVE_POOL = 4;
export const DEBOUNCE_MS = 750;

export interface AssignmentPassDeps {
  getTabs(): readonly WorkspaceTab[];
  getCwd(sessionId: string): string | null | undefined;
  getRemoteKey(sessionId: string): string | null | undefined;
  /**
   * The answer is typed unknown because it comes from outside the renderer; the pass checks it at
   * run time before it stamps anything.
   */
  resolve(cwd: string, remoteKey: string | null): Promise<unknown>;
  resolveRemote(cwd: string, remoteKey: string | null, host: PaneHost): Promise<unknown>;
  stamp(tabId: string, repoInstanceId: string): void;
}

/**
 * The tabs that one answer serves. The remote key and the host are those of the first tab that
 * opened the group.
 */
interface Group {
  cwd: string;
  remoteKey: string | null;
  host: PaneHost | null;
  tabIds: string[];
}

/**
 * The kind goes in front of the name so that equal names of different kinds stay apart: a sprite
 * "box" gives "sprite:box", an ssh destination "box" gives "ssh:box".
 */
function hostKey(host: PaneHost | null): string {
  if (!host) return 'local';
  return host.kind === 'sprite' ? `sprite:${host.spriteName}` : `ssh:${host.destination}`;
}

/** One request per distinct (host, cwd); a null answer leaves the tabs pending. */
export async function runAssignmentPass(deps: AssignmentPassDeps): Promise<void> {
  const pending: PendingAssignment[] = pendingAssignments(deps.getTabs(), deps.getCwd, deps.getRemoteKey);
  if (pending.length === 0) return;
  const groups = new Map<string, Group>();
  for (const p of pending) {
    // A NUL cannot occur in a path, so it marks clearly where the host ends and the directory
    // begins.
    const key = `${hostKey(p.host)}\u0000${p.cwd}`;
    const group = groups.get(key);
    // worktreeId is the id that stamp later receives as the tab id.
    if (group) group.tabIds.push(p.worktreeId);
    else groups.set(key, { cwd: p.cwd, remoteKey: p.remoteKey, host: p.host, tabIds: [p.worktreeId] });
  }
  await pool([...groups.values()], LIVE_POOL, async (group) => {
    const id = group.host ? await deps.resolveRemote(group.cwd, group.remoteKey, group.host) : await deps.resolve(group.cwd, group.remoteKey);
    // Anything but a non-empty string stamps nothing, so those tabs still count as pending at the
    // next store change.
    if (typeof id === 'string' && id.length > 0) for (const tabId of group.tabIds) deps.stamp(tabId, id);
  });
}

export interface AssignmentApi {
  repoInstanceForCwd(cwd: string, remoteKey: string | null): Promise<unknown>;
  repoInstanceForRemoteCwd(cwd: string, remoteKey: string | null, host: PaneHost): Promise<unknown>;
}

interface InfoSource {
  getState(): { bySession: Readonly<Record<string, { cwd?: string | null; projectKey?: string }>> };
  subscribe(listener: () => void): () => void;
}

export interface AssignmentLoopDeps {
  store: WorkspaceStoreApi;
  sessionInfo: InfoSource;
  api(): AssignmentApi | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const bridgeApi = () => bridgeWith<AssignmentApi>('repoInstanceForCwd');

/** Returns the disposer. A pass that stamps something changes the store, which schedules the next. */
export function startAssignmentLoop(overrides: Partial<AssignmentLoopDeps> = {}): () => void {
  const deps: AssignmentLoopDeps = {
    store: workspaceStore,
    sessionInfo: useSessionInfoStore,
    api: bridgeApi,
    // Wrapped in arrows because a browser's timer functions throw when called as methods of
    // another object, as deps.setTimeout(...) would do.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  };
  let timer: unknown;
  let running = false;
  let disposed = false;
  const isPending = () => deps.store.getState().tabs.some((t) => !t.repoInstanceId);

  const fire = () => {
    timer = undefined;
    if (disposed) return;
    // Passes never overlap: while one runs, the timer is armed for another 750 ms instead.
    if (running) return schedule();
    if (!isPending()) return;
    const api = deps.api();
    if (!api) return;
    running = true;
    const info = () => deps.sessionInfo.getState().bySession;
    // The pass is async, so even a synchronous throw from a getter becomes a rejection and still
    // reaches the handlers below.
    runAssignmentPass({
      getTabs: () => deps.store.getState().tabs,
      getCwd: (sid) => info()[sid]?.cwd,
      getRemoteKey: (sid) => info()[sid]?.projectKey,
      resolve: (cwd, key) => api.repoInstanceForCwd(cwd, key),
      resolveRemote: (cwd, key, host) => api.repoInstanceForRemoteCwd(cwd, key, host),
      stamp: (tabId, id) => deps.store.getState().setTabRepoInstanceId(tabId, id),
    })
      .catch(() => {
        // The tabs stay pending; the next change of a store tries again.
      })
      .finally(() => {
        // Runs after success and failure alike; a flag left true would make each later firing only
        // reschedule itself.
        running = false;
      });
  };

  function schedule(): void {
    if (disposed || !isPending()) return;
    // Each change restarts the wait: changes at 0 and 500 ms lead to one pass at 1250 ms.
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = deps.setTimeout(fire, DEBOUNCE_MS);
  }

  // Tabs already there at the start cause no store change, so the first pass is scheduled by hand.
  schedule();
  const offInfo = deps.sessionInfo.subscribe(schedule);
  const offStore = deps.store.subscribe(schedule);
  return () => {
    // Set first, so that store changes made by a pass still under way schedule nothing more.
    disposed = true;
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
    offInfo();
    offStore();
  };
}
