// The window's mirror of the workspace registry (one row per workspace with its icon and last
// opening, and the global environments), replaced whole by every pull reply and push, in the
// order they arrive: main's replies and pushes travel one ordered channel, so the last is newest.
import { create } from 'zustand';
import { emptyRegistry, isWorkspaceRegistry, type WorkspaceMeta, type WorkspaceRegistry } from '../../shared/organization';

export interface WorkspaceRegistryState {
  readonly registry: WorkspaceRegistry;
  setAll(registry: WorkspaceRegistry): void;
}

export const useWorkspaceRegistryStore = create<WorkspaceRegistryState>()((set) => ({
  registry: emptyRegistry(),
  setAll(registry) {
    set({ registry });
  },
}));

export function metaFor(registry: WorkspaceRegistry, id: string): WorkspaceMeta | undefined {
  return registry.workspaces.find((w) => w.id === id);
}

export interface WorkspaceRegistrySyncApi {
  getWorkspaceRegistry(): Promise<unknown>;
  onWorkspaceRegistryChanged(listener: (registry: unknown) => void): () => void;
}

/** Applies every push, then the one pull; returns the unsubscribe function of the push. */
export function startWorkspaceRegistrySync(api: WorkspaceRegistrySyncApi, mirror: Pick<WorkspaceRegistryState, 'setAll'> = useWorkspaceRegistryStore.getState()): () => void {
  const apply = (registry: unknown) => {
    if (isWorkspaceRegistry(registry)) mirror.setAll(registry);
  };
  const unsubscribe = api.onWorkspaceRegistryChanged(apply);
  api.getWorkspaceRegistry().then(apply, () => {
    // a failed pull leaves the mirror as it was; the next push fills it
  });
  return unsubscribe;
}
