// The ten git operations of the window, routed once to the backend whose files the dock shows:
// a sprite (replies unwrapped from their envelope), a durable session's daemon, or this machine.
import type { SpriteResult, TerminalApi } from '../../bridge/terminal-api';
import {
  MAX_GIT_PATHS,
  type GitBranchesResult,
  type GitCheckoutOptions,
  type GitCommitOptions,
  type GitDiffOptions,
  type GitDiffResult,
  type GitDiscardOptions,
  type GitLogOptions,
  type GitLogResult,
  type GitOpResult,
  type GitPushOptions,
  type GitStatusResult,
} from '../../shared/git';

/**
 * The backend is already bound, so callers pass only the folder and the operation's own arguments.
 * A git failure resolves with ok false, but a call that rejects underneath rejects here too, so
 * callers need to handle both.
 */
export interface GitBridge {
  status(cwd: string): Promise<GitStatusResult>;
  branches(cwd: string): Promise<GitBranchesResult>;
  log(cwd: string, opts?: GitLogOptions): Promise<GitLogResult>;
  diff(cwd: string, opts?: GitDiffOptions): Promise<GitDiffResult>;
  stage(cwd: string, paths: readonly string[]): Promise<GitOpResult>;
  unstage(cwd: string, paths: readonly string[]): Promise<GitOpResult>;
  discard(cwd: string, paths: readonly string[], opts?: GitDiscardOptions): Promise<GitOpResult>;
  commit(cwd: string, message: string, opts?: GitCommitOptions): Promise<GitOpResult>;
  push(cwd: string, opts?: GitPushOptions): Promise<GitOpResult>;
  checkout(cwd: string, branch: string, opts?: GitCheckoutOptions): Promise<GitOpResult>;
}

/**
 * At most one field takes effect: a sprite name wins over a daemon session, and with neither set
 * the calls go to this machine.
 */
export interface GitBridgeSource {
  spriteName?: string;
  daemonSessionId?: string;
}

/**
 * The const assertion keeps the literal names, from which the type below builds the method names:
 * 'Status' gives gitStatus, daemonGitStatus and spriteGitStatus. A name added here must therefore
 * exist on TerminalApi in all three forms.
 */
const OPS = ['Status', 'Branches', 'Log', 'Diff', 'Stage', 'Unstage', 'Discard', 'Commit', 'Push', 'Checkout'] as const;
type Op = (typeof OPS)[number];
/** The bridge API's git methods, in all three forms. */
export type GitBridgeApi = Pick<TerminalApi, `git${Op}` | `daemonGit${Op}` | `spriteGit${Op}`>;

/** A sprite's envelope read like a local reply: its data is the operation's own result. */
function unwrap<T extends { ok: boolean }>(r: SpriteResult<T>): T | { ok: false; error: string } {
  // Failure can sit at two levels. A failed envelope becomes a failed result with its error, while
  // a good envelope may still hold data whose own ok is false, which passes through unchanged.
  return r.ok ? r.data : { ok: false, error: r.error };
}

type PathsOp = (cwd: string, paths: readonly string[]) => Promise<GitOpResult>;

/**
 * A list of paths longer than one request may name (a "Stage all" over a whole tree) goes in parts,
 * one after the other, as git takes one index lock at a time; the first failure ends it and is the answer.
 */
export function inParts(run: PathsOp, most = MAX_GIT_PATHS): PathsOp {
  // A list that fits, even an empty one, is one plain call.
  return async (cwd, paths) => {
    if (paths.length <= most) return run(cwd, paths);
    let last: GitOpResult = { ok: true };
    // With 2500 paths and a limit of 1000 the calls cover 0–999, 1000–1999 and 2000–2499. Each is
    // awaited before the next starts. Parts done before a failure stay done, so the checkout may
    // be partly changed when an error comes back. The limit must be above zero, or the loop would
    // not advance.
    for (let at = 0; at < paths.length && last.ok; at += most) last = await run(cwd, paths.slice(at, at + most));
    return last;
  };
}

/**
 * Only the three operations that take path lists are wrapped; the rest pass through from the
 * routed bridge as they are.
 */
