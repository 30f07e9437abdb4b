// The Agents view's interface state for this window: collapsed sections, the filter, the
// workspace scope and the row pins. Kept in memory only.
import { create } from 'zustand';

export type WorkspaceScope = 'all' | 'current';

export interface AgentsUiState {
  readonly collapsed: Readonly<Record<string, boolean>>;
  toggle(id: string): void;
  isCollapsed(id: string): boolean;
  readonly query: string;
  setQuery(query: string): void;
  readonly workspaceScope: WorkspaceScope;
  setWorkspaceScope(scope: WorkspaceScope): void;
  readonly pinned: Readonly<Record<string, true>>;
  isPinned(key: string): boolean;
  togglePin(key: string): void;
}

export const useAgentsUiStore = create<AgentsUiState>()((set, get) => ({
  collapsed: {},
  toggle: (id) => set({ collapsed: { ...get().collapsed, [id]: !get().collapsed[id] } }),
  isCollapsed: (id) => get().collapsed[id] === true,
  query: '',
  setQuery: (query) => set({ query }),
  workspaceScope: 'all',
  setWorkspaceScope: (workspaceScope) => set({ workspaceScope }),
  pinned: {},
  isPinned: (key) => get().pinned[key] === true,
  togglePin: (key) => {
    const next = { ...get().pinned };
    if (next[key]) delete next[key];
    else next[key] = true;
    set({ pinned: next });
  },
}));
