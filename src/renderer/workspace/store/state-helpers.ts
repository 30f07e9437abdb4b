// Lookups and state steps shared by the store's action groups.
import type { PaneLeaf, WorkspaceState, WorkspaceTab } from '../model/layout-model';
import { freshShellTab } from '../model/pane-tab';
import { findLeaf, leafContains } from '../model/split-tree';
import { mostRecentTab } from '../model/tab-order';

export interface LocatedPane {
  tab: WorkspaceTab;
  leaf: PaneLeaf;
}

export function locatePane(tabs: readonly WorkspaceTab[], paneId: string): LocatedPane | null {
  for (const tab of tabs) {
    const leaf = findLeaf(tab.root, paneId);
    if (leaf) return { tab, leaf };
  }
  return null;
}

/** The tab of `activeTabId`, else the first tab, and its active pane. */
export function activePane(state: Pick<WorkspaceState, 'tabs' | 'activeTabId'>): LocatedPane | null {
  const tab = state.tabs.find((t) => t.id === state.activeTabId) ?? state.tabs[0];
  if (!tab) return null;
  const leaf = findLeaf(tab.root, tab.activePaneId);
  return leaf ? { tab, leaf } : null;
}

export function replaceTab(tabs: readonly WorkspaceTab[], tab: WorkspaceTab): WorkspaceTab[] {
  return tabs.map((t) => (t.id === tab.id ? tab : t));
}

/**
 * Takes a top-level tab out of the list: the last tab is replaced by a fresh shell tab; an
 * active tab hands over to the most recently used survivor, else the last tab.
 */
export function removeTopLevelTab(
  state: Pick<WorkspaceState, 'tabs' | 'activeTabId' | 'tabMru'>,
  tabs: readonly WorkspaceTab[],
  tabId: string,
): Pick<WorkspaceState, 'tabs' | 'activeTabId'> {
  const rest = tabs.filter((t) => t.id !== tabId);
  if (rest.length === 0) {
    const fresh = freshShellTab();
    return { tabs: [fresh], activeTabId: fresh.id };
  }
  if (state.activeTabId !== tabId) return { tabs: rest, activeTabId: state.activeTabId };
  return { tabs: rest, activeTabId: mostRecentTab(state.tabMru, rest, tabId) ?? rest[rest.length - 1].id };
}

/** Drops peek entries whose source or target pane is gone; null when none is. */
export function prunedPeekMap(state: Pick<WorkspaceState, 'tabs' | 'peekPaneBySource'>): WorkspaceState['peekPaneBySource'] | null {
  const exists = (paneId: string) => state.tabs.some((t) => leafContains(t.root, paneId));
  const entries = Object.entries(state.peekPaneBySource);
  const kept = entries.filter(([source, target]) => exists(source) && exists(target));
  return kept.length === entries.length ? null : Object.fromEntries(kept);
}

/** The window-only fields as a layout that was just applied or reset has them. */
export function windowOnlyFields(active: WorkspaceTab): Pick<
  WorkspaceState,
  'paneAttention' | 'notifications' | 'lastActiveBrowserPane' | 'focusHistory' | 'focusIndex' | 'tabMru' | 'closedStack' | 'peekPaneBySource'
> {
  return {
    paneAttention: {},
    notifications: [],
    lastActiveBrowserPane: null,
    focusHistory: [{ tabId: active.id, paneId: active.activePaneId }],
    focusIndex: 0,
    tabMru: [active.id],
    closedStack: [],
    peekPaneBySource: {},
  };
}
