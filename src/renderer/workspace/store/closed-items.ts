// The closed stack: what a closed tab or pane tab keeps, and how it comes back.
import { newPaneId, newWorktreeId } from '../../../shared/ids';
import type { AddPaneTabOpts, ClosedItem, PaneTab, PaneTabOpts, PaneTabSeed, TabLook, WorkspaceTab } from '../model/layout-model';
import { copySeedFields, leafWith, makePaneTab, newClosedId } from '../model/pane-tab';
import { leafContains, leafNodes, tabContaining } from '../model/split-tree';
import type { WorkspaceStore } from './store-types';

export function closedTab(title: string, panes: readonly PaneTabSeed[], time: number, look: TabLook = {}): ClosedItem {
  const kept = lookOf(look);
  return { type: 'tab', id: newClosedId(), closedAt: time, title, panes, ...(Object.keys(kept).length > 0 ? { look: kept } : {}) };
}

/** The name, colour and icon a tab was given, only those it has. */
export function lookOf(tab: TabLook): TabLook {
  return {
    ...(tab.customTitle ? { customTitle: tab.customTitle } : {}),
    ...(tab.color ? { color: tab.color } : {}),
    ...(tab.icon ? { icon: tab.icon } : {}),
  };
}

export function closedPaneTab(tabId: string, paneId: string, seed: PaneTabSeed, time: number): ClosedItem {
  return { type: 'pane-tab', id: newClosedId(), closedAt: time, tabId, paneId, seed };
}

/** A running session's working directory as last reported, when one is known. */
export type LiveCwdReader = (sessionId: string) => string | null | undefined;

/**
 * With a reader, a terminal that is still running keeps the folder its shell is in now, so the
 * tab reopened after a close starts where the user left it rather than where it first started.
 */
export function seedOfPaneTab(tab: PaneTab, cwdOf?: LiveCwdReader): PaneTabSeed {
  const seed = copySeedFields(tab, { kind: tab.kind });
  const live = cwdOf && tab.sessionId ? cwdOf(tab.sessionId) : undefined;
  return typeof live === 'string' && live.length > 0 ? { ...seed, initialCwd: live } : seed;
}

/** Leaf order: tree order, each pane's strip in order. */
export function seedsOfTab(tab: WorkspaceTab, cwdOf?: LiveCwdReader): PaneTabSeed[] {
  return leafNodes(tab.root).flatMap((leaf) => leaf.tabs.map((t) => seedOfPaneTab(t, cwdOf)));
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
    state.addRestoredTab({ id: newWorktreeId(), title: item.title, root, activePaneId: root.paneId, zoomedPaneId: null, ...lookOf(item.look ?? {}) });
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
