// Files and git of a sprite, read by running ordinary commands through the one-shot exec: `sh`
// for the home directory, `find` for a listing, `cat` for a file, `grep` for a folder search,
// `git` for diffs and every git panel operation. Paths always travel as argument words of their own, never inside shell text;
// the checks here refuse only paths that are malformed or could be read as an option.
import type { DirEntry, SearchDirResult } from '../../../shared/files';
import { DIFF_ARGS, execGitRunner, runGitDiff, MAX_COUNT_PER_FILE, MAX_QUERY_LENGTH, MAX_SEARCH_MATCHES, parseSearchOutput, sortDirEntries, type GitRunner } from '../../../main/plugins/index';
import { SPRITE_EXEC_TIMEOUT_MS, spriteExecCapture, type SpriteExecOptions, type SpriteExecResult } from './sprite-exec';
import type { SpriteWsDeps } from './sprite-ws';

export type SpriteResult<T> = { ok: true; data: T } | { ok: false; error: string };
/** A read reply; `truncated` when the file is longer than the read's cap. */
export type SpriteReadResult = { ok: true; data: string; truncated?: true } | { ok: false; error: string };

/** The most of one file a read brings over (2 MiB). */
export const SPRITE_READ_MAX_BYTES = 2_097_152;
export const NOT_CONFIGURED = 'not configured';
export const INVALID_PATH = 'invalid path';

/** A text that is not blank, does not begin with "-", and holds no NUL, line feed or carriage return. */
export function isSafeRemotePath(path: unknown): path is string {
  return typeof path === 'string' && path.trim() !== '' && !path.startsWith('-') && !/[\0\n\r]/.test(path);
}

/** The `find` format: type letter, TAB, size, TAB, bare name, line feed. */
const LISTING_FORMAT = '%y\t%s\t%f\n';

/** Runs one command on the sprite; "not configured" without a token, before any socket. */
export function spriteRun(deps: SpriteWsDeps, spriteName: string, argv: readonly string[], options: SpriteExecOptions = {}): Promise<SpriteExecResult> {
  if (deps.resolveToken() === null) return Promise.resolve({ ok: false, error: NOT_CONFIGURED });
  return spriteExecCapture(deps, { spriteName, argv }, options);
}

function failedExit(stderr: string, fallback: string): { ok: false; error: string } {
  return { ok: false, error: stderr.trim() || fallback };
}

export async function spriteHomeDir(deps: SpriteWsDeps, spriteName: string): Promise<SpriteResult<string>> {
  const r = await spriteRun(deps, spriteName, ['sh', '-c', 'cd && pwd']);
  if (!r.ok) return r;
  // a login banner may come first: the path is the last line
  const last = (r.stdout.trim().split('\n').at(-1) ?? '').trim();
  if (last.startsWith('/')) return { ok: true, data: last };
  return failedExit(r.stderr, 'could not resolve home directory');
}

/** Listing lines to entries, directories first; a link is listed as a file. */
export function parseFindListing(stdout: string): DirEntry[] {
  const entries: DirEntry[] = [];
  for (const line of stdout.split('\n')) {
    if (line === '') continue;
    const first = line.indexOf('\t');
    if (first <= 0) continue;
    const second = line.indexOf('\t', first + 1);
    if (second < 0) continue;
    const type = line.slice(0, first);
    const name = line.slice(second + 1);
    if (type.length !== 1 || name === '' || name === '.' || name === '..') continue;
    entries.push({ name, isDir: type === 'd' });
  }
  return sortDirEntries(entries);
}

export async function spriteListDir(deps: SpriteWsDeps, spriteName: string, path: string): Promise<SpriteResult<DirEntry[]>> {
  if (deps.resolveToken() === null) return { ok: false, error: NOT_CONFIGURED };
  if (!isSafeRemotePath(path)) return { ok: false, error: INVALID_PATH };
  const r = await spriteRun(deps, spriteName, ['find', path, '-maxdepth', '1', '-mindepth', '1', '-printf', LISTING_FORMAT]);
  if (!r.ok) return r;
  if (r.code !== 0) return failedExit(r.stderr, `find exited with code ${r.code}`);
  return { ok: true, data: parseFindListing(r.stdout) };
}

