// The children the worktree services start: no shell, a time budget, a cap on captured output.
import { execFile } from 'node:child_process';
import type { CommandRunner } from './worktree-provision';
import { WORKTREE_COMMAND_TIMEOUT_MS } from './worktree-provision';

export const COMMAND_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

export class CommandError extends Error {
  override name = 'CommandError';
}

export function createCommandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (program, args, { cwd, timeoutMs }) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        { cwd, timeout: timeoutMs ?? WORKTREE_COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_OUTPUT_MAX_BYTES, encoding: 'utf8', env: { ...env, GIT_TERMINAL_PROMPT: '0' }, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const said = stderr.trim();
          reject(new CommandError(said !== '' ? said : error.message));
        },
      );
    });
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
