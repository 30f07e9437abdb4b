// The words the git panel's header gives a repository stopped halfway: "Rebasing main (3/7)",
// "Merging feature", "Cherry-picking 1a2b3c4 Fix the parser", "Bisecting".
import type { GitRepoOperation } from '../../shared/git';

export function operationText(op: GitRepoOperation): string {
  switch (op.kind) {
    case 'merge':
      return op.name ? `Merging ${op.name}` : 'Merging';
    case 'cherry-pick':
    case 'revert':
      return `${op.kind === 'revert' ? 'Reverting' : 'Cherry-picking'} ${op.commit} ${op.subject}`.trimEnd();
    case 'bisect':
      return 'Bisecting';
    case 'rebase': {
      const what = op.branch ? `Rebasing ${op.branch}` : 'Rebasing';
      return op.step !== undefined && op.total !== undefined ? `${what} (${op.step}/${op.total})` : what;
    }
  }
}

/** Whether a change row is a path git could not merge, waiting for the user's hand. */
export const isConflict = (entry: { x: string; y: string }): boolean => entry.x === 'U' || entry.y === 'U';
