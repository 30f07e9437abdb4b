// What the root view keeps in step with main and with its own stores while it is mounted:
// the active session it reports, the unread badge, the keeper ids of agent panes, and the
// pushes whose handling only needs the layout. Each returns its removal.
import type { TerminalApi } from '../../bridge/terminal-api';
import type { FleetAgent } from '../agents/fleet-agent';
import { useAgentDbStore } from '../agents/agent-db-store';
import { useAccountFallbackStore } from '../notifications/account-fallback-store';
import { rendererHooks } from '../plugins/renderer-hooks';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { useDaemonStatusStore } from '../status-bar/daemon-status-store';
import { useUpdateReadyStore } from '../updates/update-ready-store';
import { paneFleetSid } from '../workspace/agent/agent-facts';
import { windowShellStates, type ShellStateBook } from '../workspace/agent/shell-state';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { findLeaf, leafNodes } from '../workspace/model/split-tree';
import { activeTab } from '../workspace/model/pane-tab';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { requestWorkspaceSwitch } from '../workspace/snapshot/workspace-switch';
import { workspaceReady } from '../workspace/snapshot/workspace-ready';
import { locateSession, reportedActiveSession } from './active-pane';

/** Sends the active session at once, then only when it changes, however often the layout does. */
export function startActiveSessionReport(store: WorkspaceStoreApi, send: (sessionId: string | null) => void): () => void {
  let last: string | null | undefined;
  const report = () => {
    const next = reportedActiveSession(store.getState());
    if (next === last) return;
    last = next;
    send(next);
  };
  report();
  return store.subscribe(report);
}

/**
 * Bringing a tab to the front (its card, a key, the palette) is being at its active pane: what the
 * pane tab shown there asked is seen, its mark and its notifications with it, as when typing into
 * it; what other pane tabs of that pane asked, unseen behind it, stays.
 */
export function startTabVisitAcknowledge(store: WorkspaceStoreApi): () => void {
  return store.subscribe((state, prev) => {
    if (state.activeTabId === prev.activeTabId || state.activeTabId === null) return;
    const tab = state.tabs.find((t) => t.id === state.activeTabId);
    const leaf = tab ? findLeaf(tab.root, tab.activePaneId) : null;
    if (!leaf || leaf.tabs.length === 0) return;
    if (!(leaf.paneId in state.paneAttention) && !state.notifications.some((n) => n.paneId === leaf.paneId && !n.read)) return;
    // a pane tab with no session yet has seen only what came with none
    state.acknowledgePane(leaf.paneId, activeTab(leaf).sessionId ?? '');
  });
}

export function unreadCount(notifications: readonly { readonly read: boolean }[]): number {
  return notifications.filter((n) => !n.read).length;
}

export interface KeeperUpdate {
  readonly paneId: string;
  readonly paneTabId: string;
  readonly daemonSessionId: string;
}

/** Agent panes whose keeper session the roster names differently than the pane tab does. */
export function planKeeperSync(tabs: readonly WorkspaceTab[], fleetBySession: ReadonlyMap<string, FleetAgent>): KeeperUpdate[] {
  const out: KeeperUpdate[] = [];
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      for (const paneTab of leaf.tabs) {
        if (!paneTab.daemonAgentShort) continue;
        const key = paneFleetSid(paneTab);
        const keeper = key ? fleetBySession.get(key)?.daemonSessionId : undefined;
        if (keeper && keeper !== paneTab.daemonSessionId) out.push({ paneId: leaf.paneId, paneTabId: paneTab.id, daemonSessionId: keeper });
      }
    }
  }
  return out;
}

export function startKeeperSync(store: WorkspaceStoreApi): () => void {
  const sync = () => {
    for (const u of planKeeperSync(store.getState().tabs, useAgentDbStore.getState().fleetBySession)) store.getState().setTabDaemonSession(u.paneId, u.paneTabId, u.daemonSessionId);
  };
  sync();
  return useAgentDbStore.subscribe(sync);
}

