// The file tree's pure rules: how paths join, which cached folders a fresh listing makes stale,
// and which folders are on screen and so watched.
import type { ListDirEntry } from '../../bridge/terminal-api';

export type DirEntry = ListDirEntry;

export interface DirNodeState {
  readonly loading: boolean;
  readonly entries: readonly DirEntry[];
  readonly error?: string;
}

export function joinPath(parent: string, name: string): string {
  return parent.endsWith('/') ? parent + name : `${parent}/${name}`;
}

/** The known paths under `parentPath` whose first segment below it is gone from the fresh listing. */
export function stalePaths(parentPath: string, nextEntries: readonly DirEntry[], knownPaths: Iterable<string>): string[] {
  const prefix = parentPath.endsWith('/') ? parentPath : `${parentPath}/`;
  const names = new Set(nextEntries.map((e) => e.name));
  const out: string[] = [];
  for (const known of knownPaths) {
    if (!known.startsWith(prefix)) continue;
    const rest = known.slice(prefix.length);
    if (rest === '') continue;
    const first = rest.split('/')[0];
    if (!names.has(first)) out.push(known);
  }
  return out;
}

/** The root, then every expanded folder reachable through expanded, listed ancestors, depth first. */
export function visibleWatchPaths(root: string, rootEntries: readonly DirEntry[], nodes: ReadonlyMap<string, DirNodeState>, expanded: ReadonlySet<string>): string[] {
  const out = [root];
  const walk = (parent: string, entries: readonly DirEntry[]) => {
    for (const entry of entries) {
      if (!entry.isDir) continue;
      const full = joinPath(parent, entry.name);
      if (!expanded.has(full)) continue;
      out.push(full);
      const node = nodes.get(full);
      if (node) walk(full, node.entries);
    }
  };
  walk(root, rootEntries);
  return out;
}

/**
 * A listing's failure that says the folder itself is gone (removed, or replaced by a file), in the
 * words of this machine's listing, the daemon's and a remote `ls`. A failure of another kind (no
 * permission, a lost connection) may pass, and the tree keeps what it shows.
 */
export function folderIsGone(error: string | undefined): boolean {
  return error !== undefined && /\bENOENT\b|\bENOTDIR\b|no such file or directory|not a directory/i.test(error);
}
