// The configuration directory before any store reads or writes it: private to the user
// (an existing one that others may read is tightened to 0700), and cleared of the
// temporary files that writes of an earlier run left when they were cut short.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { makeDirs } from '../../node/fs/make-dirs';
import { ensurePrivateDir } from '../../node/fs/private-dir';
import { PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { describeError } from '../storage/fs-types';
import { removeStaleTempFiles, realStaleTempDeps, type StaleTempDeps } from '../storage/stale-temp-files';
import { isRetiredDirName } from '../workspaces/retire-workspace';
import { isSafeWorkspaceId, workspacesRootDir } from '../workspaces/workspace-paths';

export interface PrepareConfigDirDeps {
  temp?: StaleTempDeps;
  log: (line: string) => void;
}

/** The directories whose files the stores write: the configuration directory and each live workspace's. */
async function storeDirs(dir: string): Promise<string[]> {
  const dirs = [dir];
  try {
    const root = workspacesRootDir(dir);
    for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
      if (entry.isDirectory() && isSafeWorkspaceId(entry.name) && !isRetiredDirName(entry.name)) dirs.push(path.join(root, entry.name));
    }
  } catch {
    // No workspaces yet.
  }
  return dirs;
}

/** Never fails: what cannot be done is logged, and the stores go on as they can. */
export async function prepareConfigDir(dir: string, deps: PrepareConfigDirDeps): Promise<void> {
  try {
    await makeDirs(path.dirname(dir), PRIVATE_DIR_MODE);
  } catch (error) {
    deps.log(`[config] could not create ${path.dirname(dir)}: ${describeError(error)}`);
  }
  const made = await ensurePrivateDir(dir);
  if (!made.ok) deps.log(`[security] the configuration directory is not private: ${made.error}`);
  const removed = await removeStaleTempFiles(await storeDirs(dir), deps.temp ?? realStaleTempDeps, deps.log);
  if (removed.length > 0) deps.log(`[storage] removed ${removed.length} temporary file(s) left by an earlier run: ${removed.join(', ')}`);
}