export async function spriteReadFile(deps: SpriteWsDeps, spriteName: string, path: string): Promise<SpriteReadResult> {
  if (deps.resolveToken() === null) return { ok: false, error: NOT_CONFIGURED };
  if (!isSafeRemotePath(path)) return { ok: false, error: INVALID_PATH };
  // one character past the cap tells a file of exactly the cap from a longer one
  const r = await spriteRun(deps, spriteName, ['cat', '--', path], { maxBytes: SPRITE_READ_MAX_BYTES + 1 });
  if (!r.ok) return r;
  if (r.code !== 0) return failedExit(r.stderr, `cat exited with code ${r.code}`);
  if (r.stdout.length > SPRITE_READ_MAX_BYTES) return { ok: true, data: r.stdout.slice(0, SPRITE_READ_MAX_BYTES), truncated: true };
  return { ok: true, data: r.stdout };
}

/** Output kept from one search; far more than the kept hits need. */
const MAX_SEARCH_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * grep's words: recursive, line numbers, binary files and the git folder left out, each file name
 * ended by a NUL (so a name that holds a colon stays whole), the query after "--".
 */
export function spriteSearchArgv(query: string, cwd: string): string[] {
  return ['grep', '-rnIZ', '--exclude-dir=.git', '-m', String(MAX_COUNT_PER_FILE), '--', query, cwd];
}

/** File contents under `cwd` searched for the trimmed query, with the local search's caps. */
export async function spriteSearchDir(deps: SpriteWsDeps, spriteName: string, query: unknown, cwd: string): Promise<SearchDirResult> {
  if (typeof query !== 'string' || query.length > MAX_QUERY_LENGTH || query.includes('\0')) return { ok: false, error: 'invalid request' };
  if (deps.resolveToken() === null) return { ok: false, error: NOT_CONFIGURED };
  if (!isSafeRemotePath(cwd)) return { ok: false, error: INVALID_PATH };
  const q = query.trim();
  if (q === '') return { ok: true, matches: [] };
  const r = await spriteRun(deps, spriteName, spriteSearchArgv(q, cwd), { maxBytes: MAX_SEARCH_OUTPUT_BYTES });
  if (!r.ok) return r;
  const all = parseSearchOutput(r.stdout, MAX_SEARCH_MATCHES + 1);
  const matches = all.slice(0, MAX_SEARCH_MATCHES);
  // grep answers 1 for no hits and 2 for its own error (an unreadable folder among them)
  if (r.code !== 0 && r.code !== 1 && matches.length === 0) return failedExit(r.stderr.split('\n').find((l) => l.trim() !== '') ?? '', `grep exited with code ${r.code}`);
  return all.length > MAX_SEARCH_MATCHES || r.stdout.length >= MAX_SEARCH_OUTPUT_BYTES ? { ok: true, matches, truncated: true } : { ok: true, matches };
}

/**
 * The diff of the working tree, or of the index with `staged`; with a `path` (one file as status
 * names it) the diff of that file alone, an untracked one shown as new, as on this machine.
 */
export async function spriteGitDiff(deps: SpriteWsDeps, spriteName: string, cwd: string, opts: { staged?: boolean; path?: string } = {}): Promise<SpriteResult<string>> {
  if (deps.resolveToken() === null) return { ok: false, error: NOT_CONFIGURED };
  if (!isSafeRemotePath(cwd)) return { ok: false, error: INVALID_PATH };
  if (opts.path !== undefined && opts.path !== '') {
    const sprite = spriteGitRunner(deps, spriteName);
    // the shared diff's short bound is for this machine's git; a sprite's answer crosses the network
    const runner: GitRunner = (args, dir, _timeoutMs, maxBytes) => sprite(args, dir, SPRITE_EXEC_TIMEOUT_MS, maxBytes);
    const r = await runGitDiff(runner, cwd, { staged: opts.staged === true, path: opts.path });
    return r.ok ? { ok: true, data: r.diff } : { ok: false, error: r.error };
  }
  // the same plain diff as on this machine: a diff tool or text conversion the sprite's git names would hide the stored change
  const r = await spriteRun(deps, spriteName, ['git', '-C', cwd, ...DIFF_ARGS, ...(opts.staged === true ? ['--staged'] : [])]);
  if (!r.ok) return r;
  if (r.code !== 0 && r.stdout === '') {
    if (/not a git repository/i.test(r.stderr)) return { ok: false, error: 'Not a git repository' };
    return failedExit(r.stderr, `git diff exited with code ${r.code}`);
  }
  return { ok: true, data: r.stdout };
}

/** git in the sprite, bounded by the caller's time-out and output cap. */
export function spriteGitRunner(deps: SpriteWsDeps, spriteName: string): GitRunner {
  return execGitRunner((argv, opts) => spriteRun(deps, spriteName, argv, { maxBytes: opts.maxBytes, timeoutMs: opts.timeoutMs }));
}
