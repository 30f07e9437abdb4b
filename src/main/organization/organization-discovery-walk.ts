// The directory walk that finds repository roots below a set of roots: depth first, one
// directory at a time, never following links. It runs inside the discovery worker.
import { readdirSync, realpathSync, type Dirent } from 'node:fs';
import path from 'node:path';

export const DISCOVERY_MAX_DEPTH = 4;
export const DISCOVERY_IGNORE: readonly string[] = ['node_modules', 'vendor', '.git', 'dist', 'target', 'build'];

export interface WalkRequest {
  roots: readonly string[];
  maxDepth: number;
  ignore: readonly string[];
  skipPaths: readonly string[];
}

export interface WalkReply {
  gitRoots: string[];
}

/** The folder's real path, as git names the checkouts in it; the path itself when it cannot be read. */
function realFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

/**
 * A directory holding an entry named ".git" (a directory, or the file of a linked worktree or
 * submodule) is a root and is not entered; an unreadable directory is passed over. Roots are
 * walked by their real paths, so a home reached through a link yields the paths git gives and
 * a known checkout is known again at the next scan.
 */
export function walkGitRoots(req: WalkRequest): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const skip = new Set(req.skipPaths.map(realFolder));
  const ignore = new Set(req.ignore);
  const visit = (dir: string, level: number): void => {
    if (level > req.maxDepth || skip.has(dir)) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((e) => e.name === '.git')) {
      if (!seen.has(dir)) {
        seen.add(dir);
        found.push(dir);
      }
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || ignore.has(entry.name)) continue;
      visit(path.join(dir, entry.name), level + 1);
    }
  };
  for (const root of req.roots) visit(realFolder(root), 0);
  return found;
}
