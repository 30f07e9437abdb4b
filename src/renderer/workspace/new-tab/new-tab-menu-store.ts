// The one open state of the window's new-tab menu: where it is anchored, for which target, and
// the picker to open straight away.
import { create } from 'zustand';
import type { WorkspaceState } from '../model/layout-model';
import { leafContains } from '../model/split-tree';
import type { NewTabTarget } from './new-tab-types';

export interface NewTabMenuAnchor {
  readonly x: number;
  readonly y: number;
  readonly target: NewTabTarget;
  readonly pickerId?: string;
}

export interface NewTabMenuState {
  readonly anchor: NewTabMenuAnchor | null;
  open(anchor: NewTabMenuAnchor): void;
  close(): void;
}

export const useNewTabMenuStore = create<NewTabMenuState>()((set) => ({
  anchor: null,
  open(anchor) {
    set({ anchor });
  },
  close() {
    set({ anchor: null });
  },
}));

/** Openers anchor the panel at a button's left edge, 4 px below it. */
export function openNewTabMenuAt(button: Element, target: NewTabTarget): void {
  const r = button.getBoundingClientRect();
  useNewTabMenuStore.getState().open({ x: r.left, y: r.bottom + 4, target });
}

/**
 * Whether what the menu opens into is still on screen. A pane's menu chooses for that pane, so it
 * lasts only while the pane is shown: in the shown tab, not hidden behind another pane's zoom.
 * Otherwise a choice made after a tab switch or the pane's close would land out of sight.
 */
export function isMenuTargetShown(layout: Pick<WorkspaceState, 'tabs' | 'activeTabId'>, target: NewTabTarget): boolean {
  if (target.kind === 'newTab') return true;
  const tab = layout.tabs.find((t) => t.id === layout.activeTabId);
  if (!tab || !leafContains(tab.root, target.paneId)) return false;
  return tab.zoomedPaneId === null || tab.zoomedPaneId === target.paneId;
}
