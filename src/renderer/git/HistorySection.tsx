// The collapsible commit history, loaded in pages of 50 on demand. Every page request carries the
// generation of the root it was asked under: a page that comes back after the root, the backend or
// HEAD changed is dropped, so one root's (or branch's) commits never join another's list.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GitLogEntry } from '../../shared/git';
import type { GitBridge } from './git-bridge';
import { Chevron } from './glyphs';
import { childrenFirst, computeLanes } from './graph-layout';
import { HistoryGraph } from './HistoryGraph';

export const HISTORY_PAGE = 50;

export interface HistorySectionProps {
  root: string;
  sourceKey: string;
  bridge: GitBridge;
  /** The commit HEAD points at: when it moves (a commit, a switch, a reset), the history is read anew. */
  head?: string;
  /** A row clicked or pressed: shows what that commit changed. */
  onOpenCommit?: (commit: GitLogEntry) => void;
}

/** The title of a commit's diff tab: its short hash and subject, as its History row shows them. */
export const commitTabTitle = (commit: Pick<GitLogEntry, 'hash' | 'subject'>): string => `${commit.hash.slice(0, 7)} ${commit.subject}`.trim();

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function HistorySection({ root, sourceKey, bridge, head, onOpenCommit }: HistorySectionProps) {
  const [open, setOpen] = useState(false);
  const [commits, setCommits] = useState<GitLogEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const inFlight = useRef(false);
  const held = useRef<GitLogEntry[]>([]);
  held.current = commits;
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const openRef = useRef(open);
  openRef.current = open;

  const requestPage = useCallback(
    (skip: number) => {
      const mine = generation.current;
      inFlight.current = true;
      setLoading(true);
      const apply = (fn: () => void) => {
        if (generation.current !== mine) return;
        fn();
        inFlight.current = false;
        setLoading(false);
      };
      bridgeRef.current.log(root, { limit: HISTORY_PAGE, skip }).then(
        (r) =>
          apply(() => {
            if (!r.ok) return setError(r.error);
            setCommits(skip === 0 ? r.entries : [...held.current, ...r.entries]);
            if (r.entries.length < HISTORY_PAGE) setDone(true);
            setError(null);
          }),
        (err: unknown) => apply(() => setError(errorText(err))),
      );
    },
    [root],
  );

  // A new root, backend or HEAD starts afresh; an expanded section asks for the new first page.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    generation.current++;
    inFlight.current = false;
    setCommits([]);
    setDone(false);
    setError(null);
    setLoading(false);
    if (openRef.current) requestPage(0);
  }, [root, sourceKey, head, requestPage]);

  // Replies after unmount are dropped.
  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (next && held.current.length === 0 && !inFlight.current && error === null) requestPage(0);
  };
  const loadMore = () => {
    if (!inFlight.current && !done) requestPage(held.current.length);
  };
  const layout = useMemo(() => computeLanes(childrenFirst(commits)), [commits]);
  const selectCommit = (hash: string) => {
    const entry = commits.find((c) => c.hash === hash);
    if (entry) onOpenCommit?.(entry);
  };

  return (
    <section className="git-history" aria-label="History">
      <button type="button" className="git-history-toggle" aria-expanded={open} onClick={toggle}>
        <Chevron collapsed={!open} />
        History
      </button>
      {open ? (
        error !== null ? (
          <div className="git-error">{error}</div>
        ) : loading && commits.length === 0 ? (
          <div className="git-hint">Loading history…</div>
        ) : (
          <HistoryGraph layout={layout} onSelectCommit={selectCommit} onLoadMore={done ? undefined : loadMore} loadingMore={loading} />
        )
      ) : null}
    </section>
  );
}
