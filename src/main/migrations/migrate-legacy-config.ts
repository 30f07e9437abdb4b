// The directory an older installation kept its data in is moved to today's name, once; newer
// data is never overwritten, and a move that fails leaves start-up going with what exists.
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_DIR_NAME } from '../config/config-paths';

export const LEGACY_DIR_NAME = 'zorv-linux';
export const NEW_DIR_NAME = CONFIG_DIR_NAME;

export interface LegacyDirFs {
  exists(p: string): boolean;
  /** False for anything else, and for nothing at all. */
  isDirectory(p: string): boolean;
  mkdir(p: string): void;
  rename(from: string, to: string): void;
}

export const realLegacyDirFs: LegacyDirFs = {
  exists: (p) => existsSync(p),
  isDirectory: (p) => statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false,
  mkdir: (p) => void mkdirSync(p, { recursive: true, mode: 0o700 }),
  rename: (from, to) => renameSync(from, to),
};

/**
 * True when it moved; throws when the rename fails, or when the old name holds something other
 * than a directory: a stray file of that name would otherwise become the configuration directory.
 */
export function migrateLegacyDir(oldPath: string, newPath: string, fs: LegacyDirFs): boolean {
  if (path.resolve(oldPath) === path.resolve(newPath) || !fs.exists(oldPath) || fs.exists(newPath)) return false;
  if (!fs.isDirectory(oldPath)) throw new Error(`${oldPath} is not a directory; left as it is`);
  fs.mkdir(path.dirname(newPath));
  fs.rename(oldPath, newPath);
  return true;
}

export interface LegacyConfigDeps {
  configBase: string;
  userDataDir: string;
  fs?: LegacyDirFs;
  log?: (line: string) => void;
}

/** The configuration directory first, then the per-user data directory; never throws. */
export function migrateLegacyConfig(deps: LegacyConfigDeps): void {
  const fs = deps.fs ?? realLegacyDirFs;
  const log = deps.log ?? (() => {});
  const moves: Array<[string, string]> = [
    [path.join(deps.configBase, LEGACY_DIR_NAME), path.join(deps.configBase, NEW_DIR_NAME)],
    [path.join(path.dirname(deps.userDataDir), LEGACY_DIR_NAME), deps.userDataDir],
  ];
  for (const [from, to] of moves) {
    try {
      if (migrateLegacyDir(from, to, fs)) log(`[migrate] migrated ${from} → ${to}`);
    } catch (err) {
      log(`[migrate] failed to move ${from} → ${to}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
