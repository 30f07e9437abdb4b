// The one table of the git operations the windows ask for, each with its channel on every
// surface (this machine, a durable session, a sprite) and the turn of a request payload into a
// call. A payload is outside input: every field is checked before git sees it, and a request
// that does not fit replies "invalid request".
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { MAX_PATH_LENGTH, MAX_TEXT_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { GitRunner } from './git-runner';
import { MAX_GIT_PATHS, type GitCheckoutOptions, type GitCommitOptions, type GitDiffOptions, type GitDiscardOptions, type GitLogOptions, type GitPushOptions } from '../../shared/git';
import { runGitBranches, runGitCheckout, runGitCommit, runGitDiff, runGitDiscard, runGitLog, runGitPush, runGitStage, runGitStatus, runGitUnstage } from './git-ops';

export const INVALID_REQUEST = 'invalid request';
export const NO_WORKING_DIRECTORY = 'No working directory';
export { MAX_GIT_PATHS };
/** Commits in one page of history. */
export const MAX_LOG_LIMIT = 1000;

export type GitSurface = 'local' | 'daemon' | 'sprite';

/** A payload's fields as the operations take them. */
export interface GitRequest {
  cwd: string;
  paths: string[];
  message: string;
  branch: string;
  sessionId: string;
  spriteName: string;
  opts: Record<string, unknown>;
}

type Coerced<T> = { ok: true; value: T } | { ok: false };
const invalid = { ok: false } as const;

/** Absent or null is the empty text, any other value its text form. */
export function coerceString(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A list becomes its elements' texts; anything else the empty list. */
export function toPaths(v: unknown): string[] {
  return Array.isArray(v) ? v.map((p) => coerceString(p)) : [];
}

function fitText(v: string, max: number): boolean {
  return v.length <= max && !v.includes('\0');
}

/** The options record of one operation: each named field absent, or of its one type. */
type OptionKind = 'boolean' | 'text' | 'count' | 'limit';

function coerceOpts(raw: unknown, shape: Readonly<Record<string, OptionKind>>): Coerced<Record<string, unknown>> {
  if (raw === undefined || raw === null) return { ok: true, value: {} };
  if (typeof raw !== 'object' || Array.isArray(raw)) return invalid;
  const src = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(shape)) {
    const v = src[name];
    if (v === undefined || v === null) continue;
    const fits =
      kind === 'boolean'
        ? typeof v === 'boolean'
        : kind === 'text'
          ? typeof v === 'string' && fitText(v, MAX_PATH_LENGTH)
          : typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && (kind === 'count' || v <= MAX_LOG_LIMIT);
    if (!fits) return invalid;
    out[name] = v;
  }
  return { ok: true, value: out };
}

interface GitOpRow {
  op: string;
  channels: Readonly<Record<GitSurface, string | null>>;
  options: Readonly<Record<string, OptionKind>>;
  /** `req.opts` holds only the fields of `options`, each of its kind. */
  run(runner: GitRunner, req: GitRequest): Promise<unknown>;
}

export const GIT_OPS: readonly GitOpRow[] = [
  { op: 'status', channels: { local: Ch.GitStatus, daemon: Ch.DaemonGitStatus, sprite: Ch.SpriteGitStatus }, options: {}, run: (r, q) => runGitStatus(r, q.cwd) },
  { op: 'branches', channels: { local: Ch.GitBranches, daemon: Ch.DaemonGitBranches, sprite: Ch.SpriteGitBranches }, options: {}, run: (r, q) => runGitBranches(r, q.cwd) },
  { op: 'log', channels: { local: Ch.GitLog, daemon: Ch.DaemonGitLog, sprite: Ch.SpriteGitLog }, options: { limit: 'limit', skip: 'count' }, run: (r, q) => runGitLog(r, q.cwd, q.opts as GitLogOptions) },
  { op: 'diff', channels: { local: null, daemon: Ch.DaemonGitDiff, sprite: null }, options: { staged: 'boolean', path: 'text', commit: 'text' }, run: (r, q) => runGitDiff(r, q.cwd, q.opts as GitDiffOptions) },
  { op: 'stage', channels: { local: Ch.GitStage, daemon: Ch.DaemonGitStage, sprite: Ch.SpriteGitStage }, options: {}, run: (r, q) => runGitStage(r, q.cwd, q.paths) },
  { op: 'unstage', channels: { local: Ch.GitUnstage, daemon: Ch.DaemonGitUnstage, sprite: Ch.SpriteGitUnstage }, options: {}, run: (r, q) => runGitUnstage(r, q.cwd, q.paths) },
  {
    op: 'discard',
    channels: { local: Ch.GitDiscard, daemon: Ch.DaemonGitDiscard, sprite: Ch.SpriteGitDiscard },
    options: { untracked: 'boolean' },
    run: (r, q) => runGitDiscard(r, q.cwd, q.paths, q.opts as GitDiscardOptions),
  },
  { op: 'commit', channels: { local: Ch.GitCommit, daemon: Ch.DaemonGitCommit, sprite: Ch.SpriteGitCommit }, options: { amend: 'boolean' }, run: (r, q) => runGitCommit(r, q.cwd, q.message, q.opts as GitCommitOptions) },
  {
    op: 'push',
    channels: { local: Ch.GitPush, daemon: Ch.DaemonGitPush, sprite: Ch.SpriteGitPush },
    options: { setUpstream: 'boolean', remote: 'text', branch: 'text' },
    run: (r, q) => runGitPush(r, q.cwd, q.opts as GitPushOptions),
  },
  {
    op: 'checkout',
    channels: { local: Ch.GitCheckout, daemon: Ch.DaemonGitCheckout, sprite: Ch.SpriteGitCheckout },
    options: { create: 'boolean', track: 'boolean' },
    run: (r, q) => runGitCheckout(r, q.cwd, q.branch, q.opts as GitCheckoutOptions),
  },
];

/** The request's fields, or null when one is out of bounds. */
export function coerceGitRequest(payload: unknown, options: Readonly<Record<string, OptionKind>>): GitRequest | null {
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  if (Array.isArray(p.paths) && p.paths.length > MAX_GIT_PATHS) return null;
  const paths = toPaths(p.paths);
  if (!paths.every((x) => fitText(x, MAX_PATH_LENGTH))) return null;
  const opts = coerceOpts(p.opts, options);
  if (!opts.ok) return null;
  const req: GitRequest = {
    cwd: coerceString(p.cwd),
    paths,
    message: coerceString(p.message),
    branch: coerceString(p.branch),
    sessionId: coerceString(p.sessionId),
    spriteName: coerceString(p.spriteName),
    opts: opts.value,
  };
  const fits = fitText(req.cwd, MAX_PATH_LENGTH) && fitText(req.branch, MAX_PATH_LENGTH) && fitText(req.message, MAX_TEXT_LENGTH);
  return fits && fitText(req.sessionId, MAX_PATH_LENGTH) && fitText(req.spriteName, MAX_PATH_LENGTH) ? req : null;
}

export interface GitOpsSurface {
  surface: GitSurface;
  /** The runner for this one request, or a reply that ends it (a refused sender, no machine). */
  runnerOf(req: GitRequest, request: IpcRequest): GitRunner | { reply: unknown };
  /** Shapes the operation's result; the default replies it as it is. */
  respond?(result: unknown): unknown;
}

/** Registers the surface's channel of every row; returns a function that removes them again. */
export function registerGitOps(ipc: Pick<MainIpc, 'handle'> & Partial<Pick<MainIpc, 'removeHandler'>>, surface: GitOpsSurface): () => void {
  const respond = surface.respond ?? ((result: unknown) => result);
  const channels: string[] = [];
  for (const row of GIT_OPS) {
    const channel = row.channels[surface.surface];
    if (channel === null) continue;
    ipc.handle(channel, async (request, payload) => {
      const req = coerceGitRequest(payload, row.options);
      if (req === null) return respond({ ok: false, error: INVALID_REQUEST });
      // git must never fall back to main's own directory
      if (req.cwd.trim() === '') return respond({ ok: false, error: NO_WORKING_DIRECTORY });
      const runner = surface.runnerOf(req, request);
      if (typeof runner !== 'function') return runner.reply;
      return respond(await row.run(runner, req));
    });
    channels.push(channel);
  }
  return () => {
    for (const channel of channels) ipc.removeHandler?.(channel);
  };
}
