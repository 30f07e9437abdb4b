// The git facts of a session's folder: the branch from the checkout's HEAD file (no child
// process), and the dirty flag with ahead and behind counts from git itself.
import path from 'node:path';
import { UNASKED_GIT_ARGS } from '../git/git-runner';
import type { CmdRunner } from './cmd-runner';
import type { ProcReader } from './proc-reader';
import { plainText } from '../../shared/control/plain-text';

export const GIT_WALK_LEVELS = 128;

/** The branch named by a HEAD file, or the first 7 digits of a detached HEAD; null for anything else. */
export function parseGitHead(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const ref = /^ref:\s*refs\/heads\/(.*)$/.exec(t);
  // git allows no control character in a branch name: one in a crafted HEAD is not shown
  if (ref) return plainText(ref[1]).trim() || null;
  if (/^[0-9a-fA-F]{7,40}$/.test(t)) return t.slice(0, 7);
  return null;
}

/** The `gitdir:` path of a worktree or submodule pointer file, or null. */
export function parseGitdirPointer(text: string): string | null {
  for (const line of text.trim().split('\n')) {
    const m = /^gitdir:(.*)$/.exec(line.trim());
    if (m && m[1].trim() !== '') return m[1].trim();
  }
  return null;
}

export interface GitDirFound {
  /** The folder holding the checkout's HEAD: `.git`, or where a pointer file leads. */
  gitDir: string;
  head: string | null;
}

/** The git folder of the checkout holding `dir`, found from the folder upwards; null outside one. */
export async function findGitDir(proc: ProcReader, dir: string | null | undefined): Promise<GitDirFound | null> {
  if (!dir) return null;
  let current = path.resolve(dir);
  for (let level = 0; level < GIT_WALK_LEVELS; level++) {
    const dotGit = path.join(current, '.git');
    if (await proc.exists(dotGit)) {
      const head = await proc.readText(path.join(dotGit, 'HEAD'));
      if (head !== null) return { gitDir: dotGit, head };
      const pointer = await proc.readText(dotGit);
      const gitdir = pointer === null ? null : parseGitdirPointer(pointer);
      // a .git that is neither ends the walk: no checkout further up counts
      if (gitdir === null) return { gitDir: dotGit, head: null };
      const pointed = path.resolve(current, gitdir);
      return { gitDir: pointed, head: await proc.readText(path.join(pointed, 'HEAD')) };
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
  return null;
}

export async function gitBranchOf(proc: ProcReader, dir: string | null | undefined): Promise<string | null> {
  const found = await findGitDir(proc, dir);
  return found?.head == null ? null : parseGitHead(found.head);
}

/** The configuration file of the repository a git folder belongs to (a linked worktree's common one). */
export async function gitConfigPathOf(proc: ProcReader, gitDir: string): Promise<string> {
  const common = await proc.readText(path.join(gitDir, 'commondir'));
  const base = common === null || common.trim() === '' ? gitDir : path.resolve(gitDir, common.trim());
  return path.join(base, 'config');
}

export interface GitStatusFacts {
  gitDirty?: boolean;
  gitAhead?: number;
  gitBehind?: number;
}

/**
 * The dirty flag and, with an upstream, the ahead and behind counts, from one
 * `git status --porcelain=v2 --branch`: any entry line is a change, and the "# branch.ab"
 * header carries the counts. One child per folder and pass.
 */
export function parseStatusV2(out: string): GitStatusFacts {
  const facts: GitStatusFacts = { gitDirty: false };
  for (const line of out.split('\n')) {
    if (line.trim() === '') continue;
    if (!line.startsWith('# ')) {
      facts.gitDirty = true;
      continue;
    }
    const ab = /^# branch\.ab \+(\d+) -(\d+)$/.exec(line.trim());
    if (ab) {
      facts.gitAhead = Number(ab[1]);
      facts.gitBehind = Number(ab[2]);
    }
  }
  return facts;
}

export async function gitStatusOf(git: CmdRunner, dir: string | null | undefined): Promise<GitStatusFacts> {
  if (!dir) return {};
  const status = await git('git', [...UNASKED_GIT_ARGS, 'status', '--porcelain=v2', '--branch'], dir);
  return status === null ? {} : parseStatusV2(status);
}

/**
 * The branch of a folder and, with a runner, its git state. A folder outside every checkout has
 * neither, so no git is started for it: git would only say it is not a repository.
 */
export async function gitFactsOf(proc: ProcReader, git: CmdRunner | undefined, dir: string | null | undefined): Promise<{ gitBranch: string | null } & GitStatusFacts> {
  const found = await findGitDir(proc, dir);
  const gitBranch = found?.head == null ? null : parseGitHead(found.head);
  if (!git || found === null) return { gitBranch };
  return { gitBranch, ...(await gitStatusOf(git, dir)) };
}
