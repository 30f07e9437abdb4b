// The pane tabs whose last spawn main refused (a program that is not installed, a directory that
// is gone): nothing runs in them, so whatever program they name they host no agent. A pane tab
// leaves the table when a later spawn of it starts or its surface goes away.
import { create } from 'zustand';

export interface RefusedSpawnStore {
  readonly byPaneTab: Readonly<Record<string, true>>;
  mark(paneTabId: string): void;
  unmark(paneTabId: string): void;
}

export const useRefusedSpawnStore = create<RefusedSpawnStore>()((set, get) => ({
  byPaneTab: {},
  mark(paneTabId) {
    if (!paneTabId || Object.hasOwn(get().byPaneTab, paneTabId)) return;
    set({ byPaneTab: { ...get().byPaneTab, [paneTabId]: true } });
  },
  unmark(paneTabId) {
    if (!Object.hasOwn(get().byPaneTab, paneTabId)) return;
    const next = { ...get().byPaneTab };
    delete next[paneTabId];
    set({ byPaneTab: next });
  },
}));

/** Main refused this pane tab's spawn: nothing runs in it. */
export const noteSpawnRefused = (paneTabId: string) => useRefusedSpawnStore.getState().mark(paneTabId);
/** A spawn of this pane tab started, or its surface went away. */
export const forgetSpawnRefusal = (paneTabId: string) => useRefusedSpawnStore.getState().unmark(paneTabId);
