// Builds the durable sessions of this run: local staging, the local connect, the provider
// registry behind the connect seam, and the one durable backend; and turns the backend's
// session names and connection states into pushes to the owning window and main hooks.
import os from 'node:os';
import type { MessageTarget } from '../../../platform/main/messaging/ipc-types';
import type { HookBus } from '../../../shared/hook-bus';
import { hasText, type SessionId, type SpawnOptions } from '../../../shared/terminal';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { emitConnectionHook } from '../../plugins/hook-names';
import { ownerPush } from '../../sessions/owner-push';
import { SandboxRegistry } from '../../sandbox/sandbox-registry';
import type { Unsubscribe } from '../../terminal/backend';
import { withoutLauncherEnv } from '../../terminal/launcher-env';
import { planWorkloadNice } from '../../terminal/pane-env';
import { makeConnectSeam } from '../transport/connect-seam';
import type { DaemonBinaryOptions } from '../install/daemon-binary';
import { createLocalDaemonStaging, type LocalDaemonStaging } from '../install/daemon-staging';
import { planDurableLaunch, type DurableLaunch } from './durable-launch';
import { localClientEnv, localSlotOf, makeLocalConnect, makeLocalProbeConnect, type ConnectFn, type ProbeFn } from '../transport/local-connect';
import { RemoteDaemonBackend } from './remote-daemon-backend';
import { newAttachmentId, newAttachmentToken, newDaemonSessionName } from './session-names';

export interface DurablePaths {
  socketPath?: string;
  binDir?: string;
  shellIntegrationDir?: string;
  wrapperDir?: string;
}

export interface DurableSessionsOptions {
  paths: DurablePaths;
  workloadNice: () => number | undefined;
  /** Lines of history a pane keeps (the setting). */
  scrollback?: () => number | undefined;
  /** Where the packaged daemon executable is looked for. */
  daemon?: DaemonBinaryOptions;
  /** Every connect to the local daemon, and every probe of it, waits for this first. */
  localReady?: Promise<unknown>;
  /** Replaces the connect seam (tests reach a daemon of their own). */
  connect?: ConnectFn;
  defaultShell: string;
  /** Main's own environment, read afresh at each connect and spawn. */
  env?: () => NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface DurableSessions {
  backend: RemoteDaemonBackend;
  registry: SandboxRegistry;
  staging: LocalDaemonStaging;
  probe: ProbeFn;
  /**
   * Opens the local slot's connection ahead of the panes: to a daemon already running (after an
   * app restart), or, with `startDaemon`, to one started now (the first window's new pane is
   * durable and would start it later anyway).
   */
  prewarm: (opts?: { readonly startDaemon?: boolean }) => void;
  /** What a new session of these options runs and with which environment, as its spawn would plan it now. */
  launchFor: (spawn: SpawnOptions) => DurableLaunch;
}

export function createDurableSessions(opts: DurableSessionsOptions): DurableSessions {
  const log = opts.log ?? ((line: string) => console.log(line));
  const staging = createLocalDaemonStaging({ ...opts.daemon, log });
  const resolveLocalBinary = async () => {
    await opts.localReady;
    return staging.resolveLocalDurableBinary();
  };
  // The daemon and every session it starts get what a plain pane gets, whoever started the
  // daemon: main's environment without what npm added to it. The client passes it on, and a
  // new session takes it with the spawn's own variables over it.
  const mainEnv = opts.env ?? (() => process.env);
  const paneBase = (): NodeJS.ProcessEnv => withoutLauncherEnv(mainEnv());
  const local = makeLocalConnect({ resolveLocalBinary, resolveWorkloadNice: opts.workloadNice, env: paneBase });
  const registry = new SandboxRegistry();
  const connect = opts.connect ?? makeConnectSeam({ local, registry });
  const launchFor = (spawn: SpawnOptions): DurableLaunch =>
    planDurableLaunch(spawn, {
      ...opts.paths,
      inherited: () => localClientEnv(paneBase(), null),
      home: () => os.homedir(),
      defaultShell: opts.defaultShell,
      log,
    });
  const backend = new RemoteDaemonBackend({
    connect,
    shareKey: (spawn) => localShareKey(spawn, opts.workloadNice()),
    newSessionName: newDaemonSessionName,
    newToken: newAttachmentToken,
    newAttachmentId,
    launch: launchFor,
    scrollback: opts.scrollback,
    log,
  });
  // joins a running daemon only: an app with no durable pane to bring back starts none
  const joinLocal = makeLocalConnect({ resolveLocalBinary, resolveWorkloadNice: opts.workloadNice, env: paneBase, noSpawn: true });
  const prewarm = (how: { readonly startDaemon?: boolean } = {}) => {
    if (!opts.connect) backend.prewarm({ cols: 80, rows: 24, localDurable: true }, how.startDaemon === true ? local : joinLocal);
  };
  return { backend, registry, staging, probe: makeLocalProbeConnect({ resolveLocalBinary, env: paneBase }), prewarm, launchFor };
}

/**
 * Local sessions of one slot share one client connection. The niceness its environment carries
 * is part of the key: a changed setting reaches the sessions started after it, through a
 * connection of its own, as it would with one connection per session.
 */
export function localShareKey(spawn: SpawnOptions, workloadNice: number | undefined): string | null {
  if (spawn.localDurable !== true || hasText(spawn.daemonSpriteName)) return null;
  return JSON.stringify(['local', localSlotOf(spawn), planWorkloadNice(workloadNice)]);
}

export interface DurablePushDeps {
  senderForSession: (sessionId: SessionId) => MessageTarget | undefined;
  hooks: HookBus;
  log?: (line: string) => void;
}

export function wireDurablePushes(backend: Pick<RemoteDaemonBackend, 'onDaemonSession' | 'onConnectionState'>, deps: DurablePushDeps): Unsubscribe {
  const push = ownerPush(deps.senderForSession, deps.log ?? ((line: string) => console.warn(line)), 'remote-daemon');
  const offs = [
    backend.onDaemonSession((sessionId, daemonSessionId) => push(sessionId, TerminalChannel.DaemonSession, { sessionId, daemonSessionId })),
    backend.onConnectionState((sessionId, state, attempts) => {
      emitConnectionHook(deps.hooks, 'daemon', sessionId, state, attempts);
      push(sessionId, TerminalChannel.ConnectionState, { sessionId, state, attempts });
    }),
  ];
  return () => offs.forEach((off) => off());
}
