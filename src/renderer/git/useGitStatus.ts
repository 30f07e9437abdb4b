// Loads the git status of a root folder and keeps it current: again on a new root or backend, on
// demand, 150 ms after the last of a burst of watch events (on the working tree and on its
// `.git`) or of the window's word that the checkout may have changed (a shell back at its prompt,
// the window back in front), and whenever the git facts of the pane's session move (a commit, a
// branch switch or an edit made in the terminal, for a backend whose watch sees names only). Only
// the outcome of the latest load is applied; an older reply is dropped by its load token. A load
// asked for while one of the same folder is under way waits for it and runs once after it: in a
// checkout whose status takes seconds, a build writing files all along keeps one git busy, not a
// new one every burst.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConnectionStateMessage } from '../../bridge/terminal-api';
import type { GitStatusData } from '../../shared/git';
import type { GitBridge } from './git-bridge';
import { followCheckout, type WatchDir } from './follow-checkout';

export { gitDirBeside, WATCH_DEBOUNCE_MS, type WatchDir } from './follow-checkout';

export interface GitStatusState {
  status: GitStatusData | null;
  loading: boolean;
  error: string | null;
  reload(): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** How long another folder's status stays on show while the first read of a new one is under way. */
export const STALE_STATUS_MS = 300;

/** Where a session's connection is heard to come back. */
export type ConnectionStates = (listener: (m: ConnectionStateMessage) => void) => () => void;

/**
 * `gitMark` is any text that changes when the git state under the root may have changed outside
 * this window's own calls; each change after the first render loads the status again. After a
 * connection comes back (`onConnectionState`), the status is read again and the watches are
 * started anew: a remote checkout's failed read ("daemon not connected") and its dead watches
 * would otherwise stay until a manual refresh.
 */
export function useGitStatus(root: string | null, sourceKey: string, bridge: GitBridge, watchDir?: WatchDir, gitMark?: string, onConnectionState?: ConnectionStates): GitStatusState {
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
  const sourceRef = useRef(sourceKey);
  sourceRef.current = sourceKey;
  /** Where the status held was read: a failed load elsewhere does not leave another checkout's branch and files on show. */
  const heldAt = useRef<string | null>(null);
  /** The load under way: its token, where it reads, and whether another was asked for meanwhile. */
  const running = useRef<{ token: number; place: string; again: boolean } | null>(null);
  const [rearm, setRearm] = useState(0);

  const load = useCallback((at: string) => {
    const place = `${sourceRef.current}\n${at}`;
    if (running.current?.place === place && running.current.token === token.current) {
      running.current.again = true;
      return;
    }
    const mine = ++token.current;
    running.current = { token: mine, place, again: false };
    setLoading(true);
    const settled = () => {
      if (running.current?.token !== mine) return;
      const again = running.current.again;
      running.current = null;
      if (again && token.current === mine) load(at);
    };
    const failed = (text: string) => {
      if (heldAt.current !== place) {
        heldAt.current = null;
        setStatus(null);
      }
      setError(text);
    };
    bridgeRef.current.status(at).then(
      (r) => {
        if (token.current === mine) {
          if (r.ok) {
            heldAt.current = place;
            setStatus(r.data);
            setError(null);
          } else failed(r.error);
          setLoading(false);
        }
        settled();
      },
      (err: unknown) => {
        if (token.current === mine) {
          failed(errorText(err));
          setLoading(false);
        }
        settled();
      },
    );
  }, []);

  useEffect(() => {
    if (root === null) {
      token.current++;
      heldAt.current = null;
      setStatus(null);
      setError(null);
      setLoading(false);
      return undefined;
    }
    load(root);
    // the checkout shown before stays on show while this one's first read is quick, but not for
    // the seconds a slow one takes: its branch, files and buttons are not this folder's
    const place = `${sourceKey}\n${root}`;
    const stale = setTimeout(() => {
      if (heldAt.current === place) return;
      heldAt.current = null;
      setStatus(null);
    }, STALE_STATUS_MS);
    const unfollow = followCheckout(root, () => load(root), { watchDir: watchRef.current });
    return () => {
      // a read still under way is for a folder no longer shown: nothing follows it
      token.current++;
      clearTimeout(stale);
      unfollow();
    };
  }, [root, sourceKey, load, rearm]);

  useEffect(() => {
    if (!onConnectionState) return undefined;
    return onConnectionState((m) => {
      if (m.state === 'reconnected') setRearm((n) => n + 1);
    });
  }, [onConnectionState]);

  const reload = useCallback(() => {
    if (rootRef.current !== null) load(rootRef.current);
  }, [load]);

  const lastMark = useRef(gitMark);
  useEffect(() => {
    if (lastMark.current === gitMark) return;
    lastMark.current = gitMark;
    reload();
  }, [gitMark, reload]);

  return useMemo(() => ({ status, loading, error, reload }), [status, loading, error, reload]);
}
