// Directories that must be ours alone: sockets, launchers and state that another local user
// could hijack if they could plant a link or own the directory first.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

export type DirVerdict = 'ok' | 'tighten' | 'foreign' | 'not-dir';

export interface DirStat {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  uid: number;
  mode: number;
}

/** Judges an existing directory: ours and private, ours but too open, or unusable. */
export function judgeStateDir(st: DirStat, uid: number): DirVerdict {
  if (st.isSymbolicLink() || !st.isDirectory()) return 'not-dir';
  if (st.uid !== uid) return 'foreign';
  return (st.mode & 0o077) === 0 ? 'ok' : 'tighten';
}

export type EnsureResult = { ok: true } | { ok: false; error: string };

export interface EnsureOptions {
  /**
   * Refuse, rather than tighten, a directory others could write to: anything they planted there
   * would stay (a directory on PATH must never be taken over that way).
   */
  refuseWritableByOthers?: boolean;
}

function decide(st: DirStat, uid: number, opts: EnsureOptions): DirVerdict | 'writable' {
  const verdict = judgeStateDir(st, uid);
  if (verdict === 'tighten' && opts.refuseWritableByOthers && (st.mode & 0o022) !== 0) return 'writable';
  return verdict;
}

function verdictError(dir: string, verdict: DirVerdict | 'writable'): string {
  if (verdict === 'writable') return `unsafe directory ${dir}: writable by other users`;
  return verdict === 'foreign' ? `unsafe directory ${dir}: owned by another user` : `unsafe directory ${dir}: not a plain directory`;
}

export function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

/**
 * Creates `dir` (0700) or checks the one already there: it must be a real directory, not a link,
 * owned by `uid`; one that is ours but open to others is tightened to 0700. The parent is not created.
 */
export async function ensurePrivateDir(dir: string, uid: number = currentUid(), opts: EnsureOptions = {}): Promise<EnsureResult> {
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, error: `cannot create ${dir}: ${String((err as Error).message)}` };
  }
  let st;
  try {
    st = await lstat(dir);
  } catch (err) {
    return { ok: false, error: `cannot inspect ${dir}: ${String((err as Error).message)}` };
  }
  const verdict = decide(st, uid, opts);
  if (verdict === 'ok') return { ok: true };
  if (verdict === 'tighten') {
    try {
      await chmod(dir, 0o700);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `cannot make ${dir} private: ${String((err as Error).message)}` };
    }
  }
  return { ok: false, error: verdictError(dir, verdict) };
}

/** The synchronous form, for start-up paths that run before the event loop matters. */
export function ensurePrivateDirSync(dir: string, uid: number = currentUid(), opts: EnsureOptions = {}): EnsureResult {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, error: `cannot create ${dir}: ${String((err as Error).message)}` };
  }
  let st;
  try {
    st = lstatSync(dir);
  } catch (err) {
    return { ok: false, error: `cannot inspect ${dir}: ${String((err as Error).message)}` };
  }
  const verdict = decide(st, uid, opts);
  if (verdict === 'ok') return { ok: true };
  if (verdict === 'tighten') {
    try {
      chmodSync(dir, 0o700);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `cannot make ${dir} private: ${String((err as Error).message)}` };
    }
  }
  return { ok: false, error: verdictError(dir, verdict) };
}
