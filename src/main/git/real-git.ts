// The git main runs for itself. Main's PATH starts with the launcher directory, whose git guard
// stands in front of the real git for the panes' shells; main's own runs (the session
// information, the lookups, the panels) move no branch on the user's behalf, so they start the
// first git on PATH that is not a guard, found once for a PATH instead of one shell per run.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { GIT_SHIM_SENTINEL } from '../git-shim/git-shim';
import { isExecutableFile } from '../../node/fs/executable-file';

/** How long git found missing is taken as missing before PATH is searched again. */
export const REAL_GIT_RETRY_MS = 5 * 60_000;
/** The guard names itself on its second line: reading this much of a candidate tells. */
const GUARD_PROBE_BYTES = 512;


async function isGitGuard(file: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const buf = Buffer.alloc(GUARD_PROBE_BYTES);
    const { bytesRead } = await handle.read(buf, 0, GUARD_PROBE_BYTES, 0);
    return buf.subarray(0, bytesRead).toString('latin1').split('\n').includes(GIT_SHIM_SENTINEL);
  } catch {
    // the guard is written readable; an executable that cannot be read is someone's own git
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The first executable `git` in the PATH's folders that is not the app's guard; null when there
 * is none. Relative folders are skipped: each run has a folder of its own, and a git found
 * relative to it would be the repository's.
 */
export async function findRealGit(pathValue: string): Promise<string | null> {
  for (const dir of pathValue.split(':')) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, 'git');
    if ((await isExecutableFile(file)) && !(await isGitGuard(file))) return file;
  }
  return null;
}

export interface RealGitLocator {
  /** The git to start, or null when none is installed. */
  locate(): Promise<string | null>;
  /** After the located git failed to start: the next run searches again. */
  forget(): void;
}

export interface RealGitOptions {
  now?: () => number;
  retryMs?: number;
}

/** A search kept while PATH is the same; a git found missing is searched for again after `retryMs`. */
export function makeRealGitLocator(env: () => NodeJS.ProcessEnv, options: RealGitOptions = {}): RealGitLocator {
  const now = options.now ?? Date.now;
  const retryMs = options.retryMs ?? REAL_GIT_RETRY_MS;
  let memo: { pathValue: string; at: number; found: Promise<string | null>; missing: boolean } | undefined;
  return {
    locate() {
      const pathValue = env().PATH ?? '';
      const t = now();
      if (memo && memo.pathValue === pathValue && !(memo.missing && t - memo.at >= retryMs)) return memo.found;
      const entry = { pathValue, at: t, found: findRealGit(pathValue), missing: false };
      void entry.found.then((file) => (entry.missing = file === null));
      memo = entry;
      return entry.found;
    },
    forget() {
      memo = undefined;
    },
  };
}

/** Main's own git, over main's PATH as it is at each run. */
export const mainGit: RealGitLocator = makeRealGitLocator(() => process.env);
