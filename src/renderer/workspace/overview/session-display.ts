// Small display rules of the session badges: paths under home, pull-request colours, pane-tab
// labels and per-kind colours.
import { withoutControls } from '../../../shared/agent-detect/display-text';
import type { PaneTab } from '../model/layout-model';

/**
 * The folder under home as "~/…". A folder's name is whatever its maker chose: a line break or a
 * right-to-left override in it shows as a space instead of reordering the path.
 */
export function homeRelativePath(cwd: string | null | undefined, home: string | null | undefined): string | null {
  if (!cwd) return null;
  let path = cwd.replace(/\/+$/, '');
  if (path === '') path = '/';
  if (home) {
    if (path === home) return '~';
    if (path.startsWith(`${home}/`)) return withoutControls(`~${path.slice(home.length)}`);
  }
  return withoutControls(path.trim());
}

export function prStateColor(state: string): string {
  const s = String(state).toUpperCase();
  if (s === 'MERGED') return 'var(--pr-merged, #c678dd)';
  if (s === 'CLOSED') return 'var(--danger)';
  // An unknown state also lands here and takes the open colour.
  return 'var(--pr-open, #98c379)';
}

const KIND_LABEL: Readonly<Record<string, string>> = { browser: 'Browser', file: 'File', diff: 'Diff' };

export function paneTabLabel(tab: Pick<PaneTab, 'kind' | 'customTitle' | 'title'>): string {
  // Blank titles fall through to the next choice; a title that passes is returned untrimmed.
  if (tab.customTitle && tab.customTitle.trim() !== '') return tab.customTitle;
  if (tab.title && tab.title.trim() !== '') return tab.title;
  return KIND_LABEL[tab.kind] ?? 'Shell';
}

const KIND_COLOR: Readonly<Record<string, string>> = { browser: '#61afef', file: '#98c379', diff: '#e5a458' };

export function paneKindColor(kind: string): string {
  return KIND_COLOR[kind] ?? 'var(--text-muted)';
}