export function resolveGitBridge(terminal: GitBridgeApi, source: GitBridgeSource): GitBridge {
  const b = routedGitBridge(terminal, source);
  return {
    ...b,
    stage: inParts((cwd, paths) => b.stage(cwd, paths)),
    unstage: inParts((cwd, paths) => b.unstage(cwd, paths)),
    // PathsOp has no place for options, so the splitter is built anew for each call and closes
    // over opts; every part is discarded with the same ones.
    discard: (cwd, paths, opts) => inParts((at, part) => b.discard(at, part, opts))(cwd, paths),
  };
}

/**
 * The choice is made once, when the bridge is built, and the closures keep that sprite name or
 * session id. A changed source needs a new bridge.
 */
function routedGitBridge(terminal: GitBridgeApi, source: GitBridgeSource): GitBridge {
  const t = terminal;
  const sprite = source.spriteName;
  if (sprite) {
    return {
      status: async (cwd) => unwrap(await t.spriteGitStatus(sprite, cwd)),
      branches: async (cwd) => unwrap(await t.spriteGitBranches(sprite, cwd)),
      log: async (cwd, opts) => unwrap(await t.spriteGitLog(sprite, cwd, opts)),
      // Here the envelope's data is the diff itself and not a result with its own ok, so it is
      // wrapped into one where the other operations are unwrapped.
      diff: async (cwd, opts) => {
        const r = await t.spriteGitDiff(sprite, cwd, opts);
        return r.ok ? { ok: true, diff: r.data } : { ok: false, error: r.error };
      },
      stage: async (cwd, paths) => unwrap(await t.spriteGitStage(sprite, cwd, paths)),
      unstage: async (cwd, paths) => unwrap(await t.spriteGitUnstage(sprite, cwd, paths)),
      discard: async (cwd, paths, opts) => unwrap(await t.spriteGitDiscard(sprite, cwd, paths, opts)),
      commit: async (cwd, message, opts) => unwrap(await t.spriteGitCommit(sprite, cwd, message, opts)),
      push: async (cwd, opts) => unwrap(await t.spriteGitPush(sprite, cwd, opts)),
      checkout: async (cwd, branch, opts) => unwrap(await t.spriteGitCheckout(sprite, cwd, branch, opts)),
    };
  }
  const session = source.daemonSessionId;
  // Daemon replies already have the shape the interface promises, so they are returned untouched,
  // with the session id put before the folder.
  if (session) {
    return {
      status: (cwd) => t.daemonGitStatus(session, cwd),
      branches: (cwd) => t.daemonGitBranches(session, cwd),
      log: (cwd, opts) => t.daemonGitLog(session, cwd, opts),
      diff: (cwd, opts) => t.daemonGitDiff(session, cwd, opts),
      stage: (cwd, paths) => t.daemonGitStage(session, cwd, paths),
      unstage: (cwd, paths) => t.daemonGitUnstage(session, cwd, paths),
      discard: (cwd, paths, opts) => t.daemonGitDiscard(session, cwd, paths, opts),
      commit: (cwd, message, opts) => t.daemonGitCommit(session, cwd, message, opts),
      push: (cwd, opts) => t.daemonGitPush(session, cwd, opts),
      checkout: (cwd, branch, opts) => t.daemonGitCheckout(session, cwd, branch, opts),
    };
  }
  return {
    status: (cwd) => t.gitStatus(cwd),
    branches: (cwd) => t.gitBranches(cwd),
    log: (cwd, opts) => t.gitLog(cwd, opts),
    diff: (cwd, opts) => t.gitDiff(cwd, opts),
    stage: (cwd, paths) => t.gitStage(cwd, paths),
    unstage: (cwd, paths) => t.gitUnstage(cwd, paths),
    discard: (cwd, paths, opts) => t.gitDiscard(cwd, paths, opts),
    commit: (cwd, message, opts) => t.gitCommit(cwd, message, opts),
    push: (cwd, opts) => t.gitPush(cwd, opts),
    checkout: (cwd, branch, opts) => t.gitCheckout(cwd, branch, opts),
  };
}
