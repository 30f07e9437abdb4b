// Connections to the daemon of this machine: one client child per connection, speaking the
// daemon protocol on its standard streams, and a probe that only joins a daemon already running.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions as ChildSpawnOptions } from 'node:child_process';
import type { SpawnOptions } from '../../../shared/terminal';
import { planWorkloadNice } from '../../terminal/pane-env';
import { assertSafeSlot } from './daemon-guards';
import { DEFAULT_LOCAL_SLOT } from './remote-daemon-args';
import { RemoteDaemonRpc } from './rpc';
import { StdioTransport } from './stdio-transport';
import { lastStderrLine, recordClientExit, STDERR_TAIL_MAX, type ClientExit } from './client-exit';
import { PANE_NICE_ENV } from '../../../shared/env-names';
import { DAEMON_NODE_OPTIONS } from '../../../shared/daemon-runtime';

export type ConnectFn = (opts: SpawnOptions, sessionId: string) => Promise<RemoteDaemonRpc>;
export type ProbeFn = (slot: string) => Promise<RemoteDaemonRpc>;

export type SpawnChild = (file: string, args: string[], options: ChildSpawnOptions) => ChildProcess;

export interface LocalConnectDeps {
  /** The executable local clients start from (staged on an AppImage). */
  resolveLocalBinary: () => string | Promise<string>;
  /** Read afresh at each connect. */
  resolveWorkloadNice: () => number | undefined;
  spawn?: SpawnChild;
  env?: () => NodeJS.ProcessEnv;
  /** Only joins a daemon already running (the connection opened ahead of the first pane). */
  noSpawn?: boolean;
}

/** The slot of a local connect: the one given, even as empty text (which the guard refuses), else "local". */
export function localSlotOf(opts: Pick<SpawnOptions, 'daemonSlot'>): string {
  return opts.daemonSlot !== undefined ? opts.daemonSlot : DEFAULT_LOCAL_SLOT;
}

/** The client's environment: main's own (launcher on PATH, socket path), without NODE_OPTIONS, which the executable would obey. */
export function localClientEnv(base: NodeJS.ProcessEnv, nice: number | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  delete env.NODE_OPTIONS;
  delete env[PANE_NICE_ENV];
  if (nice !== null && nice > 0) env[PANE_NICE_ENV] = String(nice);
  return env;
}

/** A start that failed for good: the pane says so and does not retry. */
export class DaemonStartError extends Error {
  readonly permanent = true;
}

/**
 * Starts a client child. Its error listener is attached before anything else can happen, so a
 * start that fails (no descriptors left, no file) rejects this one connect and nothing else;
 * it resolves once the child runs. With `tellExit`, a greeting that its exit cut short says how
 * the client ended (`explainClosedGreeting`).
 */
export async function startClient(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  spawn: SpawnChild,
  noPipes: string,
  ending?: ClientEnding,
  tellExit = false,
): Promise<RemoteDaemonRpc> {
  let child: ChildProcess;
  try {
    child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    throw new DaemonStartError(`cannot start the session daemon: ${(err as Error).message}`);
  }
  const started = new Promise<void>((resolve, reject) => {
    child.once('error', (err) => reject(new DaemonStartError(`cannot start the session daemon: ${err.message}`)));
    child.once('spawn', () => resolve());
  });
  child.on('error', () => {});
  // A child that never got its pipes: nothing was started, or it is ended at once.
  if (!child.stdin || !child.stdout) {
    try {
      child.kill('SIGKILL');
    } catch {
      // it never ran
    }
    started.catch(() => undefined);
    throw new DaemonStartError(noPipes);
  }
  // only its last words are kept: a client that cannot start says why there
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_MAX);
  });
  const exited = new Promise<ClientExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal, stderrLine: lastStderrLine(stderrTail) }));
  });
  const transport = new StdioTransport(child.stdin, child.stdout);
  if (ending) endWithConnection(child, transport, ending.graceMs);
  child.once('exit', () => transport.childGone());
  child.once('error', () => transport.childGone());
  await started.catch((err: unknown) => {
    transport.childGone();
    throw err;
  });
  const rpc = new RemoteDaemonRpc(transport);
  if (tellExit) recordClientExit(rpc, exited);
  return rpc;
}

/**
 * A client that may outlive its connection: ssh on a link that went dead does not end when its
 * standard input closes, only once its keepalives go unanswered, a minute later; a local client
 * stuck in a daemon that never answers may not end at all. Such a client
 * gets `graceMs` to end by itself after the connection closed, and is then ended by its pid; one
 * still running when main exits is ended then.
 */
export interface ClientEnding {
  graceMs: number;
}

export const CLIENT_END_GRACE_MS = 3000;

const endAtExit = new Set<ChildProcess>();
let exitHookInstalled = false;

function stopChild(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function endWithConnection(child: ChildProcess, transport: StdioTransport, graceMs: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  endAtExit.add(child);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of endAtExit) if (running(c)) stopChild(c);
    });
  }
  transport.onClose(() => {
    if (!running(child) || timer) return;
    timer = setTimeout(() => {
      if (running(child)) stopChild(child);
    }, graceMs);
    timer.unref?.();
  });
  child.once('exit', () => {
    if (timer) clearTimeout(timer);
    endAtExit.delete(child);
  });
}

export function makeLocalConnect(deps: LocalConnectDeps): ConnectFn {
  const spawn = deps.spawn ?? spawnChild;
  return async (opts) => {
    const slot = localSlotOf(opts);
    assertSafeSlot(slot);
    const file = await deps.resolveLocalBinary();
    // the client lives as long as the app's durable panes: it starts with the daemon's lean runtime
    const env = { ...localClientEnv(deps.env?.() ?? process.env, planWorkloadNice(deps.resolveWorkloadNice())), NODE_OPTIONS: DAEMON_NODE_OPTIONS };
    const args = ['serve', '--stdio', '--persistent', '--slot', slot, ...(deps.noSpawn ? ['--no-spawn'] : [])];
    // a client that says nothing is ended with its connection: one stuck in a daemon that never
    // answers would otherwise outlive it, one more with every retry
    return startClient(file, args, env, spawn, 'local daemon process has no stdio pipes', { graceMs: CLIENT_END_GRACE_MS }, true);
  };
}

/** Never starts a daemon: with none running, the transport closes before any reply. */
export function makeLocalProbeConnect(deps: Pick<LocalConnectDeps, 'resolveLocalBinary' | 'spawn' | 'env'>): ProbeFn {
  const spawn = deps.spawn ?? spawnChild;
  return async (slot) => {
    assertSafeSlot(slot);
    const file = await deps.resolveLocalBinary();
    const env = localClientEnv(deps.env?.() ?? process.env, null);
    return startClient(file, ['serve', '--stdio', '--persistent', '--slot', slot, '--no-spawn'], env, spawn, 'local daemon probe has no stdio pipes', { graceMs: CLIENT_END_GRACE_MS });
  };
}
