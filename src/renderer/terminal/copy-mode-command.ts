// The window's "toggle-copy-mode" command: its chord (Ctrl+Shift+M) and the menu's item reach the
// copy mode of the shown pane tab of the active pane; a pane tab without one ignores it.
import { activeTab } from '../workspace/pane-tab';
import { findLeaf } from '../workspace/split-tree';
import type { WorkspaceTab } from '../workspace/layout-model';
import { getCopyMode } from './engine/registries';

export const TOGGLE_COPY_MODE = 'toggle-copy-mode';

export interface CopyModeCommandDeps {
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  onMenuCommand(listener: (command: string) => void): () => void;
  layout(): { tabs: readonly WorkspaceTab[]; activeTabId: string | null };
}

export function activePaneTabId(layout: { tabs: readonly WorkspaceTab[]; activeTabId: string | null }): string | null {
  const tab = layout.tabs.find((t) => t.id === layout.activeTabId);
  const leaf = tab?.activePaneId ? findLeaf(tab.root, tab.activePaneId) : null;
  return leaf ? activeTab(leaf).id : null;
}

export function toggleActiveCopyMode(layout: { tabs: readonly WorkspaceTab[]; activeTabId: string | null }): boolean {
  const id = activePaneTabId(layout);
  const toggle = id ? getCopyMode(id) : undefined;
  if (!toggle) return false;
  toggle();
  return true;
}

/** By physical key, so a keyboard layout or Shift's capital still matches. */
export function isCopyModeChord(e: Pick<KeyboardEvent, 'type' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'repeat'>): boolean {
  return e.type === 'keydown' && !e.repeat && e.code === 'KeyM' && e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey;
}

export function installCopyModeCommand(deps: CopyModeCommandDeps): () => void {
  // capture phase: before the terminal's own key handling
  const onKey = (e: KeyboardEvent) => {
    if (!isCopyModeChord(e)) return;
    if (!toggleActiveCopyMode(deps.layout())) return;
    e.preventDefault();
    e.stopPropagation();
  };
  deps.win.addEventListener('keydown', onKey as EventListener, true);
  const offMenu = deps.onMenuCommand((command) => {
    if (command === TOGGLE_COPY_MODE) toggleActiveCopyMode(deps.layout());
  });
  return () => {
    deps.win.removeEventListener('keydown', onKey as EventListener, true);
    offMenu();
  };
}
