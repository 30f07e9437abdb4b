// The composition root of the main process: `createApp` builds every long-lived object of main,
// in one fixed order, from the parts it is given (the desktop host, the environment, the paths,
// the clock, the log), and hands each its dependencies as narrow records. `start` runs the ready
// sequence: it loads the workspaces, opens the first windows (the first of which registers every
// IPC surface once) with the daemon's connection opening beside them, and once the first pane has
// something to show, starts the tray, the timers, the sweeps and the updater. Quit runs in one
// place, at the end of this file. No other module of main builds these objects.
import { openPageDevTools } from '../browser/devtools-relay';
import { existsSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PLUGIN_PATH_PREFIX, readDesktopAppearance, type MainPlatform, type MessageTarget } from '../../platform/main';
import { httpsDownload, httpsGet } from '../../platform/main/net/https-get';
import { APP_VERSION } from '../../shared/app-version';
import { emptyOrganization } from '../../shared/organization';
import { EARLY_SHOWS_PARAM, earlyShowsValue, PANE_GRID_KEY, parsePaneGridMeasure, type Grid, type WindowId } from '../../shared/terminal';
import { defaultConfig, type SettingsFileNotice } from '../../shared/config';
import type { SessionInfo } from '../../shared/session-info';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { defaultConfigPaths, type ConfigPaths } from '../config/config-paths';
import { clearStaleRuntimeFiles } from '../wiring/stale-runtime-files';
import { fallbackPasteDirPath, pasteDirPath, sweepIdlePasteTemps } from '../wiring/paste-files';
import { afterFirstOutput } from '../wiring/after-first-output';
import { wireDaemonReports, wireSessionInfo } from '../wiring/session-info-wiring';
import { createConfigStore } from '../config/config-store';
import { createSettingsRegistry } from '../config/settings-registry';
import { findAppRoot } from '../control/app-root';
import { handleAgentControlMessage } from '../agent-telemetry/agent-control';
import { mainHarnesses } from '../harnesses/main-harness-registry';
import { emitMainHook } from '../plugins/hook-names';
import { SshAskpass } from '../ssh/ssh-askpass';
import { createPasswordCard, type StoredPasswordLookup, type StoredPasswordWriter } from '../ssh/ssh-password-prompts';
import { SshPasswordCoordinator } from '../ssh/ssh-password-coordinator';
import { registerDaemonInfoIpc } from '../remote-daemon/info/daemon-info-ipc';
import { assertSafeDaemonSlot, DaemonInfoService, executeUpdateRestart, processAlive, scanDaemonProcesses } from '../remote-daemon/info/daemon-info-service';
import { createDaemonAutoUpgrader, createUpdateRestartRunner, type DaemonAutoUpgrader } from '../remote-daemon/upkeep/auto-upgrade';
import { createDaemonHelloHandler } from '../remote-daemon/upkeep/daemon-hello';
import { defaultStaleReapDeps, reapStaleDaemons } from '../remote-daemon/upkeep/stale-daemons';
import { createOrphanSweeper } from '../remote-daemon/orphans/orphan-sweep';
import { systemClock } from '../../shared/clock';
import { nodeArchToGoArch, nodePlatformToGoOS, resolveDaemonBinary } from '../remote-daemon/install/daemon-binary';
import { mainHooks } from '../plugins/hooks';
import { buildBuiltinMainPlugins } from '../plugins/builtin-plugins';
import { activateAgents, claudeConfigDir } from '../../plugins/agents/main/index';
import { createRateLimitsMainPlugin, type QuotaVendors } from '../../plugins/rate-limits/main/index';
import { AgentControlsHolder } from '../agents/agent-controls';
import { bgHookPhases } from '../agents/bg-hook-phases';
import { ClaudeDaemonAdapter } from '../agents/claude-daemon-adapter';
import { ShardedAgentsStore } from '../agents/sharded-agents-store';
import { AgentKeeperJoiner } from '../remote-daemon/orphans/agent-keeper-joiner';
import { activateSsh, savedConnections } from '../../plugins/ssh/main/activate';
import { createSshProvider } from '../../plugins/ssh/main/provider';
import { createRemoteConnects } from '../wiring/remote-connects';
import { activateSprites } from '../../plugins/sprites/main/index';
import { createSpritesProvider } from '../../plugins/sprites/main/provider';
import { spriteGitRunner } from '../../plugins/sprites/main/sprite-fs';
import { loadPluginModule } from '../plugins/plugin-module';
import { PluginRegistry } from '../plugins/plugin-registry';
import type { UncaughtClaimer, UncaughtClaims } from '../../node/proc/uncaught-claims';
import { createWorktreeIsolationMainPlugin } from '../../plugins/worktree-isolation/main/index';
import { applyGitShim } from '../git-shim/git-shim';
import { registerWorktreeIpc } from '../worktrees/worktree-ipc';
import { createWorktreeServices, protectedRootOf } from '../worktrees/worktree-services';
import { registerPluginsIpc } from '../plugins/plugins-ipc';
import { servePluginUrl } from '../plugins/plugin-url';
import { registerHarnessProfile } from '../../shared/harnesses/registry';
import { sessionLifetimes } from '../terminal/swappable-backend';
import { decideBrowserAutomation, readConfigText } from '../wiring/browser-automation';
import { startControlWiring } from '../wiring/control-wiring';
import { wireEscapeRouting } from '../wiring/escape-routing';
import { elsewhereInChain } from '../session-info/compute-session-info';
import { realProcReader } from '../session-info/proc-reader';
import { createAgentServices } from '../wiring/agent-wiring';
import { daemonSessionAlive, registerAgentProbeIpc } from '../wiring/agent-probe-ipc';
import { registerSessionTextsIpc } from '../remote-daemon/backend/session-texts';
import { EarlyOwners, registerEarlyScreensIpc } from '../sessions/early-screens';
import { writeSessionInput } from '../remote-daemon/backend/session-input';
import { registerFileServicesIpc } from '../wiring/file-services-ipc';
import { registerDaemonFsIpc } from '../files/daemon-fs-ipc';
import { registerFileIpc, registerSearchIpc } from '../files/file-ipc';
import { LocalWatchManager, registerFileWatcherIpc, type FileWatcherIpc } from '../files/file-watcher';
import { nativeCheckoutHub } from '../../node/git/checkout-watch';
import { registerDaemonGitIpc } from '../git/daemon-git-ipc';
import { registerGitDiffIpc } from '../git/git-diff-ipc';
import { registerGitIpc } from '../git/git-ipc';
import { createLayoutWiring, createRepoResolvers } from '../wiring/layout-wiring';
import { createOneTimeRegistration, type RegistrationStep } from '../wiring/one-time-registration';
import { OpenUrlOffers, registerOpenUrlIpc } from '../wiring/open-url-offers';
import { OrphanReaper, readSavedLayouts, registerOrphanSessionsIpc } from '../remote-daemon/orphans/orphan-sessions';
import { QuitState, runQuitSteps } from '../wiring/quit-state';
import { registerWindowStorageIpc, startOrganization } from '../wiring/storage-wiring';
import { startDiscovery, type DiscoveryHandle } from '../wiring/discovery-wiring';
import { defaultGitRunner, GIT_OP_TIMEOUT_MS, GIT_STATUS_MAX_BYTES, streamGitOutput } from '../git/git-runner';
import { migrateLegacyConfig } from '../migrations/migrate-legacy-config';
import { registerBrowserHistoryIpc, systemBrowserHistoryDeps } from '../browser/browser-history-ipc';
import { createShardedBrowserHistoryStore } from '../browser/sharded-browser-history';
import { registerBrowserPaneIpc, type BrowserPanes } from '../browser/browser-pane-ipc';
import { createBrowserAuthPrompt } from '../browser/browser-auth';
import { createBrowserAutomation } from '../browser-cdp/automate';
import { automationRefusal } from '../browser-cdp/debug-port';
import { BrokerRegistry } from '../browser-cdp/registry';
import { registerUiStateIpc, UiStateStore } from '../ui-state/ui-state-store';
import { ghosttyThemeDirs, registerGhosttyThemesIpc } from '../config/ghostty-themes-ipc';
import { registerSystemThemeIpc } from '../config/system-theme';
import { createTerminalCore } from '../wiring/terminal-core';
import { shellNamedPolls } from '../terminal/shell-named-cwd';
import { createSpritesCore } from '../wiring/sprites-core';
import { DEFAULT_SHELL, prepareShellEnvironment } from '../terminal';
import { withoutLauncherEnv } from '../terminal/launcher-env';
import { UserSearchPath } from '../terminal/spawn/user-search-path';
import { runBoundedChild } from '../../node/proc/bounded-child';
import { ReleaseUpdater } from '../updater/release-updater';
import { relaunchAfterExit } from '../updater/relaunch';
import { trustedReleaseKeys } from '../updater/release-keys';
import { createUpdateInstaller, initUpdater } from '../updater/updater-wiring';
import { createUpdateReadyBook } from '../updater/update-ready-book';
import { mergeAheadTargets, shownSessionsOf } from '../sessions/reattach-ahead-plan';
import { HeldLayout } from '../sessions/held-layout';
import { openExternalUrl } from '../windows/external-urls';
import { startWindowChrome, type AppWindow } from '../wiring/window-wiring';
import { WindowRegistry } from '../windows/window-registry';
import { expectFirstPaneGrid, planFirstPanePrestart } from '../sessions/first-pane-adoption';
import { chromeEnvFromProcess, shouldForceCustomTitlebar } from '../windows/window-chrome';
import { SIDEBAR_WIDTH } from '../../shared/panel-widths';
import { welcomeManifest } from '../../plugins/welcome/manifest';
import { layoutScanValue } from '../sessions/held-layout';
import { workerSessionFileSessions } from '../sessions/layout-check';
import { createHostSupervisor } from '../wiring/terminal-host-wiring';
import { WorkspaceBinding } from '../windows/workspace-binding';
import { describeRelease, releasedCount } from '../terminal/session-release';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';

