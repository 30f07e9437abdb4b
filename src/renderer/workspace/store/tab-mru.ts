// The top-level tab recency list follows every change of the active tab, whatever action
// made it, so no action maintains the list itself.
import type { StoreApi } from 'zustand/vanilla';
import type { WorkspaceState } from '../model/layout-model';

export function attachTabMru<S extends WorkspaceState>(store: StoreApi<S>): () => void {
  return store.subscribe((state, previous) => {
    const active = state.activeTabId;
    if (!active || active === previous.activeTabId) return;
    const alive = new Set(state.tabs.map((t) => t.id));
    const tabMru = [...state.tabMru.filter((id) => id !== active && alive.has(id)), active];
    store.setState({ tabMru } as Pick<WorkspaceState, 'tabMru'> as Partial<S>);
  });
}
