// Builds the terminal sessions core from a narrow record: the backends behind one facade, the
// session streams and capture, session ownership, and the terminal IPC.
import os from 'node:os';
import path from 'node:path';
import { isDirectory } from '../../node/fs/directory';
import { checkSpawnFolder, checkSpawnProgram, programToCheck, type ProgramLookup } from '../terminal/spawn/program-check';
import { SPAWN_SEARCH_PATH_WAIT_MS, withUserSearchPath, type UserSearchPath } from '../terminal/spawn/user-search-path';
import { releaseReplacedEndedSession } from '../remote-daemon/backend/ended-session-release';
import { ClaudeDaemonAgentBackend } from '../agents/claude-daemon-agent-backend';
import { EchoHolds } from '../terminal/echo-hold';
import { LocalBackendProxy } from '../terminal-host/local-backend-proxy';
import type { TerminalHostSupervisor } from '../terminal-host/host-supervisor';
import { ownerPush } from '../sessions/owner-push';
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import type { SessionId, SpawnOptions, WindowId } from '../../shared/terminal';
import { createNoAccountsService, type AccountsEnvSource } from '../accounts/accounts-service';
import { HookBus } from '../plugins/hooks';
import type { DaemonBinaryOptions } from '../remote-daemon/install/daemon-binary';
import { createDurableSessions, wireDurablePushes, type DurableSessions } from '../remote-daemon/backend/durable-wiring';
import type { ConnectFn } from '../remote-daemon/transport/local-connect';
import type { RemoteDaemonBackend } from '../remote-daemon/backend/remote-daemon-backend';
import { emitConnectionHook } from '../plugins/hook-names';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { SpriteBackend } from '../../plugins/sprites/main/sprite-backend';
import { httpBaseToWsBase } from '../../plugins/sprites/main/sprite-ws';
import { DEFAULT_SPRITES_API_URL } from '../../shared/sprites';
import { AccountFallbackSlot, createOnSpawn, createResolveSpawn } from '../sessions/on-spawn';
import { SessionOwnerRegistry } from '../sessions/session-owner-registry';
import { FirstPanePrestart } from '../sessions/first-pane-prestart';
import { ReattachAhead } from '../sessions/reattach-ahead';
import type { AheadTarget } from '../sessions/reattach-ahead-plan';
import { loadEmulator, type HeldScreenText } from '../sessions/early-screens';
import type { SessionRelease } from '../terminal/session-release';
import { windowOfRequest, makeIsKnownSender, makeSenderForSession, makeSenderIsOwner, makeSenderOwnsSession, type WindowLookup } from '../sessions/session-routing';
import {
  CompositeBackend,
  createPtyCapture,
  DEFAULT_SHELL,
  DEFAULT_SHELL_CHOICE,
  NodePtyBackend,
  ptyCaptureEnabledFromEnv,
  registerTerminalIpc,
  runSpawnPipeline,
  SessionStreams,
  SpawnTransformRegistry,
  SwappableBackend,
  type PtyCapture,
  type TerminalBackend,
  type TerminalConfigView,
  type TerminalIpcDeps,
} from '../terminal';

export interface TerminalCorePaths {
  socketPath?: string;
  binDir?: string;
  shellIntegrationDir?: string;
  wrapperDir?: string;
  /** `<configuration directory>/pty-capture`; capture stays off without it. */
  captureDir?: string;
}

