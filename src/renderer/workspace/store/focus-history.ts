// Back and forward history of focused panes.
import type { FocusEntry } from '../model/layout-model';
import { leafContains } from '../model/split-tree';
import type { WorkspaceStoreApi } from './store-types';

export interface FocusHistory {
  focusHistory: readonly FocusEntry[];
  focusIndex: number;
}

/** A repeat of the entry under the cursor is skipped; a new entry drops the forward entries. */
export function recordFocus(history: readonly FocusEntry[], cursor: number, entry: FocusEntry): FocusHistory {
  const current = history[cursor];
  if (current && current.tabId === entry.tabId && current.paneId === entry.paneId) {
    return { focusHistory: history, focusIndex: cursor };
  }
  const kept = history.slice(0, cursor + 1);
  return { focusHistory: [...kept, { tabId: entry.tabId, paneId: entry.paneId }], focusIndex: kept.length };
}

/**
 * Navigates to a history entry without recording it: the cursor moves, and when the entry's
 * pane still exists its tab is shown (a collapsed group stays collapsed) and the pane focused
 * with every effect of a focus, after which the history is put back as it was.
 */
export function applyFocusEntry(store: Pick<WorkspaceStoreApi, 'getState' | 'setState'>, entry: FocusEntry, index: number): void {
  store.setState({ focusIndex: index });
  const tab = store.getState().tabs.find((t) => t.id === entry.tabId);
  if (!tab || !leafContains(tab.root, entry.paneId)) return;
  const saved = store.getState().focusHistory;
  store.setState({ activeTabId: entry.tabId });
  store.getState().setActivePane(entry.tabId, entry.paneId);
  store.setState({ focusHistory: saved, focusIndex: index });
}
