// The workspace registry as renderers see it: one request for the current registry,
// and a push to every window after each registry write.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { emptyRegistry, type WorkspaceRegistry } from '../../shared/organization';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

export interface WorkspaceRegistryIpcDeps {
  /** The store's registry; null while the store does not exist yet. */
  registrySnapshot(): WorkspaceRegistry | null;
  /** Subscribes to registry writes; absent while the store does not exist yet. */
  onRegistryChange?(listener: (registry: WorkspaceRegistry) => void): () => void;
  broadcast(channel: string, payload: unknown): void;
}

/** Returns the unsubscribe function of the registry push. */
export function registerWorkspaceRegistryIpc(ipc: MainIpc, deps: WorkspaceRegistryIpcDeps): () => void {
  ipc.handle(Ch.WorkspaceRegistryGet, () => deps.registrySnapshot() ?? emptyRegistry());
  return deps.onRegistryChange?.((registry) => deps.broadcast(Ch.WorkspaceRegistryChanged, registry)) ?? (() => {});
}
