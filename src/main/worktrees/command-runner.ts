// The children the worktree services start: no shell, a time budget, a cap on captured output.
// Each runs in a session of its own (see `runBoundedChild`): a checkout's hook that leaves a job
// in the background does not hold an agent's start back until the time budget is spent.
import { runBoundedChild } from '../../node/proc/bounded-child';
import type { CommandRunner } from './worktree-provision';
import { WORKTREE_COMMAND_TIMEOUT_MS } from './worktree-provision';

export const COMMAND_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

export class CommandError extends Error {
  override name = 'CommandError';
}

export function createCommandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return async (program, args, { cwd, timeoutMs }) => {
    const limit = timeoutMs ?? WORKTREE_COMMAND_TIMEOUT_MS;
    const run = await runBoundedChild(program, args, { cwd, timeoutMs: limit, maxBytes: COMMAND_OUTPUT_MAX_BYTES, env: { ...env, GIT_TERMINAL_PROMPT: '0' } });
    if (run.kind === 'not-started') throw new CommandError(run.error.message);
    if (run.kind === 'exited' && run.code === 0) return run.stdout;
    const said = run.stderr.trim();
    if (run.kind === 'exited') throw new CommandError(said !== '' ? said : run.code !== null ? `${program} exited with code ${run.code}` : `${program} was stopped by ${run.signal ?? 'a signal'}`);
    // a run cut short says so first, then what it had printed
    const why = run.kind === 'timeout' ? `${program} did not finish within ${limit / 1000} s` : `${program} printed more than ${COMMAND_OUTPUT_MAX_BYTES} bytes`;
    throw new CommandError(said === '' ? why : `${why}\n${said}`);
  };
}

/** Runs calls with one key strictly one after another; calls with other keys run alongside. */
export class KeyedSerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(step, step);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** How many keys have a call in flight (a queue goes once its last call settled). */
  get size(): number {
    return this.tails.size;
  }
}
