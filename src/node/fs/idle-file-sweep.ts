// Files the app leaves behind for another program to read (a pasted image, a dropped or
// uploaded file) stay where that program finds them; once nothing has written or read one for
// a long while it has long been read, and a sweep removes it. Only the user's own plain files
// under the app's own names are ever removed: a link, a directory or a stranger's file stays.
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

/** A week without a write or a read. */
export const IDLE_FILE_MAX_IDLE_MS = 7 * 86_400_000;

/** The name a pasted or dropped file gets in the temporary directory of a host it is copied to. */
export const HOST_UPLOAD_NAME = /^diviv-paste-\d+-[0-9a-f]+-[A-Za-z0-9._-]+$/;

/** Where files are copied to on a host a pane runs on. */
export const HOST_UPLOAD_DIR = '/tmp';

export interface IdleFileEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly uid: number;
  /** The later of its last write and its last read. */
  readonly lastUsedMs: number;
}

export interface IdleFileRules {
  readonly uid: number;
  readonly now: number;
  readonly maxIdleMs: number;
  /** The app's own names. */
  isOurs(name: string): boolean;
}

/** Which entries are the user's own plain files of the app's names, unused for longer than `maxIdleMs`. */
export function planIdleFileSweep(entries: readonly IdleFileEntry[], rules: IdleFileRules): string[] {
  return entries.filter((e) => e.isFile && e.uid === rules.uid && rules.now - e.lastUsedMs > rules.maxIdleMs && rules.isOurs(e.name)).map((e) => e.name);
}

interface DirStat {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly uid: number;
  readonly mode: number;
}

/**
 * A directory whose names only their owners can take away: the user's own closed to others, or
 * a shared one (owned by the user or root) with the sticky bit, where no other user can
 * rename or remove the user's files between the look and the removal.
 */
export function isSweepableDir(st: DirStat, uid: number): boolean {
  if (st.isSymbolicLink() || !st.isDirectory()) return false;
  if (st.uid !== uid && st.uid !== 0) return false;
  return (st.mode & 0o022) === 0 || (st.mode & 0o1000) !== 0;
}

export interface IdleFileSweepOptions extends Omit<IdleFileRules, 'now' | 'maxIdleMs'> {
  readonly dir: string;
  readonly now: number;
  readonly maxIdleMs?: number;
  /** Whether the directory itself may be swept; `isSweepableDir` when not given. */
  dirOk?(st: DirStat, uid: number): boolean;
  readonly log: (line: string) => void;
  /** The log line's tag, e.g. "[paste]". */
  readonly tag: string;
}

/** Removes the files `planIdleFileSweep` picks in `dir`; answers how many went. */
export async function sweepIdleFiles(opts: IdleFileSweepOptions): Promise<number> {
  const maxIdleMs = opts.maxIdleMs ?? IDLE_FILE_MAX_IDLE_MS;
  const dirStat = await lstat(opts.dir).catch(() => null);
  if (dirStat === null || !(opts.dirOk ?? isSweepableDir)(dirStat, opts.uid)) return 0;
  const names = await readdir(opts.dir).catch(() => [] as string[]);
  const entries: IdleFileEntry[] = [];
  for (const name of names) {
    if (!opts.isOurs(name)) continue;
    const st = await lstat(path.join(opts.dir, name)).catch(() => null);
    if (st !== null) entries.push({ name, isFile: st.isFile(), uid: st.uid, lastUsedMs: Math.max(st.mtimeMs, st.atimeMs) });
  }
  let removed = 0;
  for (const name of planIdleFileSweep(entries, { uid: opts.uid, now: opts.now, maxIdleMs, isOurs: opts.isOurs })) {
    try {
      await unlink(path.join(opts.dir, name));
      removed += 1;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') opts.log(`${opts.tag} could not remove ${path.join(opts.dir, name)}: ${(err as Error).message}`);
    }
  }
  if (removed > 0) opts.log(`${opts.tag} removed ${removed} pasted or dropped file(s) unused for ${Math.round(maxIdleMs / 86_400_000)} days from ${opts.dir}`);
  return removed;
}
