// Plain local sessions: one program (normally the user's shell) on a pseudo-terminal of this machine.
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isExecutableFileSync } from '../../node/fs/executable-file';
import { procPath } from '../../node/proc/proc-files';
import { newSessionId } from '../../shared/ids';
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { BackendEvents, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from './backend';
import { spawnLocalPty, type PtyProcess, type PtySpawn } from './local-pty';
import { EchoHolds, runSttyEchoOff, type EchoHoldDeps } from './echo-hold';
import { buildPaneEnv, planWorkloadNice, TERMINAL_NAME } from './pane-env';
import { planShellIntegration } from './shell-integration/plan-shell-integration';

export { ECHO_GUARD_HOLD_MS, ECHO_GUARD_TICK_MS } from './echo-hold';

export type { PtyProcess, PtySpawn } from './local-pty';

export interface DefaultShellChoice {
  readonly shell: string;
  /** The user's SHELL, passed over because no program that can run is at that path. */
  readonly unusable?: string;
}

/**
 * The user's shell as the app's environment named it, else bash, else sh (a machine with sh
 * only). A SHELL naming a program that is gone (a shell uninstalled, a typo) would make every
 * pane end at once, so it gives way to the same fallback; a bare name is left to the search path.
 */
export function chooseDefaultShell(envShell: string | undefined, runnable: (file: string) => boolean): DefaultShellChoice {
  const fallback = runnable('/bin/bash') || !runnable('/bin/sh') ? '/bin/bash' : '/bin/sh';
  if (!envShell) return { shell: fallback };
  if (!path.isAbsolute(envShell) || runnable(envShell)) return { shell: envShell };
  return { shell: fallback, unusable: envShell };
}

/** The choice made at start-up. */
export const DEFAULT_SHELL_CHOICE = chooseDefaultShell(process.env.SHELL, isExecutableFileSync);
export const DEFAULT_SHELL = DEFAULT_SHELL_CHOICE.shell;

export interface NodePtyBackendOptions {
  socketPath?: string;
  binDir?: string;
  shellIntegrationDir?: string;
  wrapperDir?: string;
  /** Read at every spawn, so a configuration change applies to the next pane. */
  workloadNice?: () => number | undefined;
}

export interface NodePtyBackendDeps {
  spawnPty?: PtySpawn;
  /** The app's own environment at the moment of a spawn. */
  env?: () => Readonly<Record<string, string | undefined>>;
  homeDir?: () => string;
  defaultShell?: string;
  setPriority?: (pid: number, nice: number) => void;
  readLink?: (p: string) => string;
  runStty?: EchoHoldDeps['runStty'];
  now?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Why a spawn cannot start as asked: the pseudo-terminal library hands each text to the system as
 * a C string, which ends at its first NUL, so the program would run with a shorter argument, a
 * shorter folder or another program than the one asked for. Null when nothing holds a NUL.
 */
export function nulRefusal(options: Pick<SpawnOptions, 'shell' | 'args' | 'env' | 'cwd'>): string | null {
  const holds = (text: string | undefined) => text !== undefined && text.includes('\0');
  if (holds(options.shell)) return 'the program must not hold NUL characters';
  if (options.args?.some(holds)) return 'an argument must not hold NUL characters';
  if (holds(options.cwd)) return 'the folder must not hold NUL characters';
  if (Object.entries(options.env ?? {}).some(([name, value]) => holds(name) || holds(value))) return 'the environment must not hold NUL characters';
  return null;
}

export class NodePtyBackend implements TerminalBackend {
  private readonly sessions = new Map<SessionId, PtyProcess>();
  private readonly echoHolds: EchoHolds;
  private readonly events = new BackendEvents('pty');
  private readonly deps: Required<NodePtyBackendDeps>;

  constructor(
    private readonly options: NodePtyBackendOptions = {},
    deps: NodePtyBackendDeps = {},
  ) {
    this.deps = {
      spawnPty: deps.spawnPty ?? spawnLocalPty,
      env: deps.env ?? (() => process.env),
      homeDir: deps.homeDir ?? (() => os.homedir()),
      defaultShell: deps.defaultShell ?? DEFAULT_SHELL,
      setPriority: deps.setPriority ?? ((pid, nice) => os.setPriority(pid, nice)),
      readLink: deps.readLink ?? ((p) => readlinkSync(p)),
      runStty: deps.runStty ?? runSttyEchoOff,
      now: deps.now ?? Date.now,
      platform: deps.platform ?? process.platform,
    };
    this.echoHolds = new EchoHolds({ pidOf: (id) => this.sessions.get(id)?.pid, now: this.deps.now, readLink: this.deps.readLink, runStty: this.deps.runStty });
  }

  spawn(options: SpawnOptions, id: SessionId = newSessionId()): SessionId {
    const refused = nulRefusal(options);
    if (refused) throw new Error(refused);
    const home = this.deps.homeDir();
    const env = buildPaneEnv({
      sessionId: id,
      inherited: this.deps.env(),
      requested: options.env,
      socketPath: this.options.socketPath,
      binDir: this.options.binDir,
      shellIntegrationDir: this.options.shellIntegrationDir,
    });
    const plan = planShellIntegration({
      shell: options.shell || this.deps.defaultShell,
      args: options.args ?? [],
      env,
      integrationDir: this.options.shellIntegrationDir,
      wrapperDir: this.options.wrapperDir,
      home,
    });
    const proc = this.deps.spawnPty(plan.shell, plan.args, {
      name: TERMINAL_NAME,
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd || home,
      env: plan.env,
    });
    this.sessions.set(id, proc);
    this.applyNice(proc.pid);
    proc.onData((data) => this.events.emitData(id, data));
    proc.onExit(({ exitCode, signal }) => {
      if (this.sessions.get(id) === proc) this.sessions.delete(id);
      this.echoHolds.clear(id);
      // the library reports 0 for a program that was not signalled; no signal has that number
      this.events.emitExit(id, exitCode, signal ? signal : undefined);
    });
    return id;
  }

  private applyNice(pid: number): void {
    const nice = planWorkloadNice(this.options.workloadNice?.());
    if (nice === null) return;
    try {
      this.deps.setPriority(pid, nice);
    } catch {
      // not permitted, or the process is already gone: the pane runs at normal priority
    }
  }

  write(id: SessionId, data: string): void {
    const proc = this.sessions.get(id);
    if (!proc) return;
    try {
      proc.write(data);
    } catch {
      // the terminal is closing; its exit event follows
    }
  }

  resize(id: SessionId, cols: number, rows: number): void {
    const proc = this.sessions.get(id);
    // the library refuses sizes under one cell; such a resize is dropped
    if (!proc || !(cols >= 1) || !(rows >= 1)) return;
    try {
      proc.resize(Math.floor(cols), Math.floor(rows));
    } catch {
      // the terminal is closing
    }
  }

  pause(id: SessionId): void {
    this.sessions.get(id)?.pause();
  }

  resume(id: SessionId): void {
    this.sessions.get(id)?.resume();
  }

  kill(id: SessionId): void {
    const proc = this.sessions.get(id);
    if (!proc) return;
    this.sessions.delete(id);
    this.echoHolds.clear(id);
    this.hangUp(proc);
  }

  private hangUp(proc: PtyProcess): void {
    // a paused terminal would hold back the end of its output, and with it the exit event
    try {
      proc.resume();
    } catch {
      // already closed
    }
    try {
      proc.kill();
    } catch {
      // already gone
    }
  }

  killAll(): void {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    this.echoHolds.clearAll();
    for (const proc of all) this.hangUp(proc);
  }

  cwd(id: SessionId): string | null {
    const proc = this.sessions.get(id);
    if (!proc) return null;
    try {
      return this.deps.readLink(procPath(proc.pid, 'cwd'));
    } catch {
      return null;
    }
  }

  livePids(): Array<[SessionId, number]> {
    return [...this.sessions].map(([id, proc]) => [id, proc.pid]);
  }

  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }

  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }

  /**
   * Holds the terminal's echo off while a password is typed: programs such as ssh turn echo off
   * themselves, but a keystroke can race them, so it is re-asserted until shortly after the last call.
   */
  forceEchoOff(id: SessionId): void {
    if (this.deps.platform === 'win32') return;
    this.echoHolds.hold(id);
  }

  /** Ends the session's echo hold: the password line was submitted. */
  releaseEcho(id: SessionId): void {
    this.echoHolds.release(id);
  }

  /** Whether an echo hold is running for the session. */
  hasEchoHold(id: SessionId): boolean {
    return this.echoHolds.has(id);
  }


}
