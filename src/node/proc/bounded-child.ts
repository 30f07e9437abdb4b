// One short-lived program run with an argument list (no shell), a time limit and an output cap,
// in a session of its own with nothing on its standard input. What the program starts goes with
// it: a hook, a filter or a credential helper can neither read the terminal the app was started
// from, nor outlive a run stopped at its limit, nor hold the run open once the program is done.
import { spawn } from 'node:child_process';

export interface BoundedChildOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** The most either output stream may carry, in bytes; past it the run is stopped. */
  maxBytes: number;
  /** Standard output handed on piece by piece as it comes instead of kept: the outcome's `stdout` is then empty. */
  onStdout?(chunk: Buffer): void;
}

export type BoundedChildOutcome =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'timeout' | 'overflow'; stdout: string; stderr: string }
  | { kind: 'not-started'; error: NodeJS.ErrnoException };

/**
 * After the program itself has exited, its output is read for this long at most: a helper it
 * left running in the background (a hook's `cmd &`, an ssh connection kept for later) may hold
 * the pipes open for minutes.
 */
export const CHILD_DRAIN_MS = 250;
/** A group asked to end that is still there this much later is killed outright. */
export const CHILD_KILL_GRACE_MS = 2000;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already gone
  }
}

export function runBoundedChild(file: string, args: readonly string[], opts: BoundedChildOptions): Promise<BoundedChildOutcome> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true, windowsHide: true });
    } catch (err) {
      resolve({ kind: 'not-started', error: err as NodeJS.ErrnoException });
      return;
    }
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let drain: NodeJS.Timeout | undefined;
    const text = (parts: Buffer[]) => Buffer.concat(parts).toString('utf8');
    const finish = (outcome: BoundedChildOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(outcome);
    };
    // SIGTERM first, so git removes the lock files it holds; whatever ignores it is killed. Once
    // the program has exited, what it left running was meant to stay and is left alone.
    const stop = (kind: 'timeout' | 'overflow') => {
      const pid = child.pid;
      if (pid !== undefined && exit === null) {
        signalGroup(pid, 'SIGTERM');
        setTimeout(() => signalGroup(pid, 'SIGKILL'), CHILD_KILL_GRACE_MS).unref();
      }
      finish({ kind, stdout: text(out), stderr: text(errs) });
    };
    const keep = (into: Buffer[], which: 'out' | 'err', chunk: Buffer) => {
      if (which === 'out' && opts.onStdout) opts.onStdout(chunk);
      else into.push(chunk);
    };
    const collect = (into: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (settled) return;
      sizes[which] += chunk.length;
      if (sizes[which] > opts.maxBytes) {
        keep(into, which, chunk.subarray(0, chunk.length - (sizes[which] - opts.maxBytes)));
        stop('overflow');
        return;
      }
      keep(into, which, chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(errs, 'err'));
    const complete = () => {
      if (exit !== null) finish({ kind: 'exited', ...exit, stdout: text(out), stderr: text(errs) });
    };
    const timer = setTimeout(() => (exit !== null ? complete() : stop('timeout')), opts.timeoutMs);
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined) finish({ kind: 'not-started', error });
    });
    child.on('close', complete);
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      // what was written before the exit is still read: the output that is waiting in the pipes
      // is taken in by the poll that follows the drain's timer, before the run ends
      drain = setTimeout(() => setImmediate(complete), CHILD_DRAIN_MS);
    });
  });
}
