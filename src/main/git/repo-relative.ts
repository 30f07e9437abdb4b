// Where a relative path printed in a terminal may live: under the repository root of the
// session's directory and under every worktree of that repository, wherever it exists as a file.
import path from 'node:path';
import type { RepoCandidate } from '../../shared/files';
import { UNASKED_GIT_ARGS, type GitRunner } from './git-runner';

export const REPO_LOOKUP_TIMEOUT_MS = 5000;
export const REPO_LOOKUP_MAX_BYTES = 1024 * 1024;

export interface RepoRelativeDeps {
  git: GitRunner;
  isFile(p: string): Promise<boolean>;
}

/** The worktree paths of a porcelain listing, each once, in listing order. */
export function parseWorktreeList(porcelain: string): string[] {
  const out: string[] = [];
  for (const line of porcelain.split('\n')) {
    if (!line.startsWith('worktree ')) continue;
    const p = line.slice('worktree '.length).trim();
    if (p !== '' && !out.includes(p)) out.push(p);
  }
  return out;
}

function inside(base: string, candidate: string): boolean {
  const rel = path.relative(base, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Never rejects: outside a repository, or when git fails, there are no candidates. */
export async function resolveRepoRelative(deps: RepoRelativeDeps, cwd: string, relPath: string): Promise<{ candidates: RepoCandidate[] }> {
  let root: string;
  try {
    root = (await deps.git([...UNASKED_GIT_ARGS, 'rev-parse', '--show-toplevel'], cwd, REPO_LOOKUP_TIMEOUT_MS, REPO_LOOKUP_MAX_BYTES)).stdout.trim();
  } catch {
    return { candidates: [] };
  }
  if (root === '') return { candidates: [] };
  let bases: string[] = [];
  try {
    bases = parseWorktreeList((await deps.git([...UNASKED_GIT_ARGS, 'worktree', 'list', '--porcelain'], cwd, REPO_LOOKUP_TIMEOUT_MS, REPO_LOOKUP_MAX_BYTES)).stdout);
  } catch {
    bases = [];
  }
  if (!bases.includes(root)) bases.unshift(root);
  const candidates: RepoCandidate[] = [];
  for (const base of bases) {
    const absPath = path.resolve(base, relPath);
    if (!inside(base, absPath)) continue;
    if (await deps.isFile(absPath).catch(() => false)) candidates.push({ absPath, worktreePath: base, isMain: base === root });
  }
  return { candidates };
}
