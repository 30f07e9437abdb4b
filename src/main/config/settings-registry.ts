// One settings store per workspace, built and loaded on first use and kept for the
// process; the entry is dropped when the workspace is deleted.
import { mergeWorkspaceConfig, type SettingsFileNotice, type WorkspacePatch, type ZarazIvudev } from '../../shared/config';
import { isSafeWorkspaceId } from '../workspaces/workspace-paths';
import { createWorkspaceSettingsStore, type WorkspaceSettingsStoreOptions } from './workspace-settings-store';

/** What the configuration surfaces need of one workspace's layer. */
export interface SettingsLayer {
  patch(): WorkspacePatch;
  update(set: unknown, unset?: readonly string[]): Promise<WorkspacePatch>;
  /** What the user is to be told of this layer's file, answered once. */
  takeNotice?(): SettingsFileNotice | null;
}

export interface SettingsRegistry {
  /** Rejects when the workspace's file cannot be read; such a load is not kept, the next call tries again. */
  settingsFor(workspaceId: string): Promise<SettingsLayer>;
  forget(workspaceId: string): void;
}

/** Stands in for a workspace whose id cannot name a directory: empty, and never written. */
const UNSTORABLE_LAYER: SettingsLayer = {
  patch: () => ({}),
  update: async () => {
    throw new Error('unsafe workspace id');
  },
};

export interface SettingsRegistryOptions extends WorkspaceSettingsStoreOptions {
  make?: (workspaceId: string, baseDir: string | undefined, options: WorkspaceSettingsStoreOptions) => SettingsLayer & { load(): Promise<void> };
}

/**
 * With `workspaceExists`, a layer refuses every write once its workspace is gone (a window may
 * still be bound to a workspace another window just deleted).
 */
export function createSettingsRegistry(baseDir?: string, options: SettingsRegistryOptions = {}): SettingsRegistry {
  const make = options.make ?? createWorkspaceSettingsStore;
  const storeOptions: WorkspaceSettingsStoreOptions = { workspaceExists: options.workspaceExists, warn: options.warn };
  const stores = new Map<string, Promise<SettingsLayer>>();
  return {
    settingsFor(workspaceId) {
      if (!isSafeWorkspaceId(workspaceId)) return Promise.resolve(UNSTORABLE_LAYER);
      let entry = stores.get(workspaceId);
      if (!entry) {
        const loading = Promise.resolve()
          .then(() => {
            const store = make(workspaceId, baseDir, storeOptions);
            return store.load().then(() => store);
          })
          .catch((err: unknown) => {
            // Concurrent first callers share this rejection; later ones load again.
            if (stores.get(workspaceId) === loading) stores.delete(workspaceId);
            throw err;
          });
        entry = loading;
        stores.set(workspaceId, entry);
      }
      return entry;
    },
    forget(workspaceId) {
      stores.delete(workspaceId);
    },
  };
}

export async function effectiveConfigFor(
  global: ZarazIvudev,
  settingsFor: (workspaceId: string) => Promise<SettingsLayer>,
  workspaceId: string,
): Promise<ZarazIvudev> {
  const layer = await settingsFor(workspaceId);
  return mergeWorkspaceConfig(global, layer.patch());
}
