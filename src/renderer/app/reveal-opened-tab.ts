// A tab the user opens is shown. Settings covers the panes, so a tab opened while it is open (by
// a key, the menu bar, the palette, the sidebar, a new-tab menu or a dialog's Reattach) would
// become the active tab out of sight, and nothing would seem to happen: it closes Settings, as
// choosing a session in the sidebar does.
import type { WorkspaceState } from '../workspace/model/layout-model';

export type OpenedTabLayout = Pick<WorkspaceState, 'tabs' | 'activeTabId' | 'scopeWorkspaceId'>;

/**
 * Whether the change from `prev` to `next` opened one more tab and made it the active one, in
 * the same workspace. A workspace switch (a new scope), closing the last tab (which leaves a
 * fresh one in its place) and showing a tab that was there already are not openings.
 */
export function openedTabShown(prev: OpenedTabLayout, next: OpenedTabLayout): boolean {
  const id = next.activeTabId;
  if (id === null || id === prev.activeTabId || next.scopeWorkspaceId !== prev.scopeWorkspaceId) return false;
  if (next.tabs.length <= prev.tabs.length) return false;
  return next.tabs.some((t) => t.id === id) && !prev.tabs.some((t) => t.id === id);
}

export interface OpenedTabSource {
  subscribe(listener: (state: OpenedTabLayout, prev: OpenedTabLayout) => void): () => void;
}

/** Calls `reveal` after each change that opened and showed a tab; returns the removal. */
export function startRevealOpenedTabs(store: OpenedTabSource, reveal: () => void): () => void {
  return store.subscribe((state, prev) => {
    if (openedTabShown(prev, state)) reveal();
  });
}
