// The closed stack: what a closed tab or pane tab keeps, and how it comes back.
import { newPaneId, newWorktreeId } from '../../../shared/ids';
import type { AddPaneTabOpts, ClosedItem, PaneTab, PaneTabOpts, PaneTabSeed, WorkspaceTab } from '../model/layout-model';
import { copySeedFields, leafWith, makePaneTab, newClosedId } from '../model/pane-tab';
import { leafContains, leafNodes, tabContaining } from '../model/split-tree';
import type { WorkspaceStore } from './store-types';

export function closedTab(title: string, panes: readonly PaneTabSeed[], time: number): ClosedItem {
  return { type: 'tab', id: newClosedId(), closedAt: time, title, panes };
}

export function closedPaneTab(tabId: string, paneId: string, seed: PaneTabSeed, time: number): ClosedItem {
  return { type: 'pane-tab', id: newClosedId(), closedAt: time, tabId, paneId, seed };
}

export function seedOfPaneTab(tab: PaneTab): PaneTabSeed {
  return copySeedFields(tab, { kind: tab.kind });
}

/** Leaf order: tree order, each pane's strip in order. */
export function seedsOfTab(tab: WorkspaceTab): PaneTabSeed[] {
  return leafNodes(tab.root).flatMap((leaf) => leaf.tabs.map(seedOfPaneTab));
}

export function seedToPaneTabOpts(seed: PaneTabSeed): PaneTabOpts {
  return copySeedFields(seed, { kind: seed.kind });
}

export function seedToAddOpts(seed: PaneTabSeed): AddPaneTabOpts {
  return copySeedFields(seed, { kind: seed.kind });
}

/**
 * A copy of a pane tab starts its own durable session: it keeps the slot and host but not
 * the daemon's name of the original's session, which would attach both to one terminal.
 */
export function seedForCopy(seed: PaneTabSeed): PaneTabSeed {
  if (seed.daemonSessionId === undefined) return seed;
  const { daemonSessionId: _dropped, ...rest } = seed;
  return rest;
}

/** Puts a closed item's content back; the caller has already taken it off the stack. */
export function recreateClosedItem(get: () => WorkspaceStore, item: ClosedItem): void {
  const state = get();
  if (item.type === 'tab') {
    const paneTabs = item.panes.length > 0 ? item.panes.map((s) => makePaneTab(seedToPaneTabOpts(s))) : [makePaneTab()];
    const root = leafWith(newPaneId(), paneTabs);
    state.addRestoredTab({ id: newWorktreeId(), title: item.title, root, activePaneId: root.paneId, zoomedPaneId: null });
    return;
  }
  let paneId: string | undefined;
  if (tabContaining(state.tabs, item.paneId)) paneId = item.paneId;
  else {
    const tab = state.tabs.find((t) => t.id === state.activeTabId) ?? state.tabs[0];
    if (tab && leafContains(tab.root, tab.activePaneId)) paneId = tab.activePaneId;
  }
  if (paneId === undefined) return;
  state.addPaneTab(paneId, seedToAddOpts(item.seed));
}
