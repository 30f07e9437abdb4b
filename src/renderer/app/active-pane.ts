// What the window's actions and views ask of its layout at the moment they run: the active
// tab, pane and pane tab, where a session or pane lives, and where the active pane's files come
// from. All of them read the state they are given, so callers pass the store's current state.
import type { PaneLeaf, PaneTab, WorkspaceNotification, WorkspaceState, WorkspaceTab } from '../workspace/model/layout-model';
import { activeTab } from '../workspace/model/pane-tab';
import { findLeaf, leafContains, tabOfSession } from '../workspace/model/split-tree';
import { filesTabOf, paneFolder, paneSourceKey, sourceMachineOf } from '../workspace/model/pane-folder';

export type LayoutState = Pick<WorkspaceState, 'tabs' | 'activeTabId'>;

/** The tab whose id is `activeTabId`, else the first tab. */
export function activeTabOf(state: LayoutState): WorkspaceTab | undefined {
  return state.tabs.find((t) => t.id === state.activeTabId) ?? state.tabs[0];
}

export function activeLeaf(state: LayoutState): PaneLeaf | null {
  const tab = activeTabOf(state);
  return tab ? findLeaf(tab.root, tab.activePaneId) : null;
}

export function activePaneTab(state: LayoutState): PaneTab | undefined {
  const leaf = activeLeaf(state);
  return leaf && leaf.tabs.length > 0 ? activeTab(leaf) : undefined;
}

const isTerminal = (tab: PaneTab | undefined): tab is PaneTab => tab?.kind === 'terminal';

/** The session of the active pane tab when it is a terminal that has one. */
export function activeSessionId(state: LayoutState): string | null {
  const tab = activePaneTab(state);
  return isTerminal(tab) ? (tab.sessionId ?? null) : null;
}

/**
 * The session the window reports as active: that of the active pane tab of the active pane of
 * the tab named by `activeTabId` only (no first-tab fallback), null when any step is missing.
 */
export function reportedActiveSession(state: LayoutState): string | null {
  const tab = state.tabs.find((t) => t.id === state.activeTabId);
  const leaf = tab ? findLeaf(tab.root, tab.activePaneId) : null;
  const paneTab = leaf && leaf.tabs.length > 0 ? activeTab(leaf) : undefined;
  return paneTab?.sessionId ?? null;
}

export function locateSession(tabs: readonly WorkspaceTab[], sessionId: string): { tabId: string; paneId: string } | null {
  for (const tab of tabs) {
    const hit = tabOfSession(tab.root, sessionId);
    if (hit) return { tabId: tab.id, paneId: hit.paneId };
  }
  return null;
}

/**
 * Where a click on a notification of the panel leads: the tab and the pane it arrived in, while
 * that pane still exists, and there the pane tab of its session, so the session it is about is the
 * one shown. A session whose pane tab has since moved to another pane of the window is followed
 * there; the pane tab is null when the session is in none of the window's panes any more.
 */
export function notificationTarget(tabs: readonly WorkspaceTab[], n: Pick<WorkspaceNotification, 'paneId' | 'sessionId'>): { tabId: string; paneId: string; paneTabId: string | null } | null {
  const paneId = n.paneId;
  if (!paneId) return null;
  const tab = tabs.find((t) => leafContains(t.root, paneId));
  if (!tab) return null;
  const paneTab = n.sessionId ? findLeaf(tab.root, paneId)?.tabs.find((t) => t.sessionId === n.sessionId) : undefined;
  if (!paneTab && n.sessionId) {
    for (const other of tabs) {
      const hit = tabOfSession(other.root, n.sessionId);
      if (hit) return { tabId: other.id, paneId: hit.paneId, paneTabId: hit.tabId };
    }
  }
  return { tabId: tab.id, paneId, paneTabId: paneTab?.id ?? null };
}

export function locatePane(tabs: readonly WorkspaceTab[], paneId: string): string | null {
  return tabs.find((t) => leafContains(t.root, paneId))?.id ?? null;
}

/** The terminal of the active pane whose folder the pane's files start from, and that folder (`paneFolder`). */
export function resolveActivePaneFolder(state: LayoutState, cwdOf: (sessionId: string) => string | undefined | null): { readonly tab: PaneTab; readonly cwd: string } | null {
  return paneFolder(activeLeaf(state), cwdOf);
}

export function resolveActivePaneCwd(state: LayoutState, cwdOf: (sessionId: string) => string | undefined | null): string | null {
  return resolveActivePaneFolder(state, cwdOf)?.cwd ?? null;
}

/** Changes only when the active pane tab's file source does; panes on different remotes never share a key. */
export function resolveActivePaneSourceKey(state: LayoutState): string {
  const leaf = activeLeaf(state);
  if (!leaf || leaf.tabs.length === 0) return 'none';
  return paneSourceKey(filesTabOf(leaf, activeTab(leaf)));
}

/** The active pane's shown tab has its files on this machine. */
export function activePaneIsLocal(state: LayoutState): boolean {
  return sourceMachineOf(resolveActivePaneSourceKey(state)) === 'local';
}

export function resolveActiveDaemonSessionId(state: LayoutState): string | null {
  const leaf = activeLeaf(state);
  const tab = leaf && leaf.tabs.length > 0 ? filesTabOf(leaf, activeTab(leaf)) : undefined;
  if (!isTerminal(tab) || !tab.sessionId) return null;
  return tab.daemonHost || tab.daemonSpriteName || tab.localDurable ? tab.sessionId : null;
}

export type ActiveConnection = { readonly kind: 'local'; readonly label: 'Local' } | { readonly kind: 'sprite' | 'ssh'; readonly label: string };

/** The connection the right sidebar's header names for the active pane. */
export function activeConnection(spriteName: string | undefined, sourceKey: string): ActiveConnection {
  if (spriteName) return { kind: 'sprite', label: spriteName };
  if (sourceKey.startsWith('ssh:')) return { kind: 'ssh', label: sourceKey.slice(4) };
  if (sourceKey === 'daemon:local') return { kind: 'local', label: 'Local' };
  if (sourceKey.startsWith('daemon:')) return { kind: 'sprite', label: sourceKey.slice(7) };
  return { kind: 'local', label: 'Local' };
}