export { APP_CHROMIUM_ARGS } from './chromium-flags';

/** What of the running process and machine the app reads, as one record. */
export interface AppSystem {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pid: number;
  readonly uid: number;
  readonly homeDir: string;
  readonly tmpDir: string;
  kill(pid: number, signal: NodeJS.Signals): void;
}


export interface AppClock {
  sleep(ms: number): Promise<void>;
}

export interface AppDeps {
  /** The desktop host, built with `createPlatform` (its single-instance lock taken first). */
  readonly platform: MainPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly paths: { readonly configPaths: ConfigPaths; readonly appRoot: string | undefined };
  readonly system: AppSystem;
  readonly clock: AppClock;
  readonly log: (line: string) => void;
  /** Ends the process: after a quit (0). */
  readonly exit: (code: number) => void;
  /** The usage vendors' endpoints: their fixed https hosts when not given; a test's loopback fake otherwise. */
  readonly quotaVendors?: QuotaVendors;
  /** Asked about every error nobody caught (main's last guard logs them): a plugin's is shown on its row and not counted against main. */
  readonly onUncaught?: (claimer: UncaughtClaimer) => void;
}

export interface AppHandle {
  /** Waits for the host to be ready, then loads the workspaces and opens the first windows. */
  start(): Promise<void>;
  /** Quits the whole app: the quit steps, the host, then the process. */
  quit(): Promise<void>;
}

/** How often a long run looks again for pasted files nothing uses any more. */
const PASTE_SWEEP_EVERY_MS = 86_400_000;

/** The parts of a normal run, read from this process. */
export function defaultAppDeps(platform: MainPlatform, log: (line: string) => void, guards?: UncaughtClaims): AppDeps {
  return {
    platform,
    env: process.env,
    paths: { configPaths: defaultConfigPaths(), appRoot: findAppRoot() },
    system: {
      platform: process.platform,
      arch: process.arch,
      pid: process.pid,
      uid: process.getuid?.() ?? 0,
      homeDir: os.homedir(),
      tmpDir: os.tmpdir(),
      kill: (pid, signal) => void process.kill(pid, signal),
    },
    clock: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    log,
    exit: (code) => process.exit(code),
    ...(guards ? { onUncaught: (claimer: UncaughtClaimer) => guards.claim(claimer) } : {}),
  };
}

/**
 * Builds main from its parts, in the order a run needs them, up to the point where the host's
 * ready event is awaited; the caller then runs `start`.
 */
