// The status letter of a changed file: its label, its colour, and the letter a row shows.
import type { GitChangeEntry } from '../../shared/git';

export type ChangeGroup = 'staged' | 'unstaged' | 'untracked';

const LETTERS: Readonly<Record<string, { label: string; color: string }>> = {
  M: { label: 'Modified', color: 'var(--accent)' },
  A: { label: 'Added', color: 'var(--ok)' },
  D: { label: 'Deleted', color: 'var(--danger)' },
  R: { label: 'Renamed', color: 'var(--accent)' },
  C: { label: 'Copied', color: 'var(--accent)' },
  U: { label: 'Conflict', color: 'var(--danger)' },
  '?': { label: 'Untracked', color: 'var(--text-faint)' },
};

export function statusLabel(code: string): string {
  return LETTERS[code]?.label ?? code;
}

export function statusColor(code: string): string {
  return LETTERS[code]?.color ?? 'var(--text-faint)';
}

/** The letter shown for an entry in its group: the side of the change the group is about. */
export function rowCode(entry: Pick<GitChangeEntry, 'x' | 'y'>, group: ChangeGroup): string {
  if (group === 'untracked') return '?';
  if (group === 'staged') return entry.x === '.' ? entry.y : entry.x;
  return entry.y === '.' ? entry.x : entry.y;
}

/** The directory part (with its "/") and the base name. */
export function splitPath(path: string): { dir: string; base: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { dir: '', base: path } : { dir: path.slice(0, cut + 1), base: path.slice(cut + 1) };
}

export function StatusGlyph({ code }: { code: string }) {
  const label = statusLabel(code);
  return (
    <span className="git-status-glyph" style={{ color: statusColor(code) }} title={label} aria-label={label} role="img">
      {code}
    </span>
  );
}
