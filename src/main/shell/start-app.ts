// The composition root of the main process: builds the host platform, the terminal core and
// the stores, opens the first window, and tears everything down in order at quit.
import path from 'node:path';
import { createPlatform, type HostWindow, type MainPlatform, type MessageTarget, type PlatformOptions } from '../../platform/main';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { WindowId } from '../../shared/terminal';
import { createConfigStore, type ConfigStore } from '../config/config-store';
import { defaultConfigPaths } from '../config/config-paths';
import { createTerminalCore, prepareShellEnvironment, type TerminalCore } from '../terminal';
import { mainHooks } from '../plugins/hooks';
import { createSettingsRegistry } from '../config/settings-registry';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { WindowRegistry, type RegisteredWindow } from './window-registry';
import { WorkspaceBinding } from './workspace-binding';
import { registerWindowStorageIpc, startOrganization } from './storage-wiring';
import { createLayoutWiring, createRepoResolvers, type LayoutWiring } from './layout-wiring';
import { createAgentServices, type AgentServices } from './agent-wiring';

export interface StartOptions {
  platform?: PlatformOptions;
  /** The repository (development) or the unpacked app; resources/ lies under it. */
  appRoot?: string;
  /** Open the first window at start (default true). */
  openInitialWindow?: boolean;
  /** Quit the process when the last window closes (default true). */
  quitOnLastWindow?: boolean;
  /** End the process once quitting has finished (default true; tests keep it). */
  exitProcess?: boolean;
  /** Take the single-instance lock (default true). */
  singleInstance?: boolean;
  log?: (line: string) => void;
}

interface AppWindow extends RegisteredWindow {
  readonly host: HostWindow;
}

export interface RunningApp {
  readonly platform: MainPlatform;
  readonly terminal: TerminalCore;
  readonly config: ConfigStore;
  readonly windows: WindowRegistry<AppWindow>;
  readonly organization: ShardedOrganizationStore;
  readonly binding: WorkspaceBinding;
  readonly layout: LayoutWiring;
  readonly agents: AgentServices;
  createWindow(workspaceId?: string, snapshot?: unknown): Promise<AppWindow>;
  quit(): Promise<void>;
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const configPaths = defaultConfigPaths();
  const config = createConfigStore(configPaths);

  const platform = await createPlatform({ log, ...opts.platform });
  const shellEnv = await prepareShellEnvironment({ dataDir: platform.paths.userData, appRoot: opts.appRoot, log });

  const windows = new WindowRegistry<AppWindow>();
  // Agents: harness capabilities, telemetry, managed accounts, install detection.
  const agents = createAgentServices({
    ipc: platform.ipc,
    configDir: configPaths.dir,
    dataDir: platform.paths.userData,
    hooks: mainHooks,
    broadcast: (channel, payload) => platform.broadcast(channel, payload),
    getConfig: () => config.get(),
    log,
  });
  const terminal = createTerminalCore({
    ipc: platform.ipc,
    windowOfTarget: (target) => windows.windowIdOf(target),
    targetForWindow: (id) => windows.targetFor(id),
    getConfig: () => config.get(),
    paths: { ...shellEnv, captureDir: path.join(configPaths.dir, 'pty-capture') },
    hooks: mainHooks,
    accounts: agents.accountsEnv,
    afterSpawn: (sessionId, options) => agents.onSpawned(sessionId, options),
    registerIpcNow: false,
    log,
  });
  agents.attach(terminal);

  // Asked only once the organization has loaded; a deleted workspace's settings are never written again.
  const settings = createSettingsRegistry(configPaths.dir, { workspaceExists: (id) => organization.registrySnapshot().workspaces.some((w) => w.id === id), warn: log });
  let binding!: WorkspaceBinding;
  const windowIdOfTarget = (target: MessageTarget | undefined) => (target ? windows.windowIdOf(target) : undefined);
  const organization = await startOrganization({
    ipc: platform.ipc,
    configDir: configPaths.dir,
    hooks: mainHooks,
    broadcast: (channel, payload) => platform.broadcast(channel, payload),
    binding: () => binding,
    windowIdOf: windowIdOfTarget,
    settings,
    resolvers: (store) => createRepoResolvers(store, terminal.remoteBackend),
    log,
  });
  binding = new WorkspaceBinding(() => organization.snapshot(), log);
  const layout = createLayoutWiring({
    ipc: platform.ipc,
    configDir: configPaths.dir,
    binding,
    organization,
    hooks: mainHooks,
    config,
    settings,
    windowIdOf: windowIdOfTarget,
    targetFor: (id) => windows.targetFor(id),
    isLiveWindow: (id) => windows.get(id)?.isDestroyed() === false,
    focusWindow: (id) => windows.get(id)?.focus(),
    detachSessions: (id) => void terminal.owners.unregisterWindow(id),
    openWindow: (workspaceId, snapshot) => createWindow(workspaceId, snapshot),
    log,
  });

