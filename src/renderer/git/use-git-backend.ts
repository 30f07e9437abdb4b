// The git bridge and the directory watch of the backend whose files the window shows, built anew
// only when that backend changes.
import { useMemo } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { resolveGitBridge, type GitBridge, type GitBridgeApi, type GitBridgeSource } from './git-bridge';
import type { WatchDir } from './useGitStatus';

export type WatchApi = Pick<TerminalApi, 'watchDir' | 'daemonWatchDir' | 'spriteWatchDir'>;

/**
 * A sprite name wins over a daemon session id; with neither set or both empty, the plain
 * `watchDir` is used.
 */
export function resolveWatchDir(api: WatchApi, source: GitBridgeSource): WatchDir {
  const { spriteName, daemonSessionId } = source;
  if (spriteName) return (path, onChange) => api.spriteWatchDir(spriteName, path, onChange);
  if (daemonSessionId) return (path, onChange) => api.daemonWatchDir(daemonSessionId, path, onChange);
  return (path, onChange) => api.watchDir(path, onChange);
}

export function useGitBackend(api: GitBridgeApi & WatchApi, source: GitBridgeSource): { bridge: GitBridge; watchDir: WatchDir } {
  const { spriteName, daemonSessionId } = source;
  // Keyed on the two strings, not on `source`, so a caller may pass a fresh object each render and
  // still get the same bridge and watch function back.
  return useMemo(() => {
    // With both set, only `spriteName` is passed on, so the two resolvers work from the same
    // single choice.
    const s = spriteName ? { spriteName } : { daemonSessionId };
    return { bridge: resolveGitBridge(api, s), watchDir: resolveWatchDir(api, s) };
  }, [api, spriteName, daemonSessionId]);
}
