// The backend through which the dock lists, watches, searches and opens the active pane's files:
// a sprite, a durable session's daemon, or this machine. Each function is built anew only when
// the backend choice changes, so the panels that hold them are not reset on ordinary renders.
import { useMemo } from 'react';
import type { SpriteResult, TerminalApi } from '../../bridge/terminal-api';
import type { DirEntry, ListDirResult, SearchDirResult } from '../../shared/files';
import { resolveGitBridge, type GitBridge, type GitBridgeApi } from '../git/git-bridge';
import type { WatchDir } from '../git/useGitStatus';
import { sourceMachineOf } from '../workspace/model/pane-folder';

export type ListDir = (path: string) => Promise<ListDirResult>;
export type SearchDir = (query: string, cwd: string) => Promise<SearchDirResult>;

export const FIND_UNAVAILABLE = 'Find is not available for this folder';
export const cannotOpenText = (host: string) => `This file is on ${host} and cannot be opened here yet`;

/**
 * Where a file listed in the dock is read: on this machine, through a sprite, or nowhere yet
 * (a durable session on an ssh host, whose files the local reader would mistake for its own).
 */
export type FileOpenPlan = { readonly kind: 'local' } | { readonly kind: 'sprite'; readonly spriteName: string } | { readonly kind: 'unreadable'; readonly host: string };

/** Where find-in-folder runs: on this machine, on a sprite through its exec, or nowhere (an ssh host's folder). */
export type FileSearchPlan = { readonly kind: 'local' } | { readonly kind: 'sprite'; readonly spriteName: string } | { readonly kind: 'unavailable' };

/** The machine whose disk a files source key names (`sourceMachineOf`). */
export const filesMachineOf = sourceMachineOf;

/** The files source key names the backend: "sprite:", "ssh:", "daemon:" and a name, "daemon:local", "local" or "none". */
export function planFileOpen(sourceKey: string): FileOpenPlan {
  if (sourceKey.startsWith('sprite:')) return { kind: 'sprite', spriteName: sourceKey.slice('sprite:'.length) };
  if (sourceKey.startsWith('ssh:')) return { kind: 'unreadable', host: sourceKey.slice('ssh:'.length) };
  if (sourceKey !== 'daemon:local' && sourceKey.startsWith('daemon:')) return { kind: 'sprite', spriteName: sourceKey.slice('daemon:'.length) };
  return { kind: 'local' };
}

/** A folder is searched where it is read: a durable session inside a sprite is searched on that sprite. */
export function planFileSearch(sourceKey: string): FileSearchPlan {
  const open = planFileOpen(sourceKey);
  return open.kind === 'unreadable' ? { kind: 'unavailable' } : open;
}

const isDirEntry = (v: unknown): v is DirEntry => typeof v === 'object' && v !== null && typeof (v as DirEntry).name === 'string' && (v as DirEntry).name !== '' && typeof (v as DirEntry).isDir === 'boolean';

/** A sprite listing in the shape of every other listing; entries that are not a name and a kind are left out. */
export function toListDirResult(r: SpriteResult<readonly unknown[]>): ListDirResult {
  if (!r.ok) return { ok: false, error: r.error };
  return { ok: true, entries: Array.isArray(r.data) ? r.data.filter(isDirEntry).map((e) => ({ name: e.name, isDir: e.isDir })) : [] };
}

export type WatchApi = Pick<TerminalApi, 'watchDir' | 'daemonWatchDir' | 'spriteWatchDir'>;

export function resolveWatchDir(api: WatchApi, source: { spriteName?: string; daemonSessionId?: string }): WatchDir {
  const { spriteName, daemonSessionId } = source;
  if (spriteName) return (path, onChange, options) => api.spriteWatchDir(spriteName, path, onChange, options);
  if (daemonSessionId) return (path, onChange, options) => api.daemonWatchDir(daemonSessionId, path, onChange, options);
  return (path, onChange, options) => api.watchDir(path, onChange, options);
}

export type FilesBackendApi = GitBridgeApi & WatchApi & Pick<TerminalApi, 'listDir' | 'daemonListDir' | 'spriteListDir' | 'searchDir' | 'spriteSearchDir'>;

export interface FilesBackend {
  readonly isSpriteFiles: boolean;
  readonly isDaemonFiles: boolean;
  readonly listDir: ListDir;
  readonly watchDir: WatchDir;
  readonly gitBridge: GitBridge;
  /** Null where the folder cannot be searched from here. */
  readonly searchDir: SearchDir | null;
}

const failed = (err: unknown): ListDirResult => ({ ok: false, error: err instanceof Error ? err.message : String(err) });

export function resolveFilesBackend(api: FilesBackendApi, spriteName: string | undefined, daemonSessionId: string | undefined, sourceKey: string): FilesBackend {
  const source = spriteName ? { spriteName } : daemonSessionId ? { daemonSessionId } : {};
  const listDir: ListDir = spriteName
    ? (path) => api.spriteListDir(spriteName, path).then(toListDirResult, failed)
    : daemonSessionId
      ? (path) => api.daemonListDir(daemonSessionId, path).catch(failed)
      : (path) => api.listDir(path).catch(failed);
  return {
    isSpriteFiles: Boolean(spriteName),
    isDaemonFiles: !spriteName && Boolean(daemonSessionId),
    listDir,
    watchDir: resolveWatchDir(api, source),
    gitBridge: resolveGitBridge(api, source),
    searchDir: searchFor(api, planFileSearch(sourceKey)),
  };
}

function searchFor(api: FilesBackendApi, plan: FileSearchPlan): SearchDir | null {
  if (plan.kind === 'local') return (query, cwd) => api.searchDir(query, cwd);
  if (plan.kind === 'sprite') return (query, cwd) => api.spriteSearchDir(plan.spriteName, query, cwd);
  return null;
}

export function useFilesBackend(api: FilesBackendApi, spriteName: string | undefined, daemonSessionId: string | undefined, sourceKey: string): FilesBackend {
  const search = planFileSearch(sourceKey);
  const searchKey = search.kind === 'sprite' ? `sprite:${search.spriteName}` : search.kind;
  // the search plan follows the source key; the rest follows the sprite and daemon choice
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => resolveFilesBackend(api, spriteName, daemonSessionId, sourceKey), [api, spriteName, daemonSessionId, searchKey]);
}
