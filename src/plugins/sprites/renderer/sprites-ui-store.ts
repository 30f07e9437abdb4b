// The sprites panel's view state. It outlives the panel, so the panel keeps its face, search
// text and open create form when it moves between the dock and a pane or is hidden and shown.
import { create } from 'zustand';

export interface SpritesPanelState {
  search: string;
  createOpen: boolean;
  settingsOpen: boolean;
  selectedName: string | null;
  setSearch(search: string): void;
  setCreateOpen(open: boolean): void;
  setSettingsOpen(open: boolean): void;
  select(name: string | null): void;
}

export const useSpritesPanelStore = create<SpritesPanelState>()((set) => ({
  search: '',
  createOpen: false,
  settingsOpen: false,
  selectedName: null,
  setSearch: (search) => set({ search }),
  setCreateOpen: (createOpen) => set({ createOpen }),
  setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
  select: (selectedName) => set({ selectedName }),
}));
