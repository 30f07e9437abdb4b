// Wires window layout persistence into the main process: the per-window layout tables over
// the workspace binding, the window persistence surface, the windows opened at launch, and
// the working-directory resolvers handed to the organization surface.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { mergeWorkspaceConfig, type ZarazIvudev } from '../../shared/config';
import type { OrganizationSnapshot, PaneHost } from '../../shared/organization';
import { enforce, MAX_ID_LENGTH, textTooLong } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { WindowId } from '../../shared/terminal';
import type { SettingsRegistry } from '../config/settings-registry';
import { defaultGitRunner, type DaemonRpcSource, type GitRunner } from '../git/git-runner';
import { createRemoteCwdResolver } from '../organization/organization-remote';
import { createCwdResolver, type ResolveStore } from '../organization/organization-resolve';
import type { HookBus } from '../plugins/hooks';
import { LayoutFlush } from '../sessions/layout-flush';
import { registerSessionPersistenceIpc } from '../sessions/session-persistence-ipc';
import { WindowLayouts, type SavedWindow } from '../sessions/window-layouts';
import { workerLayoutChecker } from '../sessions/layout-check';
import { workerSavedLayouts } from '../sessions/saved-layouts';
import { UNBOUND_WORKSPACE, type WorkspaceBinding } from '../windows/workspace-binding';
import { isSafeWorkspaceId, workspaceFilePaths, workspacesRootDir } from '../workspaces/workspace-paths';

export interface LayoutWiringDeps {
  ipc: MainIpc;
  configDir: string;
  binding: WorkspaceBinding;
  organization: { snapshot(): OrganizationSnapshot; touchLastOpened(workspaceId: string): Promise<void> };
  hooks: HookBus;
  config: { get(): ZarazIvudev };
  settings: SettingsRegistry;
  windowIdOf(target: MessageTarget | undefined): WindowId | undefined;
  targetFor(windowId: WindowId): MessageTarget | undefined;
  isLiveWindow(windowId: WindowId): boolean;
  focusWindow(windowId: WindowId): void;
  /** Forgets the window's sessions without ending them. */
  detachSessions(windowId: WindowId): void;
  /** Opens a window bound to the workspace, restoring the snapshot when one is given. */
  openWindow(workspaceId: string, snapshot: unknown): Promise<unknown>;
  log: (line: string) => void;
}

export interface LayoutWiring {
  readonly layouts: WindowLayouts;
  /** Asks each window for its layout at once and settles when they answered or the short wait ran out. */
  flushWindows(windowIds: readonly WindowId[]): Promise<void>;
  /** Registers the window persistence surface (on `ipc` when given); once, with the first window. */
  registerIpc(ipc?: MainIpc): void;
  /** The windows a start opens: the saved ones of every workspace in order, read off main's thread; none means one new window. */
  initialWindows(): Promise<SavedWindow[]>;
  /**
   * True when no window can be restored whatever the workspaces are: restoring is off, or no
   * workspace has a saved layout file. One directory read; false when in doubt.
   */
  nothingToRestore(): Promise<boolean>;
  launchInitialWindows(initial?: readonly SavedWindow[]): Promise<void>;
  /**
   * The windows bound to no workspace (the organization had none when they opened) join
   * `workspaceId`: their layouts are written there at once and each gets its configuration again.
   */
  adoptUnboundWindows(workspaceId: string): void;
}

function workspaceIdsByOrder(org: OrganizationSnapshot): string[] {
  return org.workspaces
    .map((w, i) => ({ w, i }))
    .sort((x, y) => x.w.order - y.w.order || x.i - y.i)
    .map(({ w }) => w.id);
}