export type WindowPushApi = Pick<
  TerminalApi,
  'onNotificationEvent' | 'onUpdateDownloaded' | 'pendingUpdate' | 'onAccountFallback' | 'onConnectionState' | 'onFocusPaneRequest' | 'onExit'
>;

function showUpdateReady(message: unknown): void {
  const version = typeof (message as { version?: unknown } | null)?.version === 'string' ? (message as { version: string }).version : '';
  useUpdateReadyStore.getState().setUpdateReady(version);
  rendererHooks.emit('app:update-downloaded', { version });
}

/**
 * Shows the session a notification was about. One this window does not hold, which a workspace
 * the window left still holds, is shown by switching the window back to that workspace first.
 */
export async function focusNotifiedSession(
  store: WorkspaceStoreApi,
  sessionId: string,
  workspaceId: string | undefined,
  switchWorkspace: (workspaceId: string) => Promise<void>,
  restored: Promise<void> = workspaceReady,
): Promise<void> {
  // a window opened to show it asks before its layout is back
  await restored;
  const state = store.getState();
  if (workspaceId !== undefined && workspaceId !== state.scopeWorkspaceId && locateSession(state.tabs, sessionId) === null) await switchWorkspace(workspaceId);
  // the session the notification was about is the one shown, not another tab of its pane
  store.getState().revealSession(sessionId);
}

/** The pushes that change only the layout and the window's small stores. */
export function startLayoutPushes(
  api: WindowPushApi,
  store: WorkspaceStoreApi,
  now: () => number = Date.now,
  shellStates: ShellStateBook = windowShellStates,
  switchWorkspace: (workspaceId: string) => Promise<void> = requestWorkspaceSwitch,
): () => void {
  let heardUpdate = false;
  const offs = [
    api.onNotificationEvent((message) => {
      shellStates.note(message);
      store.getState().applyEvent(message, now());
    }),
    api.onUpdateDownloaded((message) => {
      heardUpdate = true;
      showUpdateReady(message);
    }),
    api.onAccountFallback((event) => {
      if (typeof event?.sessionId !== 'string') return;
      const tabs = store.getState().tabs;
      const hit = locateSession(tabs, event.sessionId);
      const tabTitle = hit ? (tabs.find((t) => t.id === hit.tabId)?.title ?? null) : null;
      useAccountFallbackStore.getState().setFallback({ ...event, tabId: hit?.tabId ?? null, paneId: hit?.paneId ?? null, tabTitle });
    }),
    api.onConnectionState((message) => useDaemonStatusStore.getState().apply(message)),
    // a session that ended no longer counts as reconnecting, and runs nothing any more (a plain
    // pane keeps its last screen, and its close must not say its last program still runs); one
    // whose reconnect gave up counts as failed while its pane still shows it
    api.onExit((message) => {
      if (typeof message?.sessionId !== 'string') return;
      useDaemonStatusStore.getState().exited(message.sessionId);
      useSessionInfoStore.getState().ended(message.sessionId);
      shellStates.forget(message.sessionId);
    }),
    api.onFocusPaneRequest((sessionId, workspaceId) => {
      if (typeof sessionId !== 'string') return;
      focusNotifiedSession(store, sessionId, typeof workspaceId === 'string' ? workspaceId : undefined, switchWorkspace).catch((err: unknown) =>
        console.warn('[workspace] the switch to a notified session failed:', err instanceof Error ? err.message : String(err)),
      );
    }),
    // a session that gave up stops counting once no pane shows it: closed, or reconnected anew
    store.subscribe((state, prev) => {
      if (state.tabs !== prev.tabs) useDaemonStatusStore.getState().keepOnly((sessionId) => locateSession(state.tabs, sessionId) !== null);
    }),
  ];
  // an update that finished while this page still loaded was pushed before it listened; once the
  // push itself came, the card is the push's (a dismissed one stays dismissed)
  let live = true;
  offs.push(() => {
    live = false;
  });
  api.pendingUpdate().then(
    (message) => {
      if (live && !heardUpdate && typeof message?.version === 'string') showUpdateReady(message);
    },
    () => {},
  );
  return () => offs.forEach((off) => off());
}
