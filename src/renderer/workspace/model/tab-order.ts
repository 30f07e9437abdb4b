// Order of the top-level tabs: pinned tabs first, new tabs at the end or after the current one.
import type { NewTabPlacement, WorkspaceTab } from './layout-model';

export function mapTab(tabs: readonly WorkspaceTab[], tabId: string, fn: (tab: WorkspaceTab) => WorkspaceTab): WorkspaceTab[] {
  return tabs.map((t) => (t.id === tabId ? fn(t) : t));
}

/** Stable: pinned and unpinned tabs each keep their previous relative order. */
export function sortPinnedFirst(tabs: readonly WorkspaceTab[]): WorkspaceTab[] {
  return [...tabs.filter((t) => t.pinned === true), ...tabs.filter((t) => t.pinned !== true)];
}

export function insertTab(
  tabs: readonly WorkspaceTab[],
  tab: WorkspaceTab,
  placement: NewTabPlacement,
  activeTabId: string | null | undefined,
): WorkspaceTab[] {
  const at = placement === 'afterCurrent' && activeTabId ? tabs.findIndex((t) => t.id === activeTabId) : -1;
  const next = at < 0 ? [...tabs, tab] : [...tabs.slice(0, at + 1), tab, ...tabs.slice(at + 1)];
  return sortPinnedFirst(next);
}

/**
 * The tab whose place a dragged tab takes (the store's reorder) so that it lands right before or
 * right after the tab it was dropped on, where the drop line showed it: the reorder puts a tab
 * moved down after its target and a tab moved up before it. Null when the drag changes nothing.
 */
export function dropReorderTarget(tabIds: readonly string[], draggedId: string, overId: string, side: 'before' | 'after'): string | null {
  const from = tabIds.indexOf(draggedId);
  const at = tabIds.indexOf(overId);
  if (from < 0 || at < 0 || from === at) return null;
  const target = from < at ? (side === 'after' ? overId : tabIds[at - 1]) : side === 'before' ? overId : tabIds[at + 1];
  return target === undefined || target === draggedId ? null : target;
}

/** The most recently used tab that still exists and is not the excluded one. */
export function mostRecentTab(tabMru: readonly string[], tabs: readonly WorkspaceTab[], excludedTabId: string): string | undefined {
  for (let i = tabMru.length - 1; i >= 0; i--) {
    const id = tabMru[i];
    if (id !== excludedTabId && tabs.some((t) => t.id === id)) return id;
  }
  return undefined;
}
