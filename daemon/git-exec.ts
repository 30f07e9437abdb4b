// `git.exec`: the daemon runs git itself, with an argument list (no shell), no standard
// input, a hard time limit and bounded output. A non-zero exit is a result, not an error.
import { spawn } from 'node:child_process';
import { childEnv } from './spawn-detached';
import type { GitExecParams } from './protocol';

export const GIT_OUTPUT_CAP = 32 * 1024 * 1024;

export type GitExecOutcome =
  | { ok: true; exitCode: number; stdout: string; stderr: string; truncated: boolean }
  | { ok: false; code: 'git_failed' | 'git_timeout'; message: string };

export function runGit(params: GitExecParams, opts: { gitPath?: string; env?: NodeJS.ProcessEnv; outputCap?: number } = {}): Promise<GitExecOutcome> {
  const cap = opts.outputCap ?? GIT_OUTPUT_CAP;
  return new Promise((resolve) => {
    // The first outcome wins: the kill after a timeout still leads to a 'close' event, which must
    // not replace git_timeout.
    let settled = false;
    const finish = (outcome: GitExecOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const env = childEnv(opts.env ?? process.env);
    // Makes git fail instead of asking for credentials on a terminal.
    env.GIT_TERMINAL_PROMPT = '0';
    let child: ReturnType<typeof spawn>;
    try {
      // `detached` makes git the leader of its own process group, which the timeout needs to
      // signal the whole group.
      child = spawn(opts.gitPath ?? 'git', params.args, { cwd: params.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (err) {
      // Resolves directly because `finish` reads `timer`, which is not yet initialised here and
      // would throw.
      resolve({ ok: false, code: 'git_failed', message: `cannot run git: ${String((err as Error).message)}` });
      return;
    }
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    // Bytes kept from stdout and stderr together. With a cap of 100, 80 bytes of stdout leave room
    // for 20 of a 30-byte stderr chunk, and `truncated` is set.
    let size = 0;
    let truncated = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      // Chunks past the cap are still read and dropped, so git does not block on a full pipe.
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
      // git may have started helpers (pagers are off, but hooks and credential helpers
      // are not); its own process group goes with it.
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish({ ok: false, code: 'git_timeout', message: `git timed out after ${params.timeoutMs}ms` });
    }, params.timeoutMs);
    child.on('error', (err) => finish({ ok: false, code: 'git_failed', message: `cannot run git: ${err.message}` }));
    // 'close' comes after both pipes have ended, unlike 'exit', so the buffers are complete when
    // joined.
    child.on('close', (code, signal) => {
      finish({
        ok: true,
        exitCode: typeof code === 'number' ? code : signal ? 128 + signalNumber(signal) : 1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errs).toString('utf8'),
        truncated,
      });
    });
  });
}

/**
 * Feeds the shell convention of 128 plus the signal number: SIGTERM gives 143, a signal not in the
 * table gives 128.
 */
function signalNumber(signal: NodeJS.Signals): number {
  const table: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGSEGV: 11, SIGPIPE: 13, SIGTERM: 15 };
  return table[signal] ?? 0;
}
