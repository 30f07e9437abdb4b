// The browsing history of every workspace: a visit goes into the shard of the workspace whose
// window made it, while the list the address bar suggests from is the union of all shards.
import { mergeHistory, type HistoryEntry } from '../../shared/browser-history';
import { configDir } from '../config/config-paths';
import { isSafeWorkspaceId, workspaceFilePaths, workspacesRootDir } from '../workspaces/workspace-paths';
import { BrowserHistoryStore, realHistoryFs, type HistoryFs, type HistoryStoreDeps } from './browser-history-store';

/**
 * A directory whose name holds this mark anywhere stays out of the union in list(), even if it
 * passes as a workspace id.
 */
const RETIRED_MARK = '.deleted-';

export class ShardedBrowserHistoryStore {
  /**
   * One store per workspace id, made on first use and kept as long as this object lives, so reads
   * and writes of a workspace go through the same instance.
   */
  private readonly shards = new Map<string, BrowserHistoryStore>();

  constructor(
    private readonly baseDir: string,
    private readonly fs: HistoryFs,
    private readonly defaultWorkspaceId: () => string,
    private readonly listWorkspaceDirs: () => string[] = () => fs.listDir(workspacesRootDir(baseDir)),
    private readonly deps: HistoryStoreDeps = {},
  ) {}

  list(): HistoryEntry[] {
    let names: string[];
    try {
      names = this.listWorkspaceDirs();
    } catch {
      // A listing that throws counts as no history, so the address bar gets an empty list instead
      // of an error.
      return [];
    }
    let merged: HistoryEntry[] = [];
    for (const name of names) {
      if (!isSafeWorkspaceId(name) || name.includes(RETIRED_MARK)) continue;
      const entries = this.shard(name).list();
      if (entries.length > 0) merged = mergeHistory(merged, entries);
    }
    return merged;
  }

  /**
   * Returns what the one shard's record gives back, not the union; a caller that wants suggestions
   * from every workspace calls list() afterwards.
   */
  record(workspaceId: string, url: string, title: string, now?: number): HistoryEntry[] {
    return this.shard(this.safeId(workspaceId)).record(url, title, now);
  }

  merge(workspaceId: string, imported: readonly HistoryEntry[]): { total: number; entries: HistoryEntry[] } {
    return this.shard(this.safeId(workspaceId)).merge(imported);
  }

  /** The number of entries in one workspace's shard. */
  size(workspaceId: string): number {
    return this.shard(this.safeId(workspaceId)).list().length;
  }

  private safeId(workspaceId: string): string {
    return isSafeWorkspaceId(workspaceId) ? workspaceId : this.defaultWorkspaceId();
  }

  /**
   * The id becomes part of file paths, so it is checked before it gets here: list() skips names
   * that fail, the other methods go through safeId.
   */
  private shard(workspaceId: string): BrowserHistoryStore {
    let shard = this.shards.get(workspaceId);
    if (!shard) {
      const paths = workspaceFilePaths(workspaceId, this.baseDir);
      shard = new BrowserHistoryStore(this.fs, paths.browserHistory, paths.dir, this.deps);
      this.shards.set(workspaceId, shard);
    }
    return shard;
  }
}

export function createShardedBrowserHistoryStore(defaultWorkspaceId: () => string, baseDir: string = configDir(), deps: HistoryStoreDeps = {}): ShardedBrowserHistoryStore {
  // Passing undefined, not null, lets the constructor's default lister apply, which reads the
  // workspaces root through the same fs.
  return new ShardedBrowserHistoryStore(baseDir, realHistoryFs, defaultWorkspaceId, undefined, deps);
}
