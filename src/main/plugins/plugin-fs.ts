// The file operations the plugin registry runs, all synchronous (the registry's operations run
// on the main thread), with the bounds that keep a mistaken choice of folder from freezing main:
// a manifest is small, and a plugin folder is a handful of files.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../../node/fs/atomic-write';
import { ensurePrivateDirSync } from '../../node/fs/private-dir';

/** A manifest or data file beyond this is not read. */
export const MAX_PLUGIN_TEXT_BYTES = 1024 * 1024;

export interface CopyLimits {
  /** Files, folders and links together. */
  readonly maxEntries: number;
  readonly maxBytes: number;
}

export const PLUGIN_COPY_LIMITS: CopyLimits = { maxEntries: 10_000, maxBytes: 256 * 1024 * 1024 };

export interface PluginFs {
  exists(p: string): boolean;
  /** UTF-8 text of a file; throws "too large" beyond `maxBytes`. */
  readText(p: string, maxBytes: number): string;
  /** Replaces the file atomically, private to the user. */
  writeAtomic(p: string, data: string): void;
  list(dir: string): string[];
  /** Links are followed; false when the path cannot be examined. */
  isDirectory(p: string): boolean;
  mkdirp(dir: string): void;
  /** Makes the directory, private to the user (0700); its parent must exist. */
  ensurePrivateDir(dir: string): void;
  /** Copies a folder into a path that does not exist yet; throws "plugin folder too large" past the limits. */
  copyDir(from: string, to: string, limits: CopyLimits): void;
  /** Removes recursively; a missing path is fine. */
  remove(p: string): void;
  rename(from: string, to: string): void;
  realpath(p: string): string;
}

function copyTree(from: string, to: string, limits: CopyLimits): void {
  let entries = 0;
  let bytes = 0;
  const count = (size: number) => {
    entries += 1;
    bytes += size;
    if (entries > limits.maxEntries || bytes > limits.maxBytes) throw new Error('plugin folder too large');
  };
  const walk = (src: string, dst: string, rel: string) => {
    mkdirSync(dst);
    // a fixed order, so what a partial copy holds does not depend on the directory's
    for (const name of readdirSync(src).sort()) {
      const s = path.join(src, name);
      const d = path.join(dst, name);
      const shown = rel === '' ? name : `${rel}/${name}`;
      const st = lstatSync(s);
      if (st.isDirectory()) {
        count(0);
        walk(s, d, shown);
      } else if (st.isFile()) {
        count(st.size);
        copyFileSync(s, d);
      } else if (st.isSymbolicLink()) {
        // kept as a link: the file route never follows one out of the folder
        count(0);
        symlinkSync(readlinkSync(s), d);
      } else {
        // a pipe or a socket would block or fail the copy's reads
        throw new Error(`${shown} is not a file, folder or link`);
      }
    }
  };
  walk(from, to, '');
}

export const nodePluginFs: PluginFs = {
  exists: (p) => existsSync(p),
  readText(p, maxBytes) {
    const st = statSync(p);
    // a pipe would block the read, and main with it
    if (!st.isFile()) throw new Error('not a regular file');
    if (st.size > maxBytes) throw new Error('too large');
    return readFileSync(p, 'utf8');
  },
  writeAtomic: (p, data) => atomicWriteFileSync(p, data),
  list: (dir) => readdirSync(dir),
  isDirectory(p) {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  mkdirp: (dir) => void mkdirSync(dir, { recursive: true }),
  ensurePrivateDir(dir) {
    const made = ensurePrivateDirSync(dir);
    if (!made.ok) throw new Error(made.error);
  },
  copyDir: (from, to, limits) => copyTree(from, to, limits),
  remove: (p) => rmSync(p, { recursive: true, force: true }),
  rename: (from, to) => renameSync(from, to),
  realpath: (p) => realpathSync(p),
};
