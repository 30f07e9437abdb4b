// Every open pane tab of the window in order: top-level tab, then leaf (depth first, a split's
// first child before its second), then pane tab.
import type { PaneTab, WorkspaceTab } from './model/layout-model';
import { leafNodes } from './model/split-tree';

export interface FlatSession {
  readonly tabId: string;
  readonly tabTitle: string;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly sessionId?: string;
  readonly tab: PaneTab;
  /** The active pane tab of the active pane of the active top-level tab. */
  readonly isActive: boolean;
}

export function flattenSessions(tabs: readonly WorkspaceTab[], activeTabId: string | null): FlatSession[] {
  const out: FlatSession[] = [];
  for (const top of tabs) {
    const tabTitle = top.customTitle || top.title;
    for (const leaf of leafNodes(top.root)) {
      for (const tab of leaf.tabs) {
        out.push({
          tabId: top.id,
          tabTitle,
          paneId: leaf.paneId,
          paneTabId: tab.id,
          sessionId: tab.sessionId ?? undefined,
          tab,
          isActive: top.id === activeTabId && leaf.paneId === top.activePaneId && (leaf.activeTabId === tab.id || (leaf.tabs[0] === tab && !leaf.tabs.some((t) => t.id === leaf.activeTabId))),
        });
      }
    }
  }
  return out;
}
