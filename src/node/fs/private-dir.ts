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

/** `unsafe` when what stands there may not be trusted; without it the disk refused (full, read-only, no permission). */
export type EnsureResult = { ok: true } | { ok: false; error: string; unsafe?: true };

/** A directory that is not safely ours, thrown where one is required: an expected failure, said in a sentence. */
export class UnsafeDirError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'UnsafeDirError';
  }
}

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

// Both forms take the same three steps (create, inspect, tighten) and leave every decision to
// the functions below; they differ only in how a step is run.
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function outcomeSync<T>(step: () => T): Outcome<T> {
  try {
    return { ok: true, value: step() };
  } catch (error) {
    return { ok: false, error };
  }
}

async function outcome<T>(step: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (error) {
    return { ok: false, error };
  }
}

const messageOf = (err: unknown) => String((err as Error).message);

/** After the create: a failure to report, or null to go on (the directory is there, new or not). */
function resolveCreated(dir: string, created: Outcome<unknown>): EnsureResult | null {
  if (created.ok || (created.error as NodeJS.ErrnoException).code === 'EEXIST') return null;
  return { ok: false, error: `cannot create ${dir}: ${messageOf(created.error)}` };
}

/** After the inspection: the answer, or 'tighten' when the directory is ours but open to others. */
function resolveInspected(dir: string, inspected: Outcome<DirStat>, uid: number, opts: EnsureOptions): EnsureResult | 'tighten' {
  if (!inspected.ok) return { ok: false, error: `cannot inspect ${dir}: ${messageOf(inspected.error)}` };
  const verdict = decide(inspected.value, uid, opts);
  if (verdict === 'ok') return { ok: true };
  if (verdict === 'tighten') return 'tighten';
  return { ok: false, error: verdictError(dir, verdict), unsafe: true };
}

function resolveTightened(dir: string, tightened: Outcome<unknown>): EnsureResult {
  return tightened.ok ? { ok: true } : { ok: false, error: `cannot make ${dir} private: ${messageOf(tightened.error)}` };
}

/**
 * Creates `dir` (0700) or checks the one already there: it must be a real directory, not a link,
 * owned by `uid`; one that is ours but open to others is tightened to 0700. The parent is not created.
 */
export async function ensurePrivateDir(dir: string, uid: number = currentUid(), opts: EnsureOptions = {}): Promise<EnsureResult> {
  const failed = resolveCreated(dir, await outcome(() => mkdir(dir, { mode: 0o700 })));
  if (failed) return failed;
  const inspected = resolveInspected(dir, await outcome(() => lstat(dir)), uid, opts);
  if (inspected !== 'tighten') return inspected;
  return resolveTightened(dir, await outcome(() => chmod(dir, 0o700)));
}

/** The synchronous form, for start-up paths that run before the event loop matters. */
export function ensurePrivateDirSync(dir: string, uid: number = currentUid(), opts: EnsureOptions = {}): EnsureResult {
  const failed = resolveCreated(dir, outcomeSync(() => mkdirSync(dir, { mode: 0o700 })));
  if (failed) return failed;
  const inspected = resolveInspected(dir, outcomeSync(() => lstatSync(dir)), uid, opts);
  if (inspected !== 'tighten') return inspected;
  return resolveTightened(dir, outcomeSync(() => chmodSync(dir, 0o700)));
}
