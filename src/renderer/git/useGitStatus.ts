// Loads the git status of a root folder and keeps it current: again on a new root or backend, on
// demand, 150 ms after the last of a burst of watch events (on the root and on its `.git`), and whenever the git facts of the
// pane's session move (a commit, a branch switch or an edit made in the terminal, which a watch of
// the root's names does not see). Only the outcome of the latest load is applied; an older reply is
// dropped by its load token.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GitStatusData } from '../../shared/git';
import type { GitBridge } from './git-bridge';

export const WATCH_DEBOUNCE_MS = 150;

export type WatchDir = (path: string, onChange: () => void) => (() => void) | void;

export interface GitStatusState {
  status: GitStatusData | null;
  loading: boolean;
  error: string | null;
  reload(): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The `.git` folder a checkout keeps at its top. */
export const gitDirBeside = (root: string): string => (root.endsWith('/') ? `${root}.git` : `${root}/.git`);

/**
 * `gitMark` is any text that changes when the git state under the root may have changed outside
 * this window's own calls; each change after the first render loads the status again.
 */
export function useGitStatus(root: string | null, sourceKey: string, bridge: GitBridge, watchDir?: WatchDir, gitMark?: string): GitStatusState {
  const [status, setStatus] = useState<GitStatusData | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const token = useRef(0);
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const rootRef = useRef(root);
  rootRef.current = root;
  const watchRef = useRef(watchDir);
  watchRef.current = watchDir;

  const load = useCallback((at: string) => {
    const mine = ++token.current;
    setLoading(true);
    bridgeRef.current.status(at).then(
      (r) => {
        if (token.current !== mine) return;
        if (r.ok) {
          setStatus(r.data);
          setError(null);
        } else setError(r.error);
        setLoading(false);
      },
      (err: unknown) => {
        if (token.current !== mine) return;
        setError(errorText(err));
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    if (root === null) {
      token.current++;
      setStatus(null);
      setError(null);
      setLoading(false);
      return undefined;
    }
    load(root);
    const watch = watchRef.current;
    if (!watch) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        load(root);
      }, WATCH_DEBOUNCE_MS);
    };
    // the repository's own folder too, where git replaces its index and HEAD on every add, commit
    // and switch; below the top of a checkout there is none, and that watch stays silent
    const stops = [watch(root, onChange), watch(gitDirBeside(root), onChange)];
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [root, sourceKey, load]);

  const reload = useCallback(() => {
    if (rootRef.current !== null) load(rootRef.current);
  }, [load]);

  const lastMark = useRef(gitMark);
  useEffect(() => {
    if (lastMark.current === gitMark) return;
    lastMark.current = gitMark;
    reload();
  }, [gitMark, reload]);

  return { status, loading, error, reload };
}