export function createLayoutWiring(deps: LayoutWiringDeps): LayoutWiring {
  const workspaceExists = (workspaceId: string) => deps.organization.snapshot().workspaces.some((w) => w.id === workspaceId);
  const layouts = new WindowLayouts({
    binding: deps.binding,
    configDir: deps.configDir,
    workspaceExists,
    log: deps.log,
    checkLayout: workerLayoutChecker(undefined, deps.log),
    readSavedLayouts: workerSavedLayouts(undefined, deps.log),
  });
  const flush = new LayoutFlush({
    ask: (windowId) => {
      const target = deps.targetFor(windowId);
      if (!target || target.isDestroyed()) return false;
      target.send(Ch.SessionFlush);
      return true;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  deps.hooks.on('workspace:deleted', (payload) => {
    if (typeof payload.workspaceId === 'string') layouts.forgetWorkspace(payload.workspaceId);
  });

  async function pushWorkspaceConfig(windowId: WindowId): Promise<void> {
    const workspaceId = deps.binding.boundWorkspaceOf(windowId);
    const layer = await deps.settings.settingsFor(workspaceId);
    const target = deps.targetFor(windowId);
    if (target && !target.isDestroyed()) target.send(Ch.ConfigChanged, mergeWorkspaceConfig(deps.config.get(), layer.patch()));
  }

  let registered = false;
  function registerIpc(ipc: MainIpc = deps.ipc): void {
    if (registered) return;
    registerSessionPersistenceIpc(ipc, {
      windowIdOf: deps.windowIdOf,
      layouts,
      binding: deps.binding,
      workspaceExists,
      isLiveWindow: deps.isLiveWindow,
      focusWindow: deps.focusWindow,
      detachSessions: deps.detachSessions,
      touchLastOpened: (workspaceId) => deps.organization.touchLastOpened(workspaceId),
      emitSwitched: (event) => deps.hooks.emit('workspace:switched', event),
      pushWorkspaceConfig,
      noteSaved: (windowId) => flush.saved(windowId),
      log: deps.log,
    });
    ipc.handle(Ch.WorkspaceOpenInNewWindow, async (_request, payload) => {
      enforce(textTooLong('the workspace id', payload, MAX_ID_LENGTH));
      if (typeof payload !== 'string' || !workspaceExists(payload)) return undefined;
      const shown = deps.binding.windowsBoundTo(payload).find((id) => deps.isLiveWindow(id));
      if (shown !== undefined) {
        deps.focusWindow(shown);
        return undefined;
      }
      await deps.openWindow(payload, layouts.claim(payload));
      return undefined;
    });
    registered = true;
  }

  async function initialWindows(): Promise<SavedWindow[]> {
    return deps.config.get().restoreSession ? layouts.restoreWindows(workspaceIdsByOrder(deps.organization.snapshot())) : [];
  }

  async function nothingToRestore(): Promise<boolean> {
    if (!deps.config.get().restoreSession) return true;
    const root = workspacesRootDir(deps.configDir);
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(root, { withFileTypes: true });
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT';
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !isSafeWorkspaceId(entry.name)) continue;
      try {
        await fsp.access(workspaceFilePaths(entry.name, deps.configDir).session);
        return false;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      }
    }
    return true;
  }

  async function launchInitialWindows(initial?: readonly SavedWindow[]): Promise<void> {
    const saved = initial ?? (await initialWindows());
    for (const { workspaceId, snapshot } of saved) await deps.openWindow(workspaceId, snapshot);
    if (saved.length === 0) await deps.openWindow(deps.binding.defaultWorkspaceId(), undefined);
  }

  function adoptUnboundWindows(workspaceId: string): void {
    const adopted = deps.binding.windowsBoundTo(UNBOUND_WORKSPACE);
    for (const windowId of adopted) deps.binding.bind(windowId, workspaceId);
    void layouts.persistWorkspaceSessions(workspaceId);
    for (const windowId of adopted) void pushWorkspaceConfig(windowId).catch(() => undefined);
  }

  return { layouts, flushWindows: (ids) => flush.flush(ids), registerIpc, initialWindows, nothingToRestore, launchInitialWindows, adoptUnboundWindows };
}

export interface RepoResolvers {
  resolveRepoInstanceForCwd(cwd: string, remoteKey: string | null): Promise<string | null>;
  resolveRepoInstanceForRemoteCwd(cwd: string, remoteKey: string | null, host: PaneHost): Promise<string | null>;
}

/** One memoized local resolver over git here, and one remote resolver over each pane's own transport. */
export function createRepoResolvers(
  store: ResolveStore,
  remoteBackend: DaemonRpcSource,
  gitRunner: GitRunner = defaultGitRunner,
  spriteGitRunner?: (spriteName: string) => GitRunner,
): RepoResolvers {
  const local = createCwdResolver({ store, gitRunner });
  const remote = createRemoteCwdResolver({ store, remote: { remoteBackend, ...(spriteGitRunner ? { wsDeps: { spriteGitRunner } } : {}) } });
  return {
    resolveRepoInstanceForCwd: (cwd, remoteKey) => local({ cwd, remoteKey }),
    resolveRepoInstanceForRemoteCwd: (cwd, remoteKey, host) => remote({ cwd, remoteKey }, host),
  };
}
