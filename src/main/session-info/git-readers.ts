// The git facts of a session's folder: the branch from the checkout's HEAD file (no child
// process), and the dirty flag with ahead and behind counts from git itself.
import path from 'node:path';
import type { CmdRunner } from './cmd-runner';
import type { ProcReader } from './proc-reader';

export const GIT_WALK_LEVELS = 128;

/** The branch named by a HEAD file, or the first 7 digits of a detached HEAD; null for anything else. */
export function parseGitHead(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const ref = /^ref:\s*refs\/heads\/(.*)$/.exec(t);
  if (ref) return ref[1].trim() || null;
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

export async function gitBranchOf(proc: ProcReader, dir: string | null | undefined): Promise<string | null> {
  if (!dir) return null;
  let current = path.resolve(dir);
  for (let level = 0; level < GIT_WALK_LEVELS; level++) {
    const dotGit = path.join(current, '.git');
    if (await proc.exists(dotGit)) {
      const head = await proc.readText(path.join(dotGit, 'HEAD'));
      if (head !== null) return parseGitHead(head);
      const pointer = await proc.readText(dotGit);
      const gitdir = pointer === null ? null : parseGitdirPointer(pointer);
      if (gitdir === null) return null;
      const pointed = await proc.readText(path.join(path.resolve(current, gitdir), 'HEAD'));
      return pointed === null ? null : parseGitHead(pointed);
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
  return null;
}

export interface GitStatusFacts {
  gitDirty?: boolean;
  gitAhead?: number;
  gitBehind?: number;
}

export async function gitStatusOf(git: CmdRunner, dir: string | null | undefined): Promise<GitStatusFacts> {
  if (!dir) return {};
  const status = await git('git', ['status', '--porcelain'], dir);
  if (status === null) return {};
  const out: GitStatusFacts = { gitDirty: status.split('\n').some((line) => line.trim() !== '') };
  const counts = await git('git', ['rev-list', '--left-right', '--count', '@{u}...HEAD'], dir);
  const m = counts === null ? null : /^(\d+)\s+(\d+)$/.exec(counts.trim());
  if (m) {
    out.gitBehind = Number(m[1]);
    out.gitAhead = Number(m[2]);
  }
  return out;
}
