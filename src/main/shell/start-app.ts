// The composition root of the main process: builds the host platform, the terminal core and
// the stores, opens the first window, and tears everything down in order at quit.
import path from 'node:path';
import { createPlatform, takeSingleInstance, type HeldInstance, type MainPlatform, type MessageTarget, type PlatformOptions } from '../../platform/main';
import { createConfigStore, type ConfigStore } from '../config/config-store';
import { defaultConfigPaths } from '../config/config-paths';
import { createTerminalCore, prepareShellEnvironment, type TerminalCore } from '../terminal';
import { mainHooks } from '../plugins/hooks';
import { createSettingsRegistry } from '../config/settings-registry';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { WindowRegistry } from '../windows/window-registry';
import { WorkspaceBinding } from '../windows/workspace-binding';
import { startWindowChrome, type AppWindow, type WindowChromeWiring } from '../windows/window-wiring';
import { registerWindowStorageIpc, startOrganization } from './storage-wiring';
import { createLayoutWiring, createRepoResolvers, type LayoutWiring } from './layout-wiring';
import { startControlWiring, type ControlWiring } from './control-wiring';
import { handleAgentControlMessage } from '../agent-telemetry/agent-control';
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

export interface RunningApp {
  readonly platform: MainPlatform;
  readonly terminal: TerminalCore;
  readonly config: ConfigStore;
  readonly windows: WindowRegistry<AppWindow>;
  readonly organization: ShardedOrganizationStore;
  readonly binding: WorkspaceBinding;
  readonly layout: LayoutWiring;
  readonly control: ControlWiring;
  readonly agents: AgentServices;
  readonly chrome: WindowChromeWiring;
  createWindow(workspaceId?: string, snapshot?: unknown): Promise<AppWindow>;
  quit(): Promise<void>;
}

/** Thrown (when the process is not ended) by a launch that handed over to a running instance. */
export class AlreadyRunningError extends Error {}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const log = opts.log ?? ((line: string) => console.log(line));

  // Before anything else: a second launch must touch no file and no port, only hand over.
  let instance: HeldInstance | undefined;
  if (opts.singleInstance ?? true) {
    const claim = await takeSingleInstance({ env: opts.platform?.env, log }).catch((err: unknown) => {
      log(`[main] could not take the single-instance lock: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    });
    if (claim?.kind === 'second') {
      log('[main] Diviv is already running; its window was brought forward');
      if (opts.exitProcess ?? true) process.exit(0);
      throw new AlreadyRunningError('Diviv is already running');
    }
    // Without the lock a second launch opens a second app; that is better than no app.
    if (claim?.kind === 'first') instance = claim.held;
  }

  const configPaths = defaultConfigPaths();
  const config = createConfigStore(configPaths);

  const platform = await createPlatform({ log, ...opts.platform, instance });
  const windows = new WindowRegistry<AppWindow>();

  // The control socket comes first: the launcher and every pane reach the app through it.
  const control = startControlWiring({
    ipc: platform.ipc,
    windows,
    getConfig: () => config.get(),
    showNotification: (n) => platform.notifications.show(n),
    restoreWindow: (id) => windows.get(id)?.host.restore(),
    log,
  });
  const shellEnv = await prepareShellEnvironment({ dataDir: platform.paths.userData, appRoot: opts.appRoot, socketPath: control.socketPath, log });

  // Agents: harness capabilities, telemetry, managed accounts, install detection.
  const agents = createAgentServices({
    ipc: platform.ipc,
    configDir: configPaths.dir,
    dataDir: platform.paths.userData,
    hooks: mainHooks,
    broadcast: (channel, payload) => platform.broadcast(channel, payload),
    getConfig: () => config.get(),
    sessionFacts: control.sessionReports,
    log,
  });
  const terminal = createTerminalCore({
    ipc: platform.ipc,
    windowOfTarget: (target) => windows.windowIdOf(target),
    targetForWindow: (id) => windows.targetFor(id),
    currentLoadOf: (id) => windows.get(id)?.host.currentLoad(),
    getConfig: () => config.get(),
    paths: { ...shellEnv, captureDir: path.join(configPaths.dir, 'pty-capture') },
    hooks: mainHooks,
    daemon: { appRoot: opts.appRoot },
    accounts: agents.accountsEnv,
    afterSpawn: (sessionId, options) => agents.onSpawned(sessionId, options),
    registerIpcNow: false,
    log,
  });
  agents.attach(terminal);
  control.useAgentTelemetry((message) => void handleAgentControlMessage(message, agents.ingest));
  control.useTerminal({
    owners: terminal.owners,
    write: (id, data) => terminal.backend.write(id, data),
    onExit: (listener) => terminal.backend.onExit((id) => listener(id)),
    // a durable pane reports the daemon's name for its session; plain panes the app's id
    resolveSessionId: (name) => terminal.remoteBackend.sessionIdForDaemonSession(name),
  });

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
    // A window that switches workspace keeps no session: plain ones end, durable ones detach
    // (their layout, parked for the workspace left, reattaches them), none is left ownerless.
    detachSessions: (id) => {
      const released = terminal.closeWindow(id);
      if (released.length > 0) log(`[window] window ${id} switched workspace; released ${released.length} session(s)`);
    },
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
    control.registerIpc();
    chrome.registerIpc();
  };

  // ---- windows, their IPC, menu, tray and hotkey (one block; the ready sequence takes it over) ----
  const chrome: WindowChromeWiring = startWindowChrome({
    platform,
    windows,
    binding,
    layouts: layout.layouts,
    config,
    terminal,
    hooks: mainHooks,
    appRoot: opts.appRoot,
    registerIpcOnce: () => registerIpcOnce(),
    windowGone: (id) => control.windowClosed(id),
    isQuitting: () => quitting,
    setQuitting: () => {
      quitting = true;
    },
    lastWindowClosed: () => {
      terminal.killAll();
      if (opts.quitOnLastWindow ?? true) void quit();
    },
    quit: () => void quit(),
    log,
  });
  const createWindow = (workspaceId?: string, snapshot?: unknown): Promise<AppWindow> => chrome.windows.createWindow(snapshot, workspaceId);
  // ---- end of the window block ----

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    terminal.killAll();
    agents.dispose();
    await platform.app.quit();
    if (opts.exitProcess ?? true) process.exit(0);
  }

  platform.app.onBeforeQuit(async () => {
    quitting = true;
    platform.globalShortcut.unregisterAll();
    layout.layouts.persistAllWindows();
    terminal.killAll();
    await control.close();
  });

  if (instance) {
    await platform.app.requestSingleInstanceLock(() => {
      // A second launch hands over to us: bring our most recent window forward.
      const win = windows.focusedOrRecentWindow();
      if (win) windows.showWindow(win);
      else void createWindow();
    });
  }

  if (opts.openInitialWindow ?? true) await layout.launchInitialWindows();
  chrome.createApplicationMenu();
  await chrome.startDesktopChrome();
  return { platform, terminal, config, windows, organization, binding, layout, control, agents, chrome, createWindow, quit };
}
