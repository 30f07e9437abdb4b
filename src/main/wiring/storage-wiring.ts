// Wires the configuration, workspace registry and organization stores to the messaging layer,
// in the order the app needs them: the organization before any window opens, the rest with
// the first window.
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { Dialogs } from '../../platform/main/desktop/dialogs';
import type { SettingsFileNotice, ZarazIvudev } from '../../shared/config';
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
import { LEGACY_BACKUP_SUFFIX, LEGACY_FILES } from '../migrations/migrate-to-workspace-dirs';
import { writeFailureCause, writeFailureText } from '../../shared/write-failure';
import { describeError } from '../storage/fs-types';
import { REGISTRY_FILE_NAME, workspacesRootDir } from '../workspaces/workspace-paths';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { defaultGitRunner, type GitRunner } from '../git/git-runner';
import { registerWorkspaceWindowsIpc } from '../workspaces/workspace-windows-ipc';
import type { WorkspaceBinding } from '../windows/workspace-binding';

export interface OrganizationStartDeps {
  ipc: MainIpc;
  configDir: string;
  hooks: HookBus;
  broadcast(channel: string, payload: unknown): void;
  binding: () => WorkspaceBinding;
  windowIdOf(target: MessageTarget | undefined): WindowId | undefined;
  settings: SettingsRegistry;
  /** The working-directory resolvers of the organization surface, built over its store. */
  resolvers?: (store: ShardedOrganizationStore) => Pick<OrganizationIpcDeps, 'resolveRepoInstanceForCwd' | 'resolveRepoInstanceForRemoteCwd'>;
  /** Runs git for the reshaping of old window layouts. */
  gitRunner?: GitRunner;
  /**
   * Told the default workspace once a first start's seed, refused by the disk at start, lands on
   * a later try: the windows opened meanwhile are bound to none.
   */
  onLateSeed?: (workspaceId: string) => void;
  /** Told what the windows are to say while the settings folder cannot be written, and null once it can. */
  onFolderNotice?: (notice: SettingsFileNotice | null) => void;
  /** Runs `run` once after `ms`, answering its cancel; an unreferenced timer unless given. */
  setTimer?: (ms: number, run: () => void) => () => void;
  log: (line: string) => void;
}

/**
 * A first start whose seed the disk refused (read-only, full, not the user's) tries the whole
 * start-up again this long after, until it lands; meanwhile the run holds its layouts in memory.
 */
export const SEED_RETRY_MS = 30_000;