  let quitting = false;
  let ipcRegistered = false;
  const registerIpcOnce = () => {
    if (ipcRegistered) return;
    ipcRegistered = true;
    terminal.registerIpc();
    agents.registerIpc();
    registerWindowStorageIpc<AppWindow>({
      ipc: platform.ipc,
      configDir: configPaths.dir,
      config,
      settings,
      organization,
      binding,
      hooks: mainHooks,
      dialogs: platform.dialogs,
      windowIdOf: windowIdOfTarget,
      liveWindows: () => windows.live(),
      windowId: (w) => w.id,
      send: (w, channel, payload) => w.target.send(channel, payload),
      broadcast: (channel, payload) => platform.broadcast(channel, payload),
      log,
    });
    layout.registerIpc();
    platform.ipc.handle(TerminalChannel.WindowNew, async () => {
      await createWindow();
    });
  };

  async function createWindow(workspaceId?: string, snapshot?: unknown): Promise<AppWindow> {
    registerIpcOnce();
    const id: WindowId = windows.allocateId();
    const recent = windows.focusedOrRecent();
    binding.bind(id, workspaceId ?? (recent ? binding.boundWorkspaceOf(recent.id) : binding.defaultWorkspaceId()));
    layout.layouts.windowCreated(id, snapshot);
    const host = await platform.windows.create({ title: 'Diviv' });
    const win: AppWindow = {
      id,
      host,
      target: host.contents,
      isDestroyed: () => host.isDestroyed(),
      isVisible: () => host.isVisible(),
      isMinimized: () => host.isMinimized(),
      isFocused: () => host.isFocused(),
      focus: () => host.focus(),
    };
    windows.add(win);
    host.on('focus', () => windows.noteFocused(id));
    host.on('closed', () => onWindowClosed(win));
    windows.noteFocused(id);
    return win;
  }

  function onWindowClosed(win: AppWindow): void {
    const ended = terminal.closeWindow(win.id);
    agents.windowClosed(win.target.id);
    if (ended.length > 0) log(`[window] window ${win.id} closed; ended ${ended.length} session(s)`);
    windows.remove(win.id);
    layout.layouts.windowClosed(win.id, !quitting && windows.size() > 0);
    if (!quitting && windows.size() > 0) binding.unbind(win.id);
    if (windows.size() === 0 && !quitting) {
      terminal.killAll();
      if (opts.quitOnLastWindow ?? true) void quit();
    }
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    terminal.killAll();
    agents.dispose();
    await platform.app.quit();
    if (opts.exitProcess ?? true) process.exit(0);
  }

  platform.app.onBeforeQuit(() => {
    quitting = true;
    layout.layouts.persistAllWindows();
    terminal.killAll();
  });

  if (opts.singleInstance ?? true) {
    const first = await platform.app
      .requestSingleInstanceLock(() => {
      // A second launch hands over to us: bring our most recent window forward.
      const win = windows.focusedOrRecent();
      if (win) win.focus();
      else void createWindow();
      })
      .catch((err: unknown) => {
        // Without the lock a second launch opens a second app; that is better than no app.
        log(`[main] could not take the single-instance lock: ${err instanceof Error ? err.message : String(err)}`);
        return true;
      });
    if (!first) {
      log('[main] Diviv is already running; its window was brought forward');
      await platform.app.quit();
      if (opts.exitProcess ?? true) process.exit(0);
    }
  }

  if (opts.openInitialWindow ?? true) await layout.launchInitialWindows();
  return { platform, terminal, config, windows, organization, binding, layout, agents, createWindow, quit };
}
