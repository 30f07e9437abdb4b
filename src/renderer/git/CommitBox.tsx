// The commit message, the commit button and the push button with its confirmation. It holds no
// git logic: the panel's callbacks commit, push and reload.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { GitOpResult, GitPushOptions } from '../../shared/git';
import { ConfirmDialog } from '../workspace/menus/confirm-dialog';
import { PushGlyph } from './glyphs';

/** The most a commit message may weigh, in UTF-8 bytes. */
export const MAX_COMMIT_MESSAGE_BYTES = 64 * 1024;
export const MESSAGE_TOO_LONG = 'The commit message is longer than 64 KiB';

export interface CommitBoxProps {
  stagedCount: number;
  branch: string | null;
  hasUpstream: boolean;
  ahead: number;
  /** Whether the branch holds a commit yet: one just made by `git init` has nothing to push. */
  hasCommits?: boolean;
  /**
   * Whether a merge is under way with no conflict left: committing concludes it even when nothing
   * is staged (every conflict resolved to the branch's own side).
   */
  concludesMerge?: boolean;
  /** The folder and backend the box works on: a failure's text belongs to the one it happened in. */
  place: string;
  /**
   * A refusal comes back as a result with `ok` false and an `error` text, which is shown under the
   * message field.
   */
  onCommit(message: string): Promise<GitOpResult>;
  onPush(opts?: GitPushOptions): Promise<GitOpResult>;
}

/** The push question, and the options the push carries once it is answered yes. */
export function planPush(branch: string, hasUpstream: boolean, ahead: number): { question: string; opts: GitPushOptions | undefined } {
  // Without an upstream the `ahead` count plays no part: `planPush('dev', false, 3)` asks about
  // pushing dev to origin, and its options name the remote and the branch.
  if (!hasUpstream) return { question: `Push ${branch} to origin and set it as the upstream?`, opts: { setUpstream: true, remote: 'origin', branch } };
  // With an upstream no options are needed: `planPush('main', true, 2)` asks "Push 2 commits to
  // the upstream?" and carries undefined.
  return { question: ahead === 1 ? 'Push 1 commit to the upstream?' : `Push ${ahead} commits to the upstream?`, opts: undefined };
}

export function CommitBox({ stagedCount, branch, hasUpstream, ahead, hasCommits = true, concludesMerge = false, place, onCommit, onPush }: CommitBoxProps) {
  // each folder keeps the message being written for it: one typed for another repository is
  // never shown, or committed, here
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(() => new Map());
  const message = drafts.get(place) ?? '';
  const setDraft = (at: string, text: string) => setDrafts((d) => new Map(d).set(at, text));
  const [committing, setCommitting] = useState(false);
  const [pushing, setPushing] = useState(false);
  const [commitError, setCommitError] = useState<string | null>(null);
  const [pushError, setPushError] = useState<string | null>(null);
  const [asking, setAsking] = useState<{ question: string; opts: GitPushOptions | undefined } | null>(null);
  const here = useRef(place);
  here.current = place;
  // a commit's or a push's failure in one folder is not shown under the next one
  useEffect(() => {
    setCommitError(null);
    setPushError(null);
  }, [place]);
  const trimmed = message.trim();
  const committable = stagedCount > 0 || concludesMerge;
  const canCommit = committable && trimmed !== '' && !committing;
  const canPush = branch !== null && (ahead > 0 || (!hasUpstream && hasCommits)) && !pushing;

  const commit = async () => {
    if (!canCommit) return;
    setCommitting(true);
    setCommitError(null);
    try {
      if (new TextEncoder().encode(trimmed).length > MAX_COMMIT_MESSAGE_BYTES) {
        setCommitError(MESSAGE_TOO_LONG);
        return;
      }
      const at = place;
      const r = await onCommit(trimmed);
      if (r.ok) setDraft(at, '');
      else if (here.current === at) setCommitError(r.error);
    } catch {
      // a call that failed to go out ends the attempt without a text
    } finally {
      setCommitting(false);
    }
  };

  const push = async (opts: GitPushOptions | undefined) => {
    setPushing(true);
    setPushError(null);
    try {
      const at = place;
      const r = await onPush(opts);
      if (!r.ok && here.current === at) setPushError(r.error);
    } catch {
      // as for a commit
    } finally {
      setPushing(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void commit();
    }
  };

  return (
    <div className="git-commit-box">
      <textarea
        className="git-commit-message"
        rows={2}
        spellCheck={false}
        aria-label="Commit message"
        placeholder={committable ? 'Commit message…' : 'Stage changes to commit'}
        value={message}
        onChange={(e) => setDraft(place, e.target.value)}
        onKeyDown={onKeyDown}
      />
      {commitError !== null ? (
        <div className="git-error" role="alert">
          {commitError}
        </div>
      ) : null}
      {pushError !== null ? (
        <div className="git-error" role="alert">
          {pushError}
        </div>
      ) : null}
      <div className="git-commit-row">
        <button type="button" className="git-commit-button" disabled={!canCommit} onClick={() => void commit()}>
          {committing ? 'Committing…' : stagedCount > 0 ? `Commit ${stagedCount}` : 'Commit'}
        </button>
        <button
          type="button"
          className="git-push-button"
          disabled={!canPush}
          title={hasUpstream ? 'Push to upstream' : 'Push and set upstream'}
          onClick={() => branch !== null && !pushing && setAsking(planPush(branch, hasUpstream, ahead))}
        >
          <PushGlyph />
          {pushing ? 'Pushing…' : ahead > 0 ? `Push ${ahead}` : 'Push'}
        </button>
      </div>
      {asking ? (
        <ConfirmDialog
          title={asking.question}
          confirmLabel="Yes"
          cancelLabel="No"
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            const { opts } = asking;
            setAsking(null);
            void push(opts);
          }}
        />
      ) : null}
    </div>
  );
}