export interface TerminalCoreDeps extends WindowLookup {
  ipc: MainIpc;
  getConfig: () => TerminalConfigView & { readonly scrollback?: number };
  paths: TerminalCorePaths;
  hooks?: HookBus;
  accounts?: AccountsEnvSource;
  /** Where the packaged session daemon is looked for. */
  daemon?: DaemonBinaryOptions;
  /** Every connect to the local daemon waits for it (the start-up's sweep of stale daemons). */
  localDaemonReady?: Promise<unknown>;
  /** Replaces how durable sessions reach a daemon (tests). */
  durableConnect?: ConnectFn;
  /** The sprite arm (main's, with its token store) and the background-agent arm; without them a sprite spawn says it is not configured and an agent one that agents are not available. */
  spriteBackend?: SpriteBackend;
  agentBackend?: TerminalBackend;
  /** Told of every started session with its resolved options. */
  afterSpawn?: (sessionId: SessionId, options: SpawnOptions) => void;
  /** Whether the local daemon still holds a durable session; without it every one counts as held. */
  durableSessionAlive?: (name: string) => Promise<boolean>;
  /** Closes a local durable session the daemon lists as ended; true when it did. Without it nothing is let go. */
  releaseEndedDurable?: (name: string) => Promise<boolean>;
  /** Defaults to DIVIV_CAPTURE_PTY, read once here. */
  captureEnabled?: boolean;
  /** Register the terminal IPC now (the default) or later through `registerIpc`. */
  registerIpcNow?: boolean;
  /** The page load a window is at now (see `endPageLoads`). */
  currentLoadOf?: (windowId: WindowId) => number | undefined;
  /** Given while the terminal-host relay is on: plain local sessions run in that process. */
  hostSupervisor?: TerminalHostSupervisor;
  /** The folder a session's shell last said it stands in, when one did. */
  reportedCwd?: TerminalIpcDeps['reportedCwd'];
  /** The search path of the user's shell, which programs started here (agents) are looked up and run on. */
  userSearchPath?: Pick<UserSearchPath, 'current' | 'settled'>;
  /** Overrides for the IPC record (tests: flow-control thresholds, a stats sampler). */
  ipcOverrides?: Partial<Pick<TerminalIpcDeps, 'flowControl' | 'statsSampler' | 'homeDir' | 'log'>>;
  log?: (line: string) => void;
}

export interface TerminalCore {
  backend: SwappableBackend;
  composite: CompositeBackend;
  localBackend: NodePtyBackend;
  remoteBackend: RemoteDaemonBackend;
  durable: DurableSessions;
  spriteBackend: SpriteBackend;
  agentBackend: TerminalBackend;
  sessionStreams: SessionStreams;
  capture: PtyCapture;
  owners: SessionOwnerRegistry;
  spawnTransforms: SpawnTransformRegistry;
  hooks: HookBus;
  senderForSession: ReturnType<typeof makeSenderForSession>;
  senderOwnsSession: ReturnType<typeof makeSenderOwnsSession>;
  /** Only the owning window: for questions about a session's machine. */
  senderIsOwner: ReturnType<typeof makeSenderIsOwner>;
  /** Registers the terminal channels (on `ipc` when given); later calls after a complete one do nothing. */
  registerIpc(ipc?: MainIpc): void;
  /**
   * Whether a session runs on this machine as a plain shell: a durable pane whose daemon could
   * not run goes on as one, and its files and git are this machine's, not a daemon's.
   */
  servedHere(sessionId: SessionId): boolean;
  /**
   * Starts the session of the first window's new pane now, for that window's first spawn request
   * to take (see FirstPanePrestart); `request` is what that pane is expected to ask for.
   */
  prestartFirstPane(request: SpawnOptions): void;
  /** Reattaches the sessions the restored windows show, ahead of their pages' requests. */
  reattachAhead(targets: readonly AheadTarget[]): void;
  /** The held screen of a session reattached ahead that still waits for its window (see `RemoteDaemonBackend.heldScreen`). */
  aheadScreen(daemonSessionId: string, waitMs: number, expected?: { cols: number; rows: number }): Promise<HeldScreenText | null>;
  /** Holds echo off on a local session while a password is typed. */
  forceEchoOff(sessionId: SessionId): void;
  /** Ends the echo hold of a session: the password line was submitted. */
  releaseEcho(sessionId: SessionId): void;
  /** A window closed: forget its sessions (those its page loads let go of too); plain ones end, durable ones detach. */
  closeWindow(windowId: WindowId): SessionRelease;
  /** The window's page is at a new load: end every session an earlier load of it started. */
  endPageLoads(windowId: WindowId, currentLoad: number): SessionId[];
  killAll(): void;
}

