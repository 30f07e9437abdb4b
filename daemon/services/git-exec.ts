// `git.exec`: the daemon runs git itself, with an argument list (no shell), no standard
// input, a hard time limit and bounded output. A non-zero exit is a result, not an error.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { childEnv } from '../process/spawn-detached';
import type { GitExecParams } from '../wire/protocol';

export const GIT_OUTPUT_CAP = 32 * 1024 * 1024;

export type GitExecOutcome =
  | { ok: true; exitCode: number; stdout: string; stderr: string; truncated: boolean }
  | { ok: false; code: 'git_failed' | 'git_timeout'; message: string };

/** After git itself has exited, its output is read for this long at most: a helper it left behind may hold the pipes open. */
export const GIT_DRAIN_MS = 250;
/** A git stopped at its time limit that is still there this much later is killed outright. */
export const GIT_KILL_GRACE_MS = 2000;

export async function runGit(params: GitExecParams, opts: { gitPath?: string; env?: NodeJS.ProcessEnv; outputCap?: number } = {}): Promise<GitExecOutcome> {
  // Spawning in a missing directory fails with the program's name, as if git were missing.
  const dir = await stat(params.cwd).catch((err: NodeJS.ErrnoException) => err);
  if (dir instanceof Error) {
    const why = dir.code === 'ENOENT' ? 'does not exist' : `cannot be used (${dir.code ?? dir.message})`;
    return { ok: false, code: 'git_failed', message: `cannot run git: the directory ${params.cwd} ${why}` };
  }
  if (!dir.isDirectory()) return { ok: false, code: 'git_failed', message: `cannot run git: ${params.cwd} is not a directory` };
  return spawnGit(params, opts);
}

/**
 * PATH without its relative folders ("" and "." among them). git starts in the folder it works
 * on, and a relative folder is looked up from there: a repository holding a program named `git`
 * (or `ssh`, which git starts for a fetch) would have it run just by being looked at.
 */
export function absoluteSearchPath(value: string): string {
  return value
    .split(':')
    .filter((dir) => dir.startsWith('/'))
    .join(':');
}

function spawnGit(params: GitExecParams, opts: { gitPath?: string; env?: NodeJS.ProcessEnv; outputCap?: number }): Promise<GitExecOutcome> {
  const cap = opts.outputCap ?? GIT_OUTPUT_CAP;
  return new Promise((resolve) => {
    let settled = false;
    let drainTimer: NodeJS.Timeout | null = null;
    const finish = (outcome: GitExecOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (drainTimer) clearTimeout(drainTimer);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve(outcome);
    };
    const env = childEnv(opts.env ?? process.env);
    env.GIT_TERMINAL_PROMPT = '0';
    // git's messages in English whatever the host's locale: the app reads them ("not a git
    // repository"); paths and commit texts pass as bytes, untouched by the locale
    env.LC_ALL = 'C';
    if (env.PATH !== undefined) env.PATH = absoluteSearchPath(env.PATH);
    let child: ReturnType<typeof spawn> | undefined;
    try {
      child = spawn(opts.gitPath ?? 'git', params.args, { cwd: params.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (err) {
      resolve({ ok: false, code: 'git_failed', message: `cannot run git: ${String((err as Error).message)}` });
      return;
    }
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    let size = 0;
    let truncated = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (size >= cap) {
        truncated = true;
        return;
      }
      const room = cap - size;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (piece.length < chunk.length) truncated = true;
      size += piece.length;
      into.push(piece);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(errs));
    const timer = setTimeout(() => {
      // git may have started helpers (pagers are off, but hooks, filters and credential helpers
      // are not); its own process group goes with it. A terminate first lets git remove the
      // lock files it holds (an add stopped in a slow filter holds the index's); whatever is
      // still there after a grace is killed.
      const pid = child.pid;
      signalGroup(pid, 'SIGTERM');
      setTimeout(() => signalGroup(pid, 'SIGKILL'), GIT_KILL_GRACE_MS).unref();
      finish({ ok: false, code: 'git_timeout', message: `git timed out after ${params.timeoutMs}ms` });
    }, params.timeoutMs);
    child.on('error', (err) => finish({ ok: false, code: 'git_failed', message: `cannot run git: ${err.message}` }));
    // The result is git's own exit. Its output is read to the end of the pipes, or for a short
    // while when something git started still holds them.
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let open = 2;
    const complete = () => {
      if (!exit) return;
      finish({
        ok: true,
        exitCode: typeof exit.code === 'number' ? exit.code : exit.signal ? 128 + signalNumber(exit.signal) : 1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errs).toString('utf8'),
        truncated,
      });
    };
    const streamDone = () => {
      open--;
      if (open === 0) complete();
    };
    child.stdout?.once('close', streamDone);
    child.stderr?.once('close', streamDone);
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      if (open === 0) complete();
      else drainTimer = setTimeout(complete, GIT_DRAIN_MS);
    });
  });
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already gone
  }
}

function signalNumber(signal: NodeJS.Signals): number {
  const table: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGSEGV: 11, SIGPIPE: 13, SIGTERM: 15 };
  return table[signal] ?? 0;
}
