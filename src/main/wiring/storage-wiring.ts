// Wires the configuration, workspace registry and organization stores to the messaging layer,
// in the order the app needs them: the organization before any window opens, the rest with
// the first window.
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { Dialogs } from '../../platform/main/desktop/dialogs';
import type { ZarazIvudev } from '../../shared/config';
import type { WindowId } from '../../shared/terminal';
import type { ConfigStore } from '../config/config-store';
import { registerConfigIpc } from '../config/config-ipc';
import { prepareConfigDir } from '../config/prepare-config-dir';
import type { SettingsRegistry } from '../config/settings-registry';
import { registerOrganizationIpc, type OrganizationIpcDeps } from '../organization/organization-ipc';
import type { HookBus } from '../plugins/hooks';
import { iconFilePicker, registerWorkspaceIconIpc } from '../workspaces/icon-ipc';
import { listOrphanWorkspaceDirs } from '../workspaces/orphan-workspaces';
import { registerWorkspaceOrphansIpc } from '../workspaces/orphans-ipc';
import { registerWorkspaceRegistryIpc } from '../workspaces/registry-ipc';
import { retireWorkspaceDir } from '../workspaces/retire-workspace';
import { createShardedOrganizationStore, type ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { migrateLegacyStorage } from '../migrations/storage-startup';
import { defaultGitRunner, type GitRunner } from '../git/git-runner';
import { registerWorkspaceWindowsIpc } from '../workspaces/workspace-windows-ipc';
import type { WorkspaceBinding } from '../windows/workspace-binding';

export interface OrganizationStartDeps {
  ipc: MainIpc;
  configDir: string;
  hooks: HookBus;
  broadcast(channel: string, payload: unknown): void;
  /**
   * A function rather than a value: it is called each time windowsBoundTo is asked, so the record
   * can be passed in before there is a binding to return.
   */
  binding: () => WorkspaceBinding;
  windowIdOf(target: MessageTarget | undefined): WindowId | undefined;
  settings: SettingsRegistry;
  /** The working-directory resolvers of the organization surface, built over its store. */
  resolvers?: (store: ShardedOrganizationStore) => Pick<OrganizationIpcDeps, 'resolveRepoInstanceForCwd' | 'resolveRepoInstanceForRemoteCwd'>;
  /** Runs git for the reshaping of old window layouts. */
  gitRunner?: GitRunner;
  log: (line: string) => void;
}

/** Builds and loads the organization store and registers its surface; start-up goes on whatever fails. */
export async function startOrganization(deps: OrganizationStartDeps): Promise<ShardedOrganizationStore> {
  // The directory is prepared before the store is built over it, and before migration or loading
  // touches any file there.
  await prepareConfigDir(deps.configDir, { log: deps.log });
  const store = createShardedOrganizationStore(deps.configDir);
  // Subscribed before the load below, so a registry change the store reports while it loads or
  // seeds is broadcast as well.
  store.onRegistryChange((registry) => deps.broadcast('workspace:registry-changed', registry));
  // The surface is registered before migration and loading finish, so its channels are already
  // there while the store is still filling. They also stay registered when the load fails, and
  // then answer from a store marked as failed.
  registerOrganizationIpc(deps.ipc, store, {
    broadcast: deps.broadcast,
    onChange: (organization) => deps.hooks.emit('organization:changed', { organization }),
    onWorkspaceCreated: (workspaceId) => deps.hooks.emit('workspace:created', { workspaceId }),
    // Retiring the directory runs in the background: nobody waits for it, and a failure is only
    // logged. The settings and the hook therefore go ahead at once, and a listener of
    // workspace:deleted must not count on the directory being gone already.
    onWorkspaceDeleted: (workspaceId) => {
      void retireWorkspaceDir(deps.configDir, workspaceId).catch((err: unknown) =>
        deps.log(`[workspaces] could not retire the directory of ${workspaceId}: ${String(err)}`),
      );
      // Dropped before the hook fires, so listeners run after the settings registry was told to
      // forget this workspace.
      deps.settings.forget(workspaceId);
      deps.hooks.emit('workspace:deleted', { workspaceId });
    },
    windowsBoundTo: (workspaceId) => deps.binding().windowsBoundTo(workspaceId),
    windowIdOf: deps.windowIdOf,
    warn: deps.log,
    ...deps.resolvers?.(store),
  });
  // The order matters: migration reshapes what is on disk, load reads the result, and seeding
  // works on what was loaded. A failure in one step skips the ones after it, so nothing is seeded
  // over a store that did not load.
  try {
    await migrateLegacyStorage({ configDir: deps.configDir, gitRunner: deps.gitRunner ?? defaultGitRunner, log: deps.log });
    await store.load();
    await store.ensureSeeded();
  } catch (err) {
    deps.log(`[organization] init/migration failed: ${err instanceof Error ? err.message : String(err)}`);
    store.markFailed();
  }
  // The same store is returned after success and after a caught failure, so the caller has to
  // learn from the store itself which of the two it got.
  return store;
}

/**
 * W stays opaque here: a window is only filtered, passed along, or turned into its id through
 * windowId, so any window type works.
 */
export interface WindowStorageIpcDeps<W> {
  ipc: MainIpc;
  configDir: string;
  config: ConfigStore;
  settings: SettingsRegistry;
  organization: ShardedOrganizationStore;
  binding: WorkspaceBinding;
  hooks: HookBus;
  dialogs: Dialogs;
  windowIdOf(target: MessageTarget | undefined): WindowId | undefined;
  liveWindows(): readonly W[];
  windowId(window: W): WindowId;
  send(window: W, channel: string, payload: unknown): void;
  broadcast(channel: string, payload: unknown): void;
  log?: (line: string) => void;
}

/** The configuration, registry, icon, open-window and orphan surfaces, registered with the first window. */
export function registerWindowStorageIpc<W>(deps: WindowStorageIpcDeps<W>): void {
  const { binding, organization } = deps;
  // A changed configuration goes out as the config:changed hook. The application menu listens for
  // that event to redraw its chords, when it shares this bus.
  registerConfigIpc<W>(deps.ipc, deps.config, (config: ZarazIvudev) => deps.hooks.emit('config:changed', { config }), {
    workspaceOf: (sender) => binding.boundWorkspaceOf(deps.windowIdOf(sender)),
    settingsFor: (workspaceId) => deps.settings.settingsFor(workspaceId),
    // Worked out afresh on each call from the live windows: with windows 1, 2 and 3 bound to
    // workspaces a, b and a, asking for a gives 1 and 3.
    windowsOf: (workspaceId) => deps.liveWindows().filter((w) => binding.boundWorkspaceOf(deps.windowId(w)) === workspaceId),
    // Unlike windowsOf this drops no window; one without a workspace is listed with whatever the
    // binding returns for it.
    allWindows: () => deps.liveWindows().map((window) => ({ window, workspaceId: binding.boundWorkspaceOf(deps.windowId(window)) })),
    send: deps.send,
  });
  registerWorkspaceRegistryIpc(deps.ipc, {
    registrySnapshot: () => organization.registrySnapshot(),
    broadcast: deps.broadcast,
  });
  registerWorkspaceIconIpc(deps.ipc, {
    pickFile: iconFilePicker(deps.dialogs),
    setIcon: (workspaceId, icon) => organization.setWorkspaceIcon(workspaceId, icon),
    baseDir: deps.configDir,
    // Checked against a snapshot taken at the moment of the call, so a workspace created or
    // deleted since registration is judged correctly.
    workspaceExists: (workspaceId) => organization.registrySnapshot().workspaces.some((w) => w.id === workspaceId),
    log: deps.log,
  });
  registerWorkspaceWindowsIpc(deps.ipc, { openWorkspaceIds: () => binding.openWorkspaceIds() });
  registerWorkspaceOrphansIpc(deps.ipc, {
    registryIds: () => organization.registrySnapshot().workspaces.map((w) => w.id),
    recoverWorkspace: (workspaceId, name) => organization.recoverWorkspace(workspaceId, name),
    // Here the promise is handed back, so the orphan surface sees a failed retirement, whereas the
    // deletion path in startOrganization logs it and moves on.
    retireDir: (workspaceId) => retireWorkspaceDir(deps.configDir, workspaceId),
    // The known ids are what separates an orphan from a directory in use, so they are read at each
    // listing; a list kept from registration would report newer workspaces as orphans.
    listOrphans: () => listOrphanWorkspaceDirs(deps.configDir, organization.registrySnapshot().workspaces.map((w) => w.id)),
  });
}
