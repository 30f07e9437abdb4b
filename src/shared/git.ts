// What the git operations answer: one working tree's status, its branches, its history, and the
// plain ok-or-error of a change. Every failure is a human text.

export interface GitChangeEntry {
  /** Relative to the repository root, as git prints it. */
  path: string;
  /** Index status letter, "." when unchanged; "U" for a conflict. */
  x: string;
  /** Worktree status letter, "." when unchanged; "U" for a conflict. */
  y: string;
  /** Renames and copies only: the path before the move. */
  origPath?: string;
}

export interface GitStatusData {
  isRepo: boolean;
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  staged: GitChangeEntry[];
  unstaged: GitChangeEntry[];
  untracked: string[];
  /** The commit HEAD points at; absent before the first commit and outside a repository. */
  head?: string;
  /** A rebase or merge stopped halfway, waiting for the user; absent otherwise. */
  operation?: GitRepoOperation;
}

/**
 * What a repository is in the middle of. A rebase names the branch being rebased and, where git
 * keeps count, the step it stopped at of how many; a merge names what is being merged in; a
 * cherry-pick or a revert names the commit it is applying by its short id and subject.
 */
export type GitRepoOperation =
  | { kind: 'rebase'; branch: string | null; step?: number; total?: number }
  | { kind: 'merge'; name: string | null }
  | { kind: 'cherry-pick' | 'revert'; commit: string; subject: string }
  | { kind: 'bisect' };

export interface GitBranchEntry {
  name: string;
  isCurrent: boolean;
  isRemote: boolean;
  upstream?: string;
}

export interface GitLogEntry {
  hash: string;
  parents: string[];
  author: string;
  date: string;
  subject: string;
}

export type GitFailure = { ok: false; error: string };
export type GitStatusResult = { ok: true; data: GitStatusData } | GitFailure;
export type GitBranchesResult = { ok: true; branches: GitBranchEntry[] } | GitFailure;
export type GitLogResult = { ok: true; entries: GitLogEntry[] } | GitFailure;
export type GitOpResult = { ok: true } | GitFailure;
/** `tooLarge`: files left out of a diff that would otherwise pass its size bound, the rest shown. */
export type GitDiffResult = { ok: true; diff: string; tooLarge?: string[] } | GitFailure;

/** Paths one stage, unstage or discard request may name; a longer list goes in several requests. */
export const MAX_GIT_PATHS = 4096;

export interface GitLogOptions {
  limit?: number;
  skip?: number;
}
/** A full object id as git prints it, SHA-1 or SHA-256: never a name, a range or an option. */
export const isFullObjectId = (id: string): boolean => /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(id);

export interface GitDiffOptions {
  staged?: boolean;
  path?: string;
  /** A commit's full object id: the changes that commit made to its first parent (the whole tree for a root commit). */
  commit?: string;
}
export interface GitDiscardOptions {
  untracked?: boolean;
}
export interface GitCommitOptions {
  amend?: boolean;
}
export interface GitPushOptions {
  setUpstream?: boolean;
  remote?: string;
  branch?: string;
}
export interface GitCheckoutOptions {
  create?: boolean;
  /** `branch` names a remote branch ("origin/feature"): create the local branch of its name tracking it. */
  track?: boolean;
}

export function emptyGitStatus(): GitStatusData {
  return { isRepo: false, branch: null, upstream: null, ahead: 0, behind: 0, staged: [], unstaged: [], untracked: [] };
}
