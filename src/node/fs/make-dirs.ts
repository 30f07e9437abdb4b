// A folder made with its missing parents, failing with the reason the user can act on. Node's
// own recursive form answers a parent it could not make on a read-only disk or over a quota
// with "no such file or directory" for the folder asked for, which sends the user looking for
// something missing; here the first missing folder is then made on its own, and its refusal
// ("read-only file system", "disk quota exceeded") is what the caller gets.
import { mkdirSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface MakeDirsFs {
  mkdir(dir: string, opts: { recursive: boolean; mode?: number }): void;
  /** Throws when nothing is at the path. */
  stat(p: string): void;
}

export interface MakeDirsFsAsync {
  mkdir(dir: string, opts: { recursive: boolean; mode?: number }): Promise<unknown>;
  stat(p: string): Promise<unknown>;
}

const nodeFs: MakeDirsFs = { mkdir: (dir, opts) => void mkdirSync(dir, opts), stat: (p) => void statSync(p) };
const nodeFsAsync: MakeDirsFsAsync = { mkdir: (dir, opts) => mkdir(dir, opts), stat: (p) => stat(p) };

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code;

/** The outermost missing folder on the way to `dir`, or null when it cannot be told. */
function firstMissingSync(fs: MakeDirsFs, dir: string): string | null {
  let missing = path.resolve(dir);
  for (;;) {
    const parent = path.dirname(missing);
    if (parent === missing) return null;
    try {
      fs.stat(parent);
      return missing;
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') return null;
    }
    missing = parent;
  }
}

async function firstMissing(fs: MakeDirsFsAsync, dir: string): Promise<string | null> {
  let missing = path.resolve(dir);
  for (;;) {
    const parent = path.dirname(missing);
    if (parent === missing) return null;
    try {
      await fs.stat(parent);
      return missing;
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') return null;
    }
    missing = parent;
  }
}

/** A refusal that tells more than "missing"; undefined keeps the original error. */
const telling = (err: unknown) => (codeOf(err) === 'EEXIST' || codeOf(err) === 'ENOENT' ? undefined : err);

export function makeDirsSync(dir: string, mode?: number, fs: MakeDirsFs = nodeFs): void {
  try {
    fs.mkdir(dir, { recursive: true, mode });
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
    const missing = firstMissingSync(fs, dir);
    if (missing === null) throw err;
    try {
      fs.mkdir(missing, { recursive: false, mode });
    } catch (cause) {
      throw telling(cause) ?? err;
    }
    throw err;
  }
}

export async function makeDirs(dir: string, mode?: number, fs: MakeDirsFsAsync = nodeFsAsync): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true, mode });
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
    const missing = await firstMissing(fs, dir);
    if (missing === null) throw err;
    try {
      await fs.mkdir(missing, { recursive: false, mode });
    } catch (cause) {
      throw telling(cause) ?? err;
    }
    throw err;
  }
}
