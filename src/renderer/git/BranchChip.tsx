// The branch the root is on, with how far it is ahead of and behind its upstream.
import { BranchGlyph } from '../ui/line-glyphs';

/**
 * Only exactly 1 takes the singular: 1 gives "1 commit", 3 gives "3 commits".
 */
const commits = (n: number) => `${n} ${n === 1 ? 'commit' : 'commits'}`;

export interface BranchChipProps {
  /**
   * Null stands for a detached HEAD: the chip then shows "detached" in place of a name and stays
   * clickable.
   */
  branch: string | null;
  ahead: number;
  behind: number;
  onClick(): void;
}

/**
 * Each gauge is drawn only for a count above zero, so a branch level with its upstream shows its
 * name alone. With ahead 2 and behind 0, only the up arrow and 2 appear.
 */
export function BranchChip({ branch, ahead, behind, onClick }: BranchChipProps) {
  return (
    <button type="button" className="git-branch-chip" title={branch ? `Branch: ${branch}` : 'Detached HEAD'} onClick={onClick} data-testid="git-branch-chip">
      <span className="git-accent">
        <BranchGlyph size={12} />
      </span>
      {branch ? <span className="git-branch-name">{branch}</span> : <em className="git-branch-name">detached</em>}
      {ahead > 0 ? (
        <span className="git-gauge" title={`${commits(ahead)} ahead of upstream`}>
          <span aria-hidden="true">↑</span>
          {ahead}
        </span>
      ) : null}
      {behind > 0 ? (
        <span className="git-gauge" title={`${commits(behind)} behind upstream`}>
          <span aria-hidden="true">↓</span>
          {behind}
        </span>
      ) : null}
    </button>
  );
}