function unrefTimer(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/**
 * Whether the configuration directory holds anything the organization is kept in, or might: a
 * name that cannot be looked up counts as there. The registry, the workspaces directory, and
 * the flat files of an older installation with their kept copies.
 */
export async function organizationFilesFound(configDir: string): Promise<boolean> {
  const names = [REGISTRY_FILE_NAME, ...LEGACY_FILES, ...LEGACY_FILES.map((name) => name + LEGACY_BACKUP_SUFFIX)];
  const paths = [workspacesRootDir(configDir), ...names.map((name) => path.join(configDir, name))];
  for (const file of paths) {
    try {
      await lstat(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') return true;
    }
  }
  return false;
}

/**
 * A failed start-up is tried again only on a fresh installation whose folder refused the write:
 * files that exist but could not be read or brought forward keep the run read-only, so no seed
 * ever takes their place.
 */
/** The words of the card a window shows while nothing can be saved. */
export function unwritableFolderNotice(configDir: string, error: unknown): SettingsFileNotice {
  return { path: configDir, problem: writeFailureText('Your workspaces and layouts', error), keptAt: null, kind: 'unwritable-folder' };
}

export function decideSeedRetry(error: unknown, filesFound: boolean): boolean {
  return !filesFound && writeFailureCause(error) !== null;
}

/** Builds and loads the organization store and registers its surface; start-up goes on whatever fails. */
export async function startOrganization(deps: OrganizationStartDeps): Promise<ShardedOrganizationStore> {
  await prepareConfigDir(deps.configDir, { log: deps.log });
  const store = createShardedOrganizationStore(deps.configDir);
  store.onRegistryChange((registry) => deps.broadcast('workspace:registry-changed', registry));
  registerOrganizationIpc(deps.ipc, store, {
    broadcast: deps.broadcast,
    onChange: (organization) => deps.hooks.emit('organization:changed', { organization }),
    onWorkspaceCreated: (workspaceId) => deps.hooks.emit('workspace:created', { workspaceId }),
    onWorkspaceDeleted: (workspaceId) => {
      void retireWorkspaceDir(deps.configDir, workspaceId).catch((err: unknown) =>
        deps.log(`[workspaces] could not retire the directory of ${workspaceId}: ${String(err)}`),
      );
      deps.settings.forget(workspaceId);
      deps.hooks.emit('workspace:deleted', { workspaceId });
    },
    windowsBoundTo: (workspaceId) => deps.binding().windowsBoundTo(workspaceId),
    windowIdOf: deps.windowIdOf,
    warn: deps.log,
    ...deps.resolvers?.(store),
  });
  const bringForward = async () => {
    await migrateLegacyStorage({ configDir: deps.configDir, gitRunner: deps.gitRunner ?? defaultGitRunner, log: deps.log });
    await store.load();
  };
  try {
    await bringForward();
    await store.ensureSeeded();
  } catch (err) {
    store.markFailed();
    if (decideSeedRetry(err, await organizationFilesFound(deps.configDir))) retrySeed(deps, store, bringForward, err);
    else deps.log(`[organization] init/migration failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return store;
}

/**
 * Tries the start-up again every `SEED_RETRY_MS` until it lands: the store stays locked while
 * each try brings the (still missing) files forward, and opens only for the seed itself. Once it
 * lands the windows hear of the organization and the registry, and the caller binds them.
 */
function retrySeed(deps: OrganizationStartDeps, store: ShardedOrganizationStore, bringForward: () => Promise<void>, first: unknown): void {
  const setTimer = deps.setTimer ?? unrefTimer;
  const until = 'the settings folder can be written';
  store.markFailed(until);
  deps.onFolderNotice?.(unwritableFolderNotice(deps.configDir, first));
  deps.log(
    `[organization] ${deps.configDir} cannot be written (${describeError(first)}); nothing is saved until it can, the layouts are kept while the app runs and the folder is tried again every ${SEED_RETRY_MS / 1000} s`,
  );
  const attempt = async () => {
    try {
      await bringForward();
      store.reopen();
      await store.ensureSeeded();
    } catch {
      store.markFailed(until);
      setTimer(SEED_RETRY_MS, () => void attempt());
      return;
    }
    const workspace = store.defaultWorkspace();
    deps.log(`[organization] ${deps.configDir} can be written again; the organization is saved${workspace ? ` with the workspace ${JSON.stringify(workspace.name)}` : ''}`);
    deps.onFolderNotice?.(null);
    store.notifyListeners();
    deps.broadcast('workspace:registry-changed', store.registrySnapshot());
    if (workspace) deps.onLateSeed?.(workspace.id);
  };
  setTimer(SEED_RETRY_MS, () => void attempt());
}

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
  /** What a window is told while the settings folder cannot be written. */
  folderNotice?(): SettingsFileNotice | null;
  /** Told once an orphaned workspace folder is registered again. */
  onWorkspaceRecovered?(workspaceId: string): void;
  /** Told once an orphaned workspace folder is retired, so no later save writes into it again. */
  onOrphanDiscarded?(workspaceId: string): void;
  log?: (line: string) => void;
}

/** The configuration, registry, icon, open-window and orphan surfaces, registered with the first window. */
export function registerWindowStorageIpc<W>(deps: WindowStorageIpcDeps<W>): void {
  const { binding, organization } = deps;
  registerConfigIpc<W>(deps.ipc, deps.config, (config: ZarazIvudev) => deps.hooks.emit('config:changed', { config }), {
    workspaceOf: (sender) => binding.boundWorkspaceOf(deps.windowIdOf(sender)),
    settingsFor: (workspaceId) => deps.settings.settingsFor(workspaceId),
    windowsOf: (workspaceId) => deps.liveWindows().filter((w) => binding.boundWorkspaceOf(deps.windowId(w)) === workspaceId),
    allWindows: () => deps.liveWindows().map((window) => ({ window, workspaceId: binding.boundWorkspaceOf(deps.windowId(window)) })),
    send: deps.send,
    folderNotice: deps.folderNotice,
  });
  registerWorkspaceRegistryIpc(deps.ipc, {
    registrySnapshot: () => organization.registrySnapshot(),
    broadcast: deps.broadcast,
  });
  registerWorkspaceIconIpc(deps.ipc, {
    pickFile: iconFilePicker(deps.dialogs),
    setIcon: (workspaceId, icon) => organization.setWorkspaceIcon(workspaceId, icon),
    baseDir: deps.configDir,
    workspaceExists: (workspaceId) => organization.registrySnapshot().workspaces.some((w) => w.id === workspaceId),
    log: deps.log,
  });
  registerWorkspaceWindowsIpc(deps.ipc, { openWorkspaceIds: () => binding.openWorkspaceIds() });
  registerWorkspaceOrphansIpc(deps.ipc, {
    registryIds: () => organization.registrySnapshot().workspaces.map((w) => w.id),
    recoverWorkspace: (workspaceId, name) => organization.recoverWorkspace(workspaceId, name),
    retireDir: async (workspaceId) => {
      const retired = await retireWorkspaceDir(deps.configDir, workspaceId);
      deps.onOrphanDiscarded?.(workspaceId);
      return retired;
    },
    listOrphans: () => listOrphanWorkspaceDirs(deps.configDir, organization.registrySnapshot().workspaces.map((w) => w.id)),
    onRecovered: deps.onWorkspaceRecovered,
  });
}
