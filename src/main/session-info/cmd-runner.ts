// The background children the session information starts (git and gh): an argument list and
// no shell, a time limit, an 8 MiB output cap; any failure is null. Git never runs a program
// the repository's configuration names for watching files, and takes no optional locks, so
// that entering a folder runs nothing of the folder's and never blocks the user's own git.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { runBoundedChild } from '../../node/proc/bounded-child';
import { makeRealGitLocator } from '../git/real-git';

export const CMD_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;
export const POLL_GIT_TIMEOUT_MS = 800;
export const POLL_GH_TIMEOUT_MS = 5000;

/** Resolves to the program's standard output, or null when it could not run, failed, timed out or said too much. */
export type CmdRunner = (program: string, args: readonly string[], cwd: string) => Promise<string | null>;

/** Every git these children start, gh's included, reads these first. */
export const BACKGROUND_GIT_ENV: Readonly<Record<string, string>> = {
  GIT_CONFIG_COUNT: '1',
  GIT_CONFIG_KEY_0: 'core.fsmonitor',
  GIT_CONFIG_VALUE_0: 'false',
  GIT_OPTIONAL_LOCKS: '0',
  GIT_TERMINAL_PROMPT: '0',
};

/** git's own arguments: the file-watch hook off whatever the repository's configuration says. */
export function backgroundGitArgs(args: readonly string[]): string[] {
  return ['-c', 'core.fsmonitor=false', ...args];
}

/**
 * A PATH with only its absolute folders, or none when it has no such folder. An empty entry, "."
 * or any other relative folder is looked in from the folder each run starts in: in a repository,
 * a program there named like the one wanted (a `gh` committed at its top) would run instead.
 */
export function absolutePathEntries(pathValue: string): string | undefined {
  const kept = pathValue.split(':').filter((dir) => path.isAbsolute(dir));
  return kept.length > 0 ? kept.join(':') : undefined;
}

/** How long a program found missing is taken as missing before it is looked for on PATH again. */
export const MISSING_PROGRAM_RETRY_MS = 5 * 60_000;

export interface CmdRunnerOptions {
  now?: () => number;
  missingRetryMs?: number;
}

/**
 * A runner over `runBoundedChild`, so a slow clean filter stopped at the time limit goes with
 * git instead of running on behind every poll. A program that is not installed (gh on most machines) is remembered
 * as missing for a while, so a poll does not walk PATH and fork a child every pass only to be
 * told the same; an installed program is found again within `missingRetryMs`. git is the first
 * on PATH past the launcher's guard, found once.
 */
export function makeCmdRunner(timeoutMs: number, baseEnv: NodeJS.ProcessEnv = process.env, options: CmdRunnerOptions = {}): CmdRunner {
  const env: NodeJS.ProcessEnv = { ...baseEnv, ...BACKGROUND_GIT_ENV };
  if (env.PATH !== undefined) {
    const only = absolutePathEntries(env.PATH);
    if (only === undefined) delete env.PATH;
    else env.PATH = only;
  }
  const now = options.now ?? Date.now;
  const retryMs = options.missingRetryMs ?? MISSING_PROGRAM_RETRY_MS;
  const missingSince = new Map<string, number>();
  const realGit = makeRealGitLocator(() => env, { now, retryMs });
  const run = async (program: string, file: string, args: readonly string[], cwd: string): Promise<string | null> => {
    const argv = program === 'git' ? backgroundGitArgs(args) : [...args];
    const outcome = await runBoundedChild(file, argv, { cwd, env, timeoutMs, maxBytes: CMD_OUTPUT_CAP_BYTES });
    if (outcome.kind === 'not-started') {
      // ENOENT from a spawn names the program; a missing cwd fails the same way, so only
      // a folder that exists lets the program count as missing
      if (outcome.error.code === 'ENOENT') {
        if (program === 'git') realGit.forget();
        const at = now();
        void access(cwd).then(
          () => missingSince.set(program, at),
          () => undefined,
        );
      }
      return null;
    }
    if (outcome.kind !== 'exited' || outcome.code !== 0) return null;
    missingSince.delete(program);
    return outcome.stdout;
  };
  return async (program, args, cwd) => {
    const since = missingSince.get(program);
    if (since !== undefined && now() - since < retryMs) return null;
    const file = program === 'git' ? await realGit.locate() : program;
    return file === null ? null : run(program, file, args, cwd);
  };
}

/** One pass's runner: identical runs (program, arguments, folder) share one child. */
export function memoizedCmdRunner(inner: CmdRunner): CmdRunner {
  const cache = new Map<string, Promise<string | null>>();
  return (program, args, cwd) => {
    const key = JSON.stringify([program, args, cwd]);
    let hit = cache.get(key);
    if (!hit) {
      hit = inner(program, args, cwd);
      cache.set(key, hit);
    }
    return hit;
  };
}
