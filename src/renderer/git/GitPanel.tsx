// The Changes panel: the root folder's branch, its staged, changed and untracked files, the commit
// box and the history. The views below take callbacks; this panel makes the git calls and loads
// the status again after each. A failed stage, unstage, discard or branch switch shows git's own
// text in the panel's error line until the next action succeeds.
import { useEffect, useRef, useState } from 'react';
import type { GitBranchEntry, GitDiscardOptions, GitLogEntry, GitOpResult, GitPushOptions } from '../../shared/git';
import { RefreshIcon } from '../ui/line-glyphs';
import { BranchChip } from './BranchChip';
import { BranchSwitcher } from './BranchSwitcher';
import { planBranchChoice, type BranchCheckout } from './branch-choice';
import { ChangesList } from './ChangesList';
import { CommitBox } from './CommitBox';
import type { GitBridge } from './git-bridge';
import { PanelHint } from './glyphs';
import { HistorySection } from './HistorySection';
import { useGitStatus, type GitStatusState, type WatchDir } from './useGitStatus';
import { tellGitChanged } from './git-changes';
import { operationText } from './repo-operation';
import './git-panel.css';

export interface GitPanelProps {
  root: string | null;
  sourceKey: string;
  bridge: GitBridge;
  watchDir?: WatchDir;
  onOpenDiff?: (path: string, staged: boolean) => void;
  /** A History row chosen: the changes of that commit. */
  onOpenCommit?: (commit: GitLogEntry) => void;
  /** Where the keyboard goes back to when Escape closes the branch switcher (the active terminal). */
  onReturnFocus?: () => void;
  /** Changes when the pane's session sees its checkout move (see `useGitStatus`). */
  gitMark?: string;
  /** The status of the same root its host keeps already (for the dock's header): the panel then reads none of its own. */
  rootStatus?: GitStatusState;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function GitPanel({ root, sourceKey, bridge, watchDir, onOpenDiff, onOpenCommit, onReturnFocus, gitMark, rootStatus }: GitPanelProps) {
  // one read of a big checkout's status on every change is enough for the header and the panel
  const own = useGitStatus(rootStatus ? null : root, sourceKey, bridge, watchDir, gitMark);
  const { status, loading, error, reload } = rootStatus ?? own;
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [branches, setBranches] = useState<GitBranchEntry[]>([]);
  const [listing, setListing] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const mounted = useRef(true);
  const header = useRef<HTMLDivElement>(null);
  const returnFocus = useRef(onReturnFocus);
  returnFocus.current = onReturnFocus;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => setActionError(null), [root, sourceKey]);

  // While the switcher is open, a press outside the header row or Escape anywhere closes it,
  // seen before any control of the window sees the event.
  useEffect(() => {
    if (!switcherOpen) return undefined;
    const onDown = (e: PointerEvent) => {
      if (header.current && e.target instanceof Node && !header.current.contains(e.target)) setSwitcherOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setSwitcherOpen(false);
      returnFocus.current?.();
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [switcherOpen]);

  const settle = (r: GitOpResult) => {
    if (!mounted.current) return;
    setActionError(r.ok ? null : r.error);
  };
  // after work on the checkout: this panel's status and the window's other views of it read anew
  const changed = (at: string) => {
    reload();
    tellGitChanged(at);
  };
  const mutate = (call: (at: string) => Promise<GitOpResult>) => {
    if (root === null) return;
    const at = root;
    call(at)
      .then(settle, (err: unknown) => settle({ ok: false, error: errorText(err) }))
      .finally(() => changed(at));
  };
  const finish = async (call: Promise<GitOpResult>): Promise<GitOpResult> => {
    const r = await call;
    if (r.ok) {
      if (mounted.current) setActionError(null);
      if (root !== null) changed(root);
      else reload();
    }
    return r;
  };

  const toggleSwitcher = () => {
    if (switcherOpen) return setSwitcherOpen(false);
    if (root === null) return;
    setSwitcherOpen(true);
    setListing(true);
    bridge.branches(root).then(
      (r) => {
        if (!mounted.current) return;
        setBranches(r.ok ? r.branches : []);
        setListing(false);
      },
      () => {
        if (!mounted.current) return;
        setBranches([]);
        setListing(false);
      },
    );
  };
  const checkout = (plan: BranchCheckout | null) => {
    setSwitcherOpen(false);
    if (plan) mutate((at) => bridge.checkout(at, plan.branch, plan.opts));
  };

  if (root === null) return <PanelHint>No working directory.</PanelHint>;
  const repo = status !== null && status.isRepo && error === null;
  return (
    <div className="git-panel" data-testid="git-panel">
      <div className="git-header" ref={header}>
        {status?.isRepo === true ? <BranchChip branch={status.branch} ahead={status.ahead} behind={status.behind} onClick={toggleSwitcher} /> : null}
        {status?.isRepo === true && status.operation ? (
          <span className="git-operation" data-testid="git-operation" title={operationText(status.operation)}>
            {operationText(status.operation)}
          </span>
        ) : null}
        <span className="titlebar-spacer" />
        <button type="button" className="git-icon-button" aria-label="Refresh git status" title="Refresh git status" onClick={reload}>
          <RefreshIcon size={12} />
        </button>
        {switcherOpen ? (
          <BranchSwitcher
            branches={branches}
            current={status?.branch ?? null}
            loading={listing}
            onClose={() => setSwitcherOpen(false)}
            onSelect={(name) => checkout(planBranchChoice(name, status?.branch ?? null, branches))}
            onCreate={(name) => checkout({ branch: name, opts: { create: true } })}
          />
        ) : null}
      </div>
      {actionError !== null && actionError !== error ? (
        <div className="git-error git-action-error" role="alert" data-testid="git-action-error">
          {actionError}
        </div>
      ) : null}
      {error !== null ? (
        <div className="git-error-view">
          <div className="git-error">{error}</div>
          <button type="button" onClick={reload}>
            Retry
          </button>
        </div>
      ) : status === null ? (
        <PanelHint>{loading ? 'Loading…' : 'No status.'}</PanelHint>
      ) : !status.isRepo ? (
        <div className="git-not-repo">
          <div>Not a git repository</div>
          <PanelHint>
            Run <code>git init</code> to start tracking changes.
          </PanelHint>
        </div>
      ) : null}
      {repo ? (
        <div className="git-repo-view">
          <CommitBox
            stagedCount={status.staged.length}
            branch={status.branch}
            hasUpstream={status.upstream !== null}
            ahead={status.ahead}
            hasCommits={status.head !== undefined}
            concludesMerge={status.operation?.kind === 'merge' && !status.unstaged.some((e) => e.x === 'U' || e.y === 'U')}
            place={`${sourceKey}\n${root}`}
            onCommit={(message) => finish(bridge.commit(root, message))}
            onPush={(opts?: GitPushOptions) => finish(bridge.push(root, opts))}
          />
          <div className="git-hairline" />
          <ChangesList
            // another folder's list starts from its first part again
            key={`${sourceKey}\n${root}`}
            status={status}
            onStage={(paths) => mutate((at) => bridge.stage(at, paths))}
            onUnstage={(paths) => mutate((at) => bridge.unstage(at, paths))}
            onDiscard={(paths, opts?: GitDiscardOptions) => mutate((at) => bridge.discard(at, paths, opts))}
            onOpenDiff={(path, staged) => onOpenDiff?.(path, staged)}
          />
          <HistorySection root={root} sourceKey={sourceKey} bridge={bridge} head={status.head} onOpenCommit={onOpenCommit} />
        </div>
      ) : null}
    </div>
  );
}