export async function createApp(deps: AppDeps): Promise<AppHandle> {
  // ---- Read once per run ------------------------------------------------------------------------
  const { platform, env, system, clock, log, exit } = deps;
  const { configPaths, appRoot } = deps.paths;
  const fromSourceTree = appRoot !== undefined && existsSync(path.join(appRoot, 'src', 'main', 'index.ts'));
  // an older installation's directories take today's names before anything reads the configuration
  migrateLegacyConfig({ configBase: path.dirname(configPaths.dir), userDataDir: platform.paths.userData, log });

  // Browser automation is the per-pane broker's; the app's own windows are never offered on a
  // debugging port, whatever it says.
  const browserAutomation = decideBrowserAutomation(env, readConfigText(configPaths.path));

  // ---- Window and quit state --------------------------------------------------------------------
  const windows = new WindowRegistry<AppWindow>();
  const quitState = new QuitState();
  let pluginRegistry: PluginRegistry | undefined;
  let organization: ShardedOrganizationStore | undefined;
  /** What the windows say while the settings folder cannot be written (a first start only). */
  let folderNotice: SettingsFileNotice | null = null;
  let discovery: DiscoveryHandle | undefined;

  // ---- The desktop host (built by the caller): page server, messaging and the browser ---------------
  const configStore = createConfigStore(configPaths);
  // read at start as well: what the page measured of its pane sizes the first pane's shell
  const uiState = new UiStateStore(configPaths.dir, { warn: log });
  const relayEnabled = configStore.get().terminalHostRelay;
  if (browserAutomation) log('[browser-automation] on; the app windows stay off any debugging port');
  const windowIdOf = (target: MessageTarget | undefined): WindowId | undefined => (target ? windows.windowIdOf(target) : undefined);
  /** Which restored window shows which sessions: each is drawn early from its own only. */
  const earlyOwners = new EarlyOwners<WindowId>();
  const liveWindow = (id: WindowId | undefined) => (id === undefined ? undefined : windows.get(id)?.isDestroyed() === false ? windows.get(id) : undefined);

  // ---- Control socket, then the launcher, scripts, main's own environment and the wrappers -------
  const control = startControlWiring({
    ipc: platform.ipc,
    windows,
    getConfig: () => configStore.get(),
    showNotification: (n) => platform.notifications.show(n),
    restoreWindow: (id) => windows.get(id)?.host.restore(),
    requestAttention: (id) => windows.get(id)?.host.requestAttention(true),
    parkedWorkspaceOf: (name) => layout.layouts.parkedWorkspaceOf(name),
    isWorkspaceShown: (workspaceId) => binding.windowsBoundTo(workspaceId).some((id) => liveWindow(id) !== undefined),
    async openParkedWindow(workspaceId, name) {
      const snapshot = layout.layouts.claimParkedWith(workspaceId, name);
      return snapshot === undefined ? undefined : (await createWindow(workspaceId, snapshot)).id;
    },
    log,
  });
  // ssh and scp children main runs ask for passwords through the window's card
  const askpass = new SshAskpass();
  // installed by the ssh plugin while it is enabled: saved passwords answer their hosts' prompts
  let storedPasswordLookup: StoredPasswordLookup | undefined;
  let storedPasswordWriter: StoredPasswordWriter | undefined;
  // the ssh plugin's host-key card, for the ssh durable panes start
  let hostKeyCheck: ((host: string, port: number, sessionId: string) => Promise<boolean>) | undefined;
  await askpass.start().catch((err: unknown) => log(`[ssh] the askpass socket could not start: ${err instanceof Error ? err.message : String(err)}`));
  const shellEnv = await prepareShellEnvironment({ dataDir: platform.paths.userData, appRoot, socketPath: control.socketPath, log });
  // the git guard goes beside the launcher, first on every pane's PATH
  await applyGitShim(shellEnv.binDir, configStore.get().worktreeGitGuard !== false, log);
  // managed agent worktrees: one store, one trust file, one serializer for the channels and the redirect
  const worktrees = createWorktreeServices({
    dataDir: platform.paths.userData,
    configDir: configPaths.dir,
    homeDir: system.homeDir,
    getConfig: () => configStore.get(),
    log,
  });

  // the search path of the user's interactive shell, read in the background at start and again on
  // an installs refresh: agent CLIs that only the shell's rc files put on PATH are found and started from it
  const userSearchPath = new UserSearchPath({
    shell: DEFAULT_SHELL,
    home: system.homeDir,
    env: () => withoutLauncherEnv(process.env),
    run: runBoundedChild,
    now: () => performance.now(),
    log,
  });
  void userSearchPath.start();

  // ---- The agent side: harness capabilities, telemetry, managed accounts, install detection ------
  const agents = createAgentServices({
    env: () => ({ PATH: userSearchPath.current() ?? process.env.PATH, PATHEXT: process.env.PATHEXT }),
    refreshSearchPath: () => userSearchPath.reread(),
    ipc: platform.ipc,
    configDir: configPaths.dir,
    dataDir: platform.paths.userData,
    hooks: mainHooks,
    broadcast: (channel, payload) => platform.broadcast(channel, payload),
    getConfig: () => configStore.get(),
    sessionFacts: control.sessionReports,
    log,
  });

  // ---- Terminal backends behind one facade ------------------------------------------------------
  // A router or holder left from an executable that is gone would hold the slot: the ready
  // sequence ends it, and no pane connects to the local daemon before that is done (keepers stay
  // and are adopted by the next holder).
  let staleDaemonsSwept: () => void = () => {};
  const staleDaemonsReaped = new Promise<void>((resolve) => (staleDaemonsSwept = resolve));
  // the session poller, built after the terminal core, follows agent panes from their spawn
  let trackAgentPane: ((sessionId: string, cwd: string, agentSessionId: string) => void) | undefined;
  // plain local shells in a process of their own, whose output reaches windows directly
  const hostSupervisor = relayEnabled ? await createHostSupervisor({ platform, shellEnv, paneWorkloadNice: configStore.get().paneWorkloadNice, log }) : undefined;
  // the token store, the exec resolvers and the sprite arm stay for the whole run, plugin or not
  const sprites = createSpritesCore({ configDir: configPaths.dir, config: configStore, env, sealer: platform.safeStorage.syncSealer(), log });
  const terminal = createTerminalCore({
    spriteBackend: sprites.backend,
    ipc: platform.ipc,
    windowOfTarget: (target) => windows.windowIdOf(target),
    targetForWindow: (id) => windows.targetFor(id),
    currentLoadOf: (id) => windows.get(id)?.host.currentLoad(),
    getConfig: () => configStore.get(),
    paths: { ...shellEnv, captureDir: path.join(configPaths.dir, 'pty-capture') },
    hooks: mainHooks,
    daemon: { appRoot },
    localDaemonReady: staleDaemonsReaped,
    accounts: agents.accountsEnv,
    afterSpawn: (sessionId, options) => {
      agents.onSpawned(sessionId, options);
      // a pane bound to a background agent follows the agent's checkout, having no shell of its own
      for (const { caps } of mainHarnesses.all()) {
        const hit = caps.transcripts?.fromSpawn(options);
        if (hit) {
          trackAgentPane?.(sessionId, hit.cwd, hit.agentSessionId);
          break;
        }
      }
    },
    registerIpcNow: false,
    hostSupervisor,
    // asked only when a program's folder is gone, long after the reaper below exists
    durableSessionAlive: (name) => daemonSessionAlive(name, { listLocalDurableSessions: localDurableNames }),
    releaseEndedDurable: (name) => orphanReaper.releaseEnded(name),
    reportedCwd: (sessionId) => control.sessionReports.get(sessionId)?.cwd,
    userSearchPath,
    log,
  });
  // ssh hosts as remote machines, registered by the core so durable ssh sessions and discovery
  // keep working while the ssh plugin is disabled; the saved connections are read afresh on each call
  const remoteConnects = createRemoteConnects({
    sshEnv: (host, sessionId) => ({ ...process.env, ...askpass.env(host, sessionId) }),
    localBuildSha256For: (goOS, goArch) => terminal.durable.staging.localBuildSha256For(goOS, goArch),
    hostKeyCheck: () => hostKeyCheck,
    daemon: { appRoot },
    wsDeps: sprites.wsDeps,
    log,
  });
  terminal.durable.registry.register(
    createSshProvider({
      sshConnect: remoteConnects.sshConnect,
      listConnections: () => savedConnections(platform.paths.userData).list(),
    }),
  );
  // sprites as remote machines, likewise kept by the core
  terminal.durable.registry.register(
    createSpritesProvider({
      wsDeps: sprites.wsDeps,
      spritesConnect: remoteConnects.spritesConnect,
      listSprites: () => sprites.listSprites(),
    }),
  );
  // Registers the built-in harnesses, the core's agent arm as the one native agent backend.
  agents.attach(terminal);
  // ---- The agent roster, owned by the agents plugin while it is on ------------------------------
  // the plugin hands its controls over at each activation; main keeps the latest
  const agentControls = new AgentControlsHolder({
    anyWindowVisible: () => windows.anyWindowVisible(),
    createJoiner: (joinerDeps) => new AgentKeeperJoiner(joinerDeps),
  });

  // a hook's word on a background agent's phase, which discovery reads while it is fresh
  control.useAgentRoster({ recordPhase: (agentSessionId, state) => bgHookPhases.record(agentSessionId, state), nudge: () => agentControls.nudge() });
  control.useAgentTelemetry((message) => {
    void handleAgentControlMessage(message, agents.ingest);
  });
  // per-session records go with the id: at its exit, or when a durable one is let go of (no exit follows)
  const sessionsGone = sessionLifetimes(terminal.backend);
  control.useTerminal({
    owners: terminal.owners,
    write: (id, data) => terminal.backend.write(id, data),
    onSessionGone: (listener) => sessionsGone.onExit(listener),
    // a durable pane reports the daemon's name for its session; plain panes the app's id
    resolveSessionId: (name) => terminal.remoteBackend.sessionIdForDaemonSession(name),
    daemonSessionOf: (id) => terminal.remoteBackend.daemonSessionOf(id),
    // a tab not shown since a restart has no attachment; its daemon takes the input straight
    writeUnattached: async (name, data) => (await writeSessionInput(name, data, { probe: terminal.durable.probe, log })).ok,
  });

  // ---- Session information, and what the daemon and the output tell of each session -------------
  // the folders main reads of programs are named under the home as the user names it, also where
  // the home is reached through a link
  const realHome = await realpath(system.homeDir).catch(() => system.homeDir);
  const namedPoll = shellNamedPolls<SessionInfo>({
    reported: (sessionId) => control.sessionReports.get(sessionId)?.cwd,
    apply: (sessionId, info) => control.sessionReports.applyPolled(sessionId, info),
    home: system.homeDir,
    realHome,
  });
  const sessionInfoPoller = wireSessionInfo({
    backend: terminal.backend,
    reports: {
      ...control.sessionReports,
      applyPolled: (sessionId, info) => void namedPoll(sessionId, info),
    },
    transcripts: agents.infoArmer,
    async readAgentSessions() {
      const merged = new Map<number, string>();
      for (const { caps } of mainHarnesses.all()) {
        // a harness whose files cannot be read tells nothing
        const pids = await caps.sessionPids?.().catch(() => undefined);
        for (const [pid, id] of pids ?? []) merged.set(pid, id);
      }
      return merged;
    },
  });
  trackAgentPane = (sessionId, cwd, agentSessionId) => sessionInfoPoller.trackLocalGit(sessionId, cwd, agentSessionId);
  wireDaemonReports({
    source: terminal.remoteBackend,
    reported: (sessionId) => control.sessionReports.get(sessionId)?.cwd,
    isLocal: (sessionId) => terminal.backend.livePids().some(([id]) => id === sessionId),
    home: system.homeDir,
    realHome,
    apply: (sessionId, report) => sessionInfoPoller.applyReport(sessionId, report),
  });

  const openUrlOffers = new OpenUrlOffers({
    ownerWindow: (sessionId) => liveWindow(terminal.owners.owner(sessionId))?.id,
    targetFor: (id) => windows.targetFor(id),
    windowIdOf: (target) => windows.windowIdOf(target),
    openExternal: (url) => void openExternalUrl(url, platform.shell),
    log,
  });
  wireEscapeRouting({
    backend: sessionsGone,
    applyReport: (sessionId, facts) => sessionInfoPoller.applyReport(sessionId, facts),
    isLocalSession: (sessionId) => terminal.backend.livePids().some(([id]) => id === sessionId),
    elsewhereInFront: async (sessionId) => {
      const pid = terminal.backend.livePids().find(([id]) => id === sessionId)?.[1];
      return pid !== undefined && elsewhereInChain(realProcReader, pid);
    },
    clipboardFocus: (sessionId) => {
      const owner = liveWindow(terminal.owners.owner(sessionId));
      return { ownerFocused: owner?.isFocused() === true, activeSession: owner ? control.activeSession(owner.id) : undefined };
    },
    writeClipboard: (text) =>
      platform.clipboard.writeText(text).then(
        (ok) => ok || log('[clipboard] a terminal asked to set the clipboard, but no clipboard tool is available'),
        (err: unknown) => log(`[clipboard] writing failed: ${String(err)}`),
      ),
    offerUrl: (sessionId, url) => openUrlOffers.offer(sessionId, url),
    forwardShimOpens: () => configStore.get().sshForwardOpens,
    log,
  });

  // ---- The local daemon as the status bar shows it, its update, and its orphan sessions ----------
  const LOCAL_DAEMON_SLOT = 'local';
  // One reader of the holder's sessions: the orphan dialog, the sweep, the alive check and the counts.
  // the saved files of many megabytes are read for the sessions they name on a worker, never parsed on main
  const savedFileSessions = workerSessionFileSessions(undefined, log);
  const orphanReaper = new OrphanReaper({
    probe: terminal.durable.probe,
    layoutValues: async () => [...(await readSavedLayouts(configPaths.dir, savedFileSessions)), ...[...layout.layouts.latestSnapshot.values(), ...[...layout.layouts.unclaimedSnapshots.values()].flat()].map(layoutScanValue)],
    liveNames: () => terminal.remoteBackend.localDurableSessionIds(),
    rosterNames: () => agentControls.rosterNames(),
    graceMs: () => configStore.get().orphanReapGraceMs,
    log,
  });
  // a session the holder keeps only to show how its program ended is no live session
  const localDurableNames = () => orphanReaper.liveSessionNames();
  const orphanSweeper = createOrphanSweeper({
    savedLayouts: () => readSavedLayouts(configPaths.dir, savedFileSessions),
    sweepLeakedSessions: (names, graceMs) => terminal.remoteBackend.sweepLeakedSessions(names, graceMs),
    sweep: () => orphanReaper.sweep(),
    anyWindowVisible: () => windows.anyWindowVisible(),
    clock: systemClock,
    log,
  });
  const runUpdateRestart = createUpdateRestartRunner({
    execute: (slot) =>
      executeUpdateRestart(slot, {
        stagePlan: () => terminal.durable.staging.localDaemonStagePlan(),
        scan: (s) => scanDaemonProcesses(s),
        signal: (pid, sig) => system.kill(pid, sig),
        alive: processAlive,
        sleep: (ms) => clock.sleep(ms),
        pid: system.pid,
        log,
      }),
    onRestarted: (event) => {
      if (event.killed > 0) daemonInfo.forgetHello(event.slot);
      emitMainHook(mainHooks, 'daemon:restarted', event);
    },
  });
  let autoUpgrader: DaemonAutoUpgrader | undefined;
  // Settles once the first pane has something to show (or at the cap): see afterFirstPane.
  let firstPaneDone: () => void = () => {};
  const firstPaneShown = new Promise<void>((resolve) => (firstPaneDone = resolve));
  const daemonInfo = new DaemonInfoService({
    slots: [LOCAL_DAEMON_SLOT],
    appVersion: APP_VERSION,
    stagePlan: () => terminal.durable.staging.localDaemonStagePlan(),
    bundledPath: () => resolveDaemonBinary(nodePlatformToGoOS(system.platform), nodeArchToGoArch(system.arch), { appRoot }),
    scan: (slot) => scanDaemonProcesses(slot),
    processProbeSupported: system.platform === 'linux',
    stats: () => {
      const remote = terminal.remoteBackend.sessionCounts();
      const local = terminal.localBackend.livePids().length;
      return {
        windows: windows.live().length,
        sessionsTotal: local + remote.localDurable + remote.ssh + remote.sprite,
        sessionsLocal: local,
        sessionsDurable: remote.localDurable,
        sessionsSsh: remote.ssh,
        sessionsSprite: remote.sprite,
        ...agentControls.counts(),
      };
    },
    holderSessions: () => orphanReaper.countSessions(),
    stageFailure: () => terminal.durable.staging.stageFailure(),
  });
  terminal.remoteBackend.onDaemonHello(
    createDaemonHelloHandler({
      localVersion: APP_VERSION,
      localBuildSha256For: (goos, goarch) => terminal.durable.staging.localBuildSha256For(goos, goarch),
      pushStale: (sessionId, message) => {
        const owner = liveWindow(terminal.owners.owner(sessionId));
        if (!owner) return false;
        owner.target.send(Ch.DaemonStale, message);
        return true;
      },
      autoUpgrader: () => autoUpgrader,
      log,
    }),
  );
  terminal.remoteBackend.onDaemonHello((_sessionId, hello) => {
    if (hello.host === '' && hello.spriteName === '') daemonInfo.noteHello({ ...hello, slot: hello.slot || LOCAL_DAEMON_SLOT });
  });

  // ---- Workspace state: bindings, settings layers and the window layouts -------------------------
  const settings = createSettingsRegistry(configPaths.dir, {
    workspaceExists: (id) => organization?.registrySnapshot().workspaces.some((w) => w.id === id) ?? false,
    warn: log,
  });
  // the roster's files follow the organization; while there is none, nothing is attributed
  const agentsStore = new ShardedAgentsStore({ baseDir: configPaths.dir, organization: () => organization?.snapshot() ?? emptyOrganization(), warn: log });
  // a deleted workspace's directory is being retired: no later save may bring it back
  mainHooks.on('workspace:deleted', (payload) => {
    if (typeof payload.workspaceId === 'string') agentsStore.forgetShard(payload.workspaceId);
  });
  const binding = new WorkspaceBinding(() => organization?.snapshot() ?? emptyOrganization(), log);
  const layout = createLayoutWiring({
    ipc: platform.ipc,
    configDir: configPaths.dir,
    binding,
    organization: {
      snapshot: () => organization?.snapshot() ?? emptyOrganization(),
      touchLastOpened: async (workspaceId) => organization?.touchLastOpened(workspaceId),
    },
    hooks: mainHooks,
    config: configStore,
    settings,
    windowIdOf,
    targetFor: (id) => windows.targetFor(id),
    isLiveWindow: (id) => liveWindow(id) !== undefined,
    focusWindow: (id) => windows.get(id)?.focus(),
    // A window that switches workspace keeps no session: plain ones end, durable ones detach
    // (their layout, parked for the workspace left, reattaches them), none is left ownerless.
    detachSessions: (id) => {
      const released = terminal.closeWindow(id);
      if (releasedCount(released) > 0) log(`[window] window ${id} switched workspace; ${describeRelease(released)}`);
    },
    openWindow: (workspaceId, snapshot) => createWindow(workspaceId, snapshot),
    log,
  });

  // ---- The updater: idle unless a release feed is configured -------------------------------------
  const updateReady = createUpdateReadyBook();
  const updater = new ReleaseUpdater({
    feedUrl: () => configStore.get().updateFeedUrl,
    currentVersion: APP_VERSION,
    platform: `${system.platform}-${system.arch}`,
    keys: trustedReleaseKeys({ packaged: !fromSourceTree, env }),
    source: { get: httpsGet, download: httpsDownload },
    downloadDir: path.join(platform.paths.userData, 'updates'),
    installTarget: () => (env.APPIMAGE && env.APPIMAGE.length > 0 ? env.APPIMAGE : undefined),
    relaunch: (image) => relaunchAfterExit({ image, pid: system.pid, env, cwd: system.homeDir, log }),
    quit: () => void quitApp(),
    log,
  });

  // ---- The one-time IPC registration, run by the first window ------------------------------------
  let localWatches: FileWatcherIpc | undefined;
  let browserPanes: BrowserPanes | undefined;
  // every automated pane's endpoint; an answer from a window finishes here
  const brokerRegistry = new BrokerRegistry();
  control.requests.useBrowserAutomation(
    createBrowserAutomation({
      automationOn: browserAutomation,
      connection: () => platform.guests.connection(),
      pageOf: (paneTabId) => browserPanes?.pageOf(paneTabId),
      registry: brokerRegistry,
      log,
    }),
    () => automationRefusal(browserAutomation),
  );
  const registrationSteps: RegistrationStep[] = [
    { name: 'terminal', run: ({ ipc }) => terminal.registerIpc(ipc) },
    { name: 'agents', run: ({ ipc }) => agents.registerIpc(ipc) },
    {
      name: 'configuration and workspaces',
      run: ({ ipc }) => {
        const store = organization;
        if (!store) throw new Error('the organization is not loaded yet');
        registerWindowStorageIpc<AppWindow>({
          ipc,
          configDir: configPaths.dir,
          config: configStore,
          settings,
          organization: store,
          binding,
          hooks: mainHooks,
          dialogs: platform.dialogs,
          windowIdOf,
          liveWindows: () => windows.live(),
          windowId: (w) => w.id,
          send: (w, channel, payload) => w.target.send(channel, payload),
          broadcast: (channel, payload) => platform.broadcast(channel, payload),
          folderNotice: () => folderNotice,
          // the layouts a recovered folder holds come back at the first switch to it, never written over
          onWorkspaceRecovered: (workspaceId) => {
            const parked = layout.layouts.adoptSavedLayouts(workspaceId);
            if (parked > 0) log(`[workspaces] recovered ${JSON.stringify(workspaceId)} with ${parked} saved window layout(s)`);
          },
          // the agents read from a discarded folder are kept by the default workspace from now on
          onOrphanDiscarded: (workspaceId) => agentsStore.forgetShard(workspaceId),
          log,
        });
      },
    },
    {
      name: 'browser history',
      run: ({ ipc }) =>
        registerBrowserHistoryIpc(
          ipc,
          createShardedBrowserHistoryStore(() => binding.defaultWorkspaceId(), configPaths.dir, { warn: log }),
          systemBrowserHistoryDeps((sender) => binding.boundWorkspaceOf(windowIdOf(sender)), log),
        ),
    },
    { name: 'browser panes', run: ({ ipc }) =>
        void (browserPanes = registerBrowserPaneIpc(ipc, {
          guests: platform.guests,
          openDevTools: (page) => openPageDevTools({ connection: () => platform.guests.connection(), openWindow: (url) => platform.windows.openToolWindow(url), log }, page.targetId),
          promptAuth: createBrowserAuthPrompt({
            pending: control.pendingBrowserAuth,
            windows: () => windows.all().filter((w) => !w.isDestroyed()).map((w) => windows.targetFor(w.id)).filter((t) => t !== undefined),
            log,
          }),
          log,
        })),
    },
    { name: 'interface state', run: ({ ipc }) => registerUiStateIpc(ipc, uiState) },
    {
      name: 'Ghostty themes',
      run: ({ ipc }) =>
        registerGhosttyThemesIpc(ipc, {
          dirs: () => ghosttyThemeDirs(env),
          pickFile: async ({ title, from }) => {
            const picked = await platform.dialogs.showOpenDialog({ title, properties: ['openFile'] }, from);
            if (picked.error !== undefined) log(`[config] no file picker: ${picked.error}`);
            const first = picked.filePaths[0];
            return picked.canceled || typeof first !== 'string' || first === '' ? null : first;
          },
        }),
    },
    { name: 'system theme', run: ({ ipc }) => registerSystemThemeIpc(ipc, { env, readAppearance: () => readDesktopAppearance(env) }) },
    { name: 'session persistence', run: ({ ipc }) => layout.registerIpc(ipc) },
    { name: 'windows, lifecycle and utilities', run: ({ ipc }) => chrome.registerIpc(ipc) },
    { name: 'control resolvers', run: ({ ipc }) => control.registerIpc(ipc) },
    { name: 'links from terminals', run: ({ ipc }) => registerOpenUrlIpc(ipc, openUrlOffers) },
    {
      name: 'files, search and git',
      run: ({ ipc }) => {
        registerFileIpc(ipc);
        registerFileServicesIpc(ipc);
        registerSearchIpc(ipc);
        registerGitDiffIpc(ipc);
        registerGitIpc(ipc);
        registerWorktreeIpc(ipc, worktrees);
        const remote = terminal.remoteBackend;
        registerDaemonFsIpc(ipc, {
          backend: remote,
          ownsSession: terminal.senderIsOwner,
          fallback: () => windows.focusedOrRecentWindow()?.target,
          onSessionGone: (listener) => terminal.backend.onGone(listener),
          servedHere: terminal.servedHere,
        });
        registerDaemonGitIpc(ipc, { backend: remote, ownsSession: terminal.senderIsOwner, servedHere: terminal.servedHere });
        const checkouts = nativeCheckoutHub(
          (args, cwd) => defaultGitRunner(args, cwd, GIT_OP_TIMEOUT_MS, GIT_STATUS_MAX_BYTES).then((r) => r.stdout, () => null),
          log,
          (args, cwd, onText) => streamGitOutput(args, cwd, GIT_OP_TIMEOUT_MS, GIT_STATUS_MAX_BYTES, onText),
        );
        localWatches = registerFileWatcherIpc(ipc, {
          fallback: () => windows.focusedOrRecentWindow()?.target,
          ownerOf: (request) => windowIdOf(request.sender),
          manager: new LocalWatchManager(undefined, undefined, checkouts),
        });
      },
    },
    {
      name: 'agent pane probes',
      run: ({ ipc }) =>
        registerAgentProbeIpc(ipc, {
          listLocalDurableSessions: localDurableNames,
          harnesses: mainHarnesses,
        }),
    },
    {
      name: 'early screens',
      run: ({ ipc }) => registerEarlyScreensIpc(ipc, { heldScreen: terminal.aheadScreen, windowOf: (request) => windowIdOf(request.sender), sessionsOf: (win) => earlyOwners.sessionsOf(win), log }),
    },
    {
      name: 'durable session texts',
      run: ({ ipc }) => registerSessionTextsIpc(ipc, { probe: terminal.durable.probe, log }),
    },
    {
      name: 'daemon information',
      run: ({ ipc }) => {
        registerDaemonInfoIpc(ipc, { info: daemonInfo, started: firstPaneShown, updateRestart: (slot) => runUpdateRestart(assertSafeDaemonSlot(slot)) });
        autoUpgrader = createDaemonAutoUpgrader({
          runUpdateRestart: (slot) => runUpdateRestart(assertSafeDaemonSlot(slot)),
          localVersion: APP_VERSION,
          log,
          schedule: (ms, fn) => void systemClock.after(ms, fn),
        });
        log('[daemon-auto-upgrade] ready');
      },
    },
    {
      name: 'orphan sessions',
      run: ({ ipc }) => registerOrphanSessionsIpc(ipc, orphanReaper),
    },
    {
      name: 'plugins',
      run: ({ ipc, service }) => {
        // built inside the first window's creation, before its "window:created": the plugins
        // hear that window's hook like every later one's
        const registry = service('plugin registry', () => {
          const built = new PluginRegistry({
            builtins: buildBuiltinMainPlugins({
              isVisible: () => windows.anyWindowVisible(),
              activations: {
                agents: (context) =>
                  activateAgents(context, {
                    broadcast: (channel, payload) => platform.broadcast(channel, payload),
                    emitRosterChanged: (records) => emitMainHook(mainHooks, 'agents:roster-changed', { records }),
                    emitWorktreeLinked: (payload) => emitMainHook(mainHooks, 'organization:worktreeLinked', payload),
                    agentsStore: agentsStore,
                    bindControls: (controls) => agentControls.bind(controls),
                    clock: systemClock,
                    claudeConfigDir: claudeConfigDir(env, system.homeDir),
                    adapters: () => [new ClaudeDaemonAdapter({ configDir: claudeConfigDir(env, system.homeDir) })],
                  }),
                'rate-limits': (context) =>
                  createRateLimitsMainPlugin({ isVisible: () => windows.anyWindowVisible(), homeDir: system.homeDir, env, ...deps.quotaVendors }).activate(context),
                'worktree-isolation': (context) =>
                  createWorktreeIsolationMainPlugin({
                    protectedRootOf: (cwd) => protectedRootOf(worktrees.mainRootOf, cwd),
                    vanishedWorktreeRoot: (cwd) => worktrees.vanishedWorktreeRoot(cwd),
                    isEnabled: (root) => worktrees.isEnabled(root),
                    provision: (request) => worktrees.provision(request),
                    questions: worktrees.questions,
                    searchPath: () => userSearchPath.current() ?? process.env.PATH,
                  }).activate(context),
                sprites: (context) =>
                  activateSprites(context, {
                    spriteWsDeps: sprites.wsDeps,
                    registerAccountIpc: (registrar) => sprites.registerIpc(registrar, (url) => openExternalUrl(url, platform.shell)),
                    fallbackWindow: () => windows.focusedOrRecentWindow()?.target,
                    broadcast: (channel, payload) => platform.broadcast(channel, payload),
                    registerRecapProvider: (transport, probe) => agents.recapProviders.register(transport, probe),
                  }),
                ssh: (context) =>
                  activateSsh(context, {
                    dataDir: platform.paths.userData,
                    encryption: platform.safeStorage,
                    setShellCommandHandler: (handler) => control.setShellCommandHandler(handler),
                    setStoredPasswordLookup: (lookup) => (storedPasswordLookup = lookup),
                    setStoredPasswordWriter: (writer) => (storedPasswordWriter = writer),
                    setHostKeyCheck: (check) => (hostKeyCheck = check),
                    writeToSession: (sessionId, data) => terminal.backend.write(sessionId, data),
                    forceEchoOff: (sessionId) => terminal.forceEchoOff(sessionId),
                    releaseEcho: (sessionId) => terminal.releaseEcho(sessionId),
                    sendToSession: (sessionId, channel, payload) => {
                      const window = liveWindow(terminal.owners.owner(sessionId));
                      if (window) windows.targetFor(window.id)?.send(channel, payload);
                    },
                    senderOwnsSession: (request, sessionId) => terminal.senderOwnsSession(request, sessionId),
                  }),
              },
            }),
            pluginsDir: path.join(platform.paths.userData, 'plugins'),
            dataDir: path.join(platform.paths.userData, 'plugin-data'),
            hooks: mainHooks,
            // straight on the messaging layer: a plugin's channels come and go with the plugin
            ipc: platform.ipc,
            getConfig: () => configStore.get(),
            getOrganization: () => organization?.snapshot() ?? emptyOrganization(),
            sessionStreams: terminal.sessionStreams,
            sandboxRegistry: terminal.durable.registry,
            spawnTransforms: terminal.spawnTransforms,
            harnesses: {
              registerProfile: (profile, source) => registerHarnessProfile(profile, { source }),
              registerCapabilities: (harnessId, capabilities) => mainHarnesses.register(harnessId, capabilities),
            },
            getDisabled: () => configStore.get().disabledPlugins ?? [],
            setDisabled: (ids) => void configStore.set({ disabledPlugins: ids }),
            loadModule: loadPluginModule,
            log,
          });
          pluginRegistry = built;
          deps.onUncaught?.((kind, error) => built.noteUncaught(kind, error));
          built.activateEnabled();
          return built;
        });
        service('plugins ipc', () =>
          registerPluginsIpc(ipc, {
            registry,
            broadcast: (channel, payload) => platform.broadcast(channel, payload),
            pickFolder: async (from) => {
              const picked = await platform.dialogs.showOpenDialog({ title: 'Choose a plugin folder', properties: ['openDirectory'] }, from);
              if (picked.error !== undefined) log(`[plugins] no folder picker: ${picked.error}`);
              const first = picked.filePaths[0];
              return picked.canceled || typeof first !== 'string' || first === '' ? null : first;
            },
          }),
        );
        service('plugin files', () => platform.server.mount(PLUGIN_PATH_PREFIX, (rest) => servePluginUrl({ resolveDir: (id) => registry.externalDir(id) }, rest)));
      },
    },
  ];
  const registration = createOneTimeRegistration(platform.ipc, registrationSteps, log);

  function registerIpcOnce(): void {
    if (registration.isComplete()) return;
    try {
      registration.run();
    } catch {
      // recorded and logged by the registration; the next window goes on from the failed step
    }
  }

  // ---- Windows, their surfaces, the menu, the tray and the hotkey ---------------------------------
  // one answer per host and prompt serves every ssh and scp of a connect; the card asks the user
  const passwordCard = createPasswordCard({
    pending: control.pendingSshPassword,
    stored: {
      lookup: () => storedPasswordLookup,
      writer: () => storedPasswordWriter,
      encryptionAvailable: () => platform.safeStorage.isEncryptionAvailable(),
    },
    log,
    ownerWindow: (sessionId) => liveWindow(terminal.owners.owner(sessionId))?.id,
    focusedOrRecentWindow: () => windows.focusedOrRecentWindow()?.id,
    send: (windowId, channel, payload) => {
      const target = windows.targetFor(windowId);
      if (!target) return false;
      target.send(channel, payload);
      return true;
    },
  });
  const passwords = new SshPasswordCoordinator({
    promptModal: passwordCard,
    lookupStored: async (host) => (await storedPasswordLookup?.(host)) ?? null,
    rememberStored: (host, password) => storedPasswordWriter?.remember(host, password),
    forgetStored: (host) => storedPasswordWriter?.forget(host),
    log,
  });
  askpass.onPrompt((prompt, context) => passwords.resolve(prompt, context));
  const chrome = startWindowChrome({
    askpassEnv: (host) => askpass.env(host),
    spriteExec: (spriteName, argv) => sprites.exec(spriteName, argv),
    reprovisionSprite: (spriteName) => remoteConnects.spriteProvisioning.reprovisionSpriteDaemon(spriteName),
    sessionSsh: (sessionId) => terminal.remoteBackend.sshTargetOfSession(sessionId),
    platform,
    windows,
    binding,
    layouts: layout.layouts,
    config: configStore,
    terminal,
    hooks: mainHooks,
    appRoot,
    registerIpcOnce,
    pageLoaded: (id, page) => hostSupervisor?.attachWindow(id, page),
    // a question, an agent API wait or a spawn asked of the page before is gone with it: its
    // caller hears so now, not at the end of its own wait
    pageReloaded: (id) => control.pageReloaded(id),
    earlyQuery: (id, snapshot) => {
      const own = earlyOwners.claim(id, snapshot);
      return own ? { [EARLY_SHOWS_PARAM]: earlyShowsValue(own) } : undefined;
    },
    windowGone: (id) => {
      earlyOwners.forget(id);
      hostSupervisor?.detachWindow(id);
      control.windowClosed(id);
      openUrlOffers.windowClosed(id);
      localWatches?.closeOwner(id);
      agentControls.windowClosed();
      // an automated pane of the window goes with it, and so does the endpoint its agent had
      for (const paneTabId of browserPanes?.closeGone() ?? []) void brokerRegistry.delete(paneTabId);
    },
    syncVisibility: () => syncPollerToVisibility(),
    isQuitting: () => quitState.isQuitting(),
    setQuitting: () => quitState.confirm(),
    closeHeldBack: () => quitState.heldBack(),
    closesWithoutAsking: () => quitState.closesWithoutAsking(),
    flushLayouts: (ids) => layout.flushWindows(ids),
    lastWindowClosed: () => {
      terminal.killAll();
      void quitApp();
    },
    quit: () => requestAppQuit(),
    installUpdate: createUpdateInstaller(updater),
    pendingUpdate: (windowId) => updateReady.pendingFor(windowId),
    closeBrowserPane: (paneTabId) => {
      void brokerRegistry.delete(paneTabId);
      browserPanes?.closePane(paneTabId);
    },
    log,
  });
  const createWindow = (workspaceId?: string, snapshot?: unknown): Promise<AppWindow> => chrome.windows.createWindow(snapshot, workspaceId);

  /** The timers that only matter while something is on screen pause when nothing is. */
  function syncPollerToVisibility(): void {
    if (windows.anyWindowVisible()) sessionInfoPoller.resume();
    else sessionInfoPoller.pause();
    orphanSweeper.syncGcToVisibility();
    agentControls.setVisible(windows.anyWindowVisible());
    discovery?.syncToVisibility();
  }

  // ---- Quit ---------------------------------------------------------------------------------------
  /**
   * The menu's and the tray's quit: every window is asked to close, and one that asks the user
   * first (quits confirmed) ends this attempt; otherwise the app quits.
   */
  function requestAppQuit(): void {
    quitState.begin();
    // each window's latest layout first: what it saves as it unloads can come after main let it go
    void layout.flushWindows(windows.live().map((w) => w.id)).then(() => {
      for (const win of windows.live()) win.host.close();
      if (quitState.isQuitting()) void quitApp();
    });
  }

  let quitting: Promise<void> | undefined;
  function quitApp(): Promise<void> {
    quitting ??= (async () => {
      quitState.begin();
      await platform.app.quit();
      exit(0);
    })();
    return quitting;
  }

  // A quit that did not come through the menu (a signal at logout, an update's restart) asks the
  // windows still open for their latest layouts before they are written.
  platform.app.onBeforeQuit(() => layout.flushWindows(windows.live().map((w) => w.id)));
  // The quit step: runs before the host closes the windows, the browser and the page server, and
  // the process then ends. Everything that must reach the disk is written synchronously here.
  platform.app.onBeforeQuit(() =>
    runQuitSteps(
      [
        { name: 'marking the app as quitting', run: () => quitState.commit() },
        { name: 'saving every window layout', run: () => layout.layouts.persistAllWindows() },
        { name: 'telling the plugins', run: () => emitMainHook(mainHooks, 'app:will-quit', {}) },
        { name: 'deactivating the plugins', run: () => pluginRegistry?.deactivateAll() },
        { name: 'releasing the global shortcuts', run: () => platform.globalShortcut.unregisterAll() },
        { name: 'stopping the session poller', run: () => sessionInfoPoller.stop() },
        { name: 'stopping the orphan sweep', run: () => orphanSweeper.stop() },
        { name: 'stopping discovery', run: () => discovery?.stop() },
        { name: 'closing the directory watches', run: () => localWatches?.dispose() },
        // plain sessions end; durable ones are only detached and live on in their daemon
        { name: 'ending the sessions', run: () => terminal.killAll() },
        { name: 'stopping the agent services', run: () => agents.dispose() },
        { name: 'stopping the keeper joiner', run: () => agentControls.dispose() },
        { name: 'closing the askpass socket', run: () => askpass.close() },
        { name: 'closing the browser automation endpoints', run: () => void brokerRegistry.closeAll() },
        { name: 'closing the control socket', run: () => control.close() },
      ],
      log,
    ),
  );

  await platform.app.requestSingleInstanceLock(() => {
    const win = windows.focusedOrRecentWindow();
    if (win) log(`[main] another launch asked for Diviv; bringing window ${win.id} forward`);
    windows.showWindow(win);
  });

  // ---- Ready ----------------------------------------------------------------------------------------
  /** What the first window does not need: it runs once the first pane has something to show. */
  function afterFirstPane(): void {
    firstPaneDone();
    if (quitState.isQuitting()) return;
    // what a run that crashed left in the temporary and runtime directories (this user's, its process gone)
    void clearStaleRuntimeFiles({ tmpDir: system.tmpDir, runtimeDir: path.dirname(control.socketPath), uid: system.uid, log });
    // pastes and drops handed to local programs, once nothing has used them for long; a run may last for weeks
    const sweepPastes = () => {
      // the usual folder, and the private one that serves while another user holds its name
      for (const dir of [pasteDirPath(system.tmpDir, system.uid), fallbackPasteDirPath(system.tmpDir, system.uid)]) {
        if (dir !== null) void sweepIdlePasteTemps({ dir, uid: system.uid, now: Date.now(), log });
      }
    };
    sweepPastes();
    setInterval(sweepPastes, PASTE_SWEEP_EVERY_MS).unref();
    if (!fromSourceTree) {
      for (const { caps } of mainHarnesses.all()) {
        try {
          caps.hooks?.installToDisk(system.homeDir);
        } catch {
          // an agent CLI whose settings cannot be written keeps working without the app's hooks
        }
      }
    }
    void chrome.startDesktopChrome().catch((err: unknown) => log(`[main] the tray or the global shortcut failed to start: ${err instanceof Error ? err.message : String(err)}`));
    sessionInfoPoller.start();
    syncPollerToVisibility();
    emitMainHook(mainHooks, 'app:ready', {});
    initUpdater(
      updater,
      { enabled: true, hasFeed: updater.hasFeed(), autoDownload: true },
      (event, { version }) => {
        if (event === 'update-available') return emitMainHook(mainHooks, 'app:update-available', { version });
        emitMainHook(mainHooks, 'app:update-downloaded', { version });
        const live = windows.live();
        updateReady.downloaded(version, live.map((win) => win.id));
        for (const win of live) win.target.send(Ch.UpdateDownloaded, { version });
      },
      log,
    );
  }

  /**
   * The grid the first window's page will ask for its new pane, told by what a page measured of
   * its one pane last (kept with the interface state) against the window the first one opens at;
   * undefined when that cannot be told.
   */
  async function expectedFirstPaneGrid(): Promise<Grid | undefined> {
    const kept = await uiState.get();
    const config = configStore.get();
    const defaults = defaultConfig();
    return expectFirstPaneGrid({
      measure: parsePaneGridMeasure(kept[PANE_GRID_KEY]),
      settings: { engine: config.terminalEngine, fontFamily: config.fontFamily, fontSize: config.fontSize },
      windowState: config.windowState,
      welcomeOpens: !config.welcomeShown && !(config.disabledPlugins ?? []).includes(welcomeManifest.id),
      // an installation's very first start has measured nothing: the app's own layout tells
      fromDefaults: {
        defaults: { engine: defaults.terminalEngine, fontFamily: defaults.fontFamily },
        ownTitlebar: config.customTitlebar || shouldForceCustomTitlebar(chromeEnvFromProcess(deps.env)),
        keptSidebarWidth: kept[SIDEBAR_WIDTH.key],
      },
    });
  }

  /** Opens the local daemon's connection ahead of the panes, and starts the first window's new pane when it gets one. */
  function startFirstPane(windowsToRestore: number, grid: Promise<Grid | undefined>): void {
    terminal.durable.prewarm({ startDaemon: windowsToRestore === 0 });
    if (windowsToRestore > 0) return;
    // its shell starts at that grid, so its first prompt is drawn at the width the pane shows
    void grid.then((known) => {
      const firstPane = planFirstPanePrestart({ windowsToRestore, grid: known });
      if (firstPane) terminal.prestartFirstPane(firstPane);
    });
  }

  async function whenReady(): Promise<void> {
    // the windows open meanwhile; their panes' connects wait for it
    const reaped = reapStaleDaemons(defaultStaleReapDeps(log))
      .catch((err: unknown) => log(`[daemon-reap] failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(staleDaemonsSwept);
    // the host starts once stale daemons are gone, before the first windows open
    if (hostSupervisor) {
      await reaped;
      hostSupervisor.start();
    }
    // With no layout saved anywhere, the first window gets a new pane, durable by default: its
    // daemon and its shell start now, beside the browser's boot and the loads below, and the
    // page's first spawn takes that session.
    const firstPaneGrid = expectedFirstPaneGrid().catch(() => undefined);
    const nothingSaved = await layout.nothingToRestore();
    if (nothingSaved) startFirstPane(0, firstPaneGrid);
    // Every app window is held to its own page by the host (navigation guard, no new windows).
    organization = await startOrganization({
      ipc: platform.ipc,
      configDir: configPaths.dir,
      hooks: mainHooks,
      broadcast: (channel, payload) => platform.broadcast(channel, payload),
      binding: () => binding,
      windowIdOf,
      settings,
      resolvers: (store) => createRepoResolvers(store, terminal.remoteBackend, undefined, (spriteName) => spriteGitRunner(sprites.wsDeps, spriteName)),
      onLateSeed: (workspaceId) => layout.adoptUnboundWindows(workspaceId),
      onFolderNotice: (notice) => (folderNotice = notice),
      log,
    });
    discovery = startDiscovery({
      store: organization,
      gitRunner: defaultGitRunner,
      hooks: mainHooks,
      homeDir: () => system.homeDir,
      registry: terminal.durable.registry,
      liveness: {
        onSpriteConnectionState: (listener) => terminal.spriteBackend.onConnectionState(listener),
        onDaemonConnectionState: (listener) => terminal.remoteBackend.onConnectionState(listener),
        onSessionAttached: [(listener) => terminal.remoteBackend.onDaemonSession((sessionId) => listener(sessionId))],
        hostForSession: (sessionId) => terminal.spriteBackend.describeSessionHost(sessionId) ?? terminal.remoteBackend.describeSessionHost(sessionId),
      },
      anyWindowVisible: () => windows.anyWindowVisible(),
    });
    const initial = await layout.initialWindows();
    // The panes of the windows about to open attach over a connection opened meanwhile; with
    // nothing to restore (saved layouts that all turned out empty or unknown), as above.
    if (!nothingSaved) startFirstPane(initial.length, firstPaneGrid);
    // the sessions those windows show are reattached now, so each screen is here when its page asks
    const shown = initial.map((w) => (w.snapshot instanceof HeldLayout ? (w.snapshot.shownSessions ?? []) : shownSessionsOf(w.snapshot)));
    const ahead = mergeAheadTargets(shown);
    earlyOwners.expect(
      initial.map((w) => w.snapshot),
      shown.map((targets) => targets.map((t) => t.daemonSessionId)),
    );
    terminal.reattachAhead(ahead);
    // Their daemon's greeting is checked against the packaged daemon once a window shows them:
    // that file's digest is read now, while the browser boots, not while the screens are drawn.
    if (ahead.length > 0) void terminal.durable.staging.localBuildSha256For(nodePlatformToGoOS(system.platform), nodeArchToGoArch(system.arch)).catch(() => '');
    afterFirstOutput({ onData: (listener) => terminal.backend.onData(listener), clock: systemClock }, afterFirstPane);
    await layout.launchInitialWindows(initial);
    chrome.createApplicationMenu();
    // a timer only: the sweep itself runs well after the first paint
    orphanSweeper.scheduleFirstSweep();
  }

  return {
    async start() {
      await platform.app.whenReady();
      await whenReady();
    },
    quit: () => quitApp(),
  };
}