export function createTerminalCore(deps: TerminalCoreDeps): TerminalCore {
  const { paths } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const hooks = deps.hooks ?? new HookBus();
  const windows: WindowLookup = { windowOfTarget: deps.windowOfTarget, targetForWindow: deps.targetForWindow };
  const ptyOptions = {
    socketPath: paths.socketPath,
    binDir: paths.binDir,
    shellIntegrationDir: paths.shellIntegrationDir,
    wrapperDir: paths.wrapperDir,
    workloadNice: () => deps.getConfig().paneWorkloadNice,
  };

  if (DEFAULT_SHELL_CHOICE.unusable !== undefined) log(`[terminal] SHELL names ${DEFAULT_SHELL_CHOICE.unusable}, which is not a program that can run; panes start ${DEFAULT_SHELL} instead`);
  const localBackend = new NodePtyBackend(ptyOptions);
  const durable = createDurableSessions({
    paths: { socketPath: paths.socketPath, binDir: paths.binDir, shellIntegrationDir: paths.shellIntegrationDir, wrapperDir: paths.wrapperDir },
    workloadNice: () => deps.getConfig().paneWorkloadNice,
    scrollback: () => deps.getConfig().scrollback,
    daemon: deps.daemon,
    localReady: deps.localDaemonReady,
    connect: deps.durableConnect,
    defaultShell: DEFAULT_SHELL,
    log,
  });
  const remoteBackend = durable.backend;
  // a program is looked up on the search path a pane of this machine gets, from where it starts
  const programLookup = (options: SpawnOptions): ProgramLookup => ({
    searchPath: durable.launchFor({ ...options, localDurable: true }).env?.PATH ?? process.env.PATH ?? '',
    cwd: options.cwd && path.isAbsolute(options.cwd) ? options.cwd : os.homedir(),
  });
  const folderLookup = { isDirectory, durableSessionAlive: deps.durableSessionAlive ?? (async () => true) };
  const durableEchoHolds = new EchoHolds({ pidOf: (id) => remoteBackend.livePids().find(([sid]) => sid === id)?.[1], now: Date.now });
  const spriteBackend =
    deps.spriteBackend ?? new SpriteBackend({ resolveWsBase: () => httpBaseToWsBase(DEFAULT_SPRITES_API_URL), resolveToken: () => null, refusal: () => 'not configured' });
  const agentBackend = deps.agentBackend ?? new ClaudeDaemonAgentBackend();
  const supervisor = deps.hostSupervisor;
  const proxy = supervisor ? new LocalBackendProxy(supervisor) : undefined;
  const composite = new CompositeBackend(proxy ?? localBackend, spriteBackend, remoteBackend, agentBackend);
  const backend = new SwappableBackend(composite);
  // After repeated host crashes plain shells run in main; the other arms keep their sessions.
  supervisor?.onFallback(() => {
    log('[terminal-host] host process fell back — swapping to in-main NodePtyBackend; local non-durable panes were lost');
    const current = backend.current instanceof CompositeBackend ? backend.current : composite;
    backend.swap(current.withLocalArm(localBackend));
  });
  remoteBackend.setPlainFallback((id, options, typed) => (backend.current instanceof CompositeBackend ? backend.current.continueAsPlain(id, options, typed) : false));

  const sessionStreams = new SessionStreams();
  backend.onData(sessionStreams.emitOutput);
  backend.onGone(sessionStreams.emitGone);
  // keystrokes that reach the host on a window's port, seen by main only this way
  proxy?.onInput(sessionStreams.emitInput);
  const captureEnabled = (deps.captureEnabled ?? ptyCaptureEnabledFromEnv()) && paths.captureDir !== undefined;
  const capture = createPtyCapture({ dir: paths.captureDir ?? '', enabled: captureEnabled, log });
  if (capture.enabled) backend.onData(capture.capture);
  backend.onExit((sessionId, exitCode) => hooks.emit('session:exited', { sessionId, exitCode }));

  const owners = new SessionOwnerRegistry();
  backend.onExit((sessionId) => owners.sessionEnded(sessionId));
  // a session let go of gets no exit, and a later attach gets a new id: nothing routes to this one
  backend.onRelease((sessionId) => owners.unregister(sessionId));
  const senderForSession = makeSenderForSession(owners, windows);
  const senderOwnsSession = makeSenderOwnsSession(owners, windows);
  const senderIsOwner = makeSenderIsOwner(owners, windows);
  wireDurablePushes(remoteBackend, { senderForSession, hooks, log });
  wireSpritePushes(spriteBackend, { senderForSession, hooks, log });
  const fallback = new AccountFallbackSlot();
  const spawnTransforms = new SpawnTransformRegistry();
  const accounts = deps.accounts ?? createNoAccountsService();
  const resolveHarness = createResolveSpawn({ getConfig: deps.getConfig, accounts, fallback });
  const userSearchPath = deps.userSearchPath;
  // a program is started on the user's search path unless the request or a launch override names one
  const resolveSpawn = userSearchPath ? (options: SpawnOptions) => withUserSearchPath(resolveHarness(options), userSearchPath.current(), process.env.PATH, paths.binDir) : resolveHarness;
  // a program asked for before the shell's search path is read waits for it a little
  const beforeResolve = userSearchPath
    ? async (options: SpawnOptions) => {
        if (programToCheck(options) !== undefined && userSearchPath.current() === undefined) await userSearchPath.settled(SPAWN_SEARCH_PATH_WAIT_MS);
      }
    : undefined;
  /** A timer that does not keep the process alive, and its cancel. */
  const unrefAfter = (ms: number, fn: () => void): (() => void) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  };
  const firstPane = new FirstPanePrestart({
    prepare: (options) => runSpawnPipeline({ resolveSpawn, spawnTransforms }, options, (resolved) => resolved),
    launchOf: (options) => durable.launchFor(options),
    spawn: (options) => backend.spawn(options),
    hold: (id) => remoteBackend.holdOutput(id),
    isHeld: (id) => remoteBackend.isHeld(id),
    release: (id, windowId) => remoteBackend.releaseOutput(id, windowId),
    resize: (id, cols, rows) => backend.resize(id, cols, rows),
    end: (id) => backend.closeRemote(id),
    now: Date.now,
    after: unrefAfter,
    soon: (fn) => void setImmediate(fn),
    log,
  });

  const currentComposite = () => (backend.current instanceof CompositeBackend ? backend.current : composite);
  const ahead = new ReattachAhead({
    attachAhead: (options) => {
      const started = remoteBackend.attachAhead(options);
      if (started) currentComposite().track(started.id, 'remote');
      return started;
    },
    adopt: (id, options) => remoteBackend.adoptAhead(id, options),
    release: (id, windowId) => remoteBackend.releaseOutput(id, windowId),
    end: (id) => backend.kill(id),
    after: unrefAfter,
    soon: (fn) => void setImmediate(fn),
    log,
  });

  /** Durable sessions that killAll only detached; their routes are gone once it ran. */
  const detachedAtEnd = new Set<SessionId>();
  function keepsRunning(id: SessionId): boolean {
    const current = backend.current;
    return detachedAtEnd.has(id) || (current instanceof CompositeBackend && current.keepsRunning(id));
  }

  const releaseEnded = deps.releaseEndedDurable;
  let registered = false;
  function registerIpc(ipc: MainIpc = deps.ipc): void {
    if (registered) return;
    registerTerminalIpc({
      ipc,
      backend,
      onSpawn: createOnSpawn({ owners, windows, hooks, fallback, senderForSession, currentLoadOf: deps.currentLoadOf, afterSpawn: deps.afterSpawn, log }),
      senderForSession,
      closeRemote: (id) => backend.closeRemote(id),
      onSessionReleased: (listener) => backend.onRelease(listener),
      // the pane of a session that ended is closed: its exit was routed, nothing asks for it again
      afterKill: (id) => {
        if (owners.hasEnded(id)) owners.unregister(id);
      },
      onInput: sessionStreams.emitInput,
      senderOwnsSession,
      resolveSpawn,
      spawnTransforms,
      ...(beforeResolve ? { beforeResolve } : {}),
      adoptSpawn: (options) => firstPane.take(options) ?? ahead.take(options),
      checkProgram: async (options) => (await checkSpawnFolder(options, folderLookup)) ?? checkSpawnProgram(options, programLookup),
      ...(releaseEnded ? { beforeSpawn: (options: SpawnOptions) => releaseReplacedEndedSession(options, { releaseEnded, log }) } : {}),
      isKnownSender: makeIsKnownSender(windows),
      reportedCwd: deps.reportedCwd,
      ...(supervisor
        ? {
            resolveWindowId: (request: IpcRequest) => windowOfRequest(windows, request),
            // a terminal that reads its session on the host's port has the output already
            readElsewhere: (sessionId: SessionId) => supervisor.serving && supervisor.readsOverPort(sessionId),
          }
        : {}),
      ...deps.ipcOverrides,
    });
    registered = true;
  }
  if (deps.registerIpcNow !== false) registerIpc();

  return {
    backend,
    composite,
    localBackend,
    remoteBackend,
    durable,
    spriteBackend,
    agentBackend,
    sessionStreams,
    capture,
    owners,
    spawnTransforms,
    hooks,
    senderForSession,
    senderOwnsSession,
    senderIsOwner,
    registerIpc,
    servedHere: (id) => currentComposite().routeOf(id) === 'local',
    prestartFirstPane: (request) => void firstPane.start(request),
    reattachAhead: (targets) => {
      ahead.start(targets);
      // the screens are read into rows as they come: the emulator that does it is loaded now
      if (targets.length > 0) void loadEmulator().catch(() => undefined);
    },
    aheadScreen: (name, waitMs, expected) => {
      const id = ahead.waiting(name);
      return id === undefined ? Promise.resolve(null) : remoteBackend.heldScreen(id, waitMs, expected);
    },
    forceEchoOff(id) {
      if (supervisor?.serving && proxy?.livePids().some(([sid]) => sid === id)) supervisor.forceEchoOff(id);
      else if (localBackend.livePids().some(([sid]) => sid === id)) localBackend.forceEchoOff(id);
      // a local durable shell runs in the daemon, on a terminal of this machine main reaches by its pid
      else durableEchoHolds.hold(id);
    },
    releaseEcho(id) {
      if (supervisor?.serving && proxy?.livePids().some(([sid]) => sid === id)) supervisor.releaseEcho(id);
      else if (localBackend.livePids().some(([sid]) => sid === id)) localBackend.releaseEcho(id);
      else durableEchoHolds.release(id);
    },
    closeWindow(windowId) {
      const release: SessionRelease = { ended: [], detached: [] };
      for (const id of owners.takeWindow(windowId)) {
        // asked before the kill, which forgets the session's route
        (keepsRunning(id) ? release.detached : release.ended).push(id);
        backend.kill(id);
      }
      return release;
    },
    endPageLoads(windowId, currentLoad) {
      const ids = owners.takeEndedLoads(windowId, currentLoad);
      for (const id of ids) backend.kill(id);
      return ids;
    },
    killAll: () => {
      firstPane.giveUp('the app is ending its sessions');
      // the windows close after this at a quit: what each one let go is told from this note
      const current = backend.current;
      if (current instanceof CompositeBackend) for (const id of owners.allSessions()) if (current.keepsRunning(id)) detachedAtEnd.add(id);
      backend.killAll();
    },
  };
}

/** The sprite arm's exec session ids and connection transitions, pushed to the owning window. */
function wireSpritePushes(backend: Pick<SpriteBackend, 'onSpriteSession' | 'onConnectionState'>, deps: { senderForSession: (id: SessionId) => { send(channel: string, payload: unknown): void } | undefined; hooks: HookBus; log: (line: string) => void }): void {
  const push = ownerPush(deps.senderForSession, deps.log, 'sprites');
  backend.onSpriteSession((sessionId, spriteSessionId) => push(sessionId, TerminalChannel.SpriteSession, { sessionId, spriteSessionId }));
  backend.onConnectionState((sessionId, state, attempts) => {
    emitConnectionHook(deps.hooks, 'sprite', sessionId, state, attempts);
    push(sessionId, TerminalChannel.ConnectionState, { sessionId, state, attempts });
  });
}
