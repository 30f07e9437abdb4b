// The folders the right sidebar works with: the one the Files panel shows (the files root), the
// one find-in-folder searches (the working root), and how the header names them.
import { withoutControls } from '../../shared/agent-detect/display-text';

const blank = (s: string | null | undefined): boolean => s === null || s === undefined || s.trim() === '';

/** The pane's folder, else the user's home, else none. */
export function resolveWorkingRoot(cwd: string | null | undefined, home: string | null | undefined): string | null {
  if (!blank(cwd)) return cwd as string;
  if (!blank(home)) return home as string;
  return null;
}

/** A folder the user walked up to, else the pane's folder, else the home of the machine its files live on. */
export function resolveFilesRoot(override: string | null | undefined, cwd: string | null | undefined, backendHome: string | null | undefined): string | null {
  for (const candidate of [override, cwd, backendHome]) if (!blank(candidate)) return candidate as string;
  return null;
}

const stripTrailingSeparators = (path: string): string => path.replace(/[/\\]+$/, '');

/** The folder's last name for the header: "—" without a folder, "/" for the top; its controls and direction overrides show as spaces. */
export function rootLabel(path: string | null | undefined): string {
  if (path === null || path === undefined || path === '') return '—';
  const trimmed = stripTrailingSeparators(path);
  if (trimmed === '') return '/';
  return withoutControls(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

/** The folder above, with slash or backslash separators; none at the top, for a bare name, or above a drive. */
export function parentDir(path: string | null | undefined): string | null {
  if (path === null || path === undefined) return null;
  const trimmed = stripTrailingSeparators(path);
  if (trimmed === '') return null;
  const sep = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (sep < 0) return null;
  if (sep === 0) return '/';
  const parent = trimmed.slice(0, sep);
  return /^[A-Za-z]:$/.test(parent) ? null : parent;
}
