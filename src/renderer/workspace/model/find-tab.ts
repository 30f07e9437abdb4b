// Finds a pane tab by id across a window's top-level tabs.
import type { PaneTab, WorkspaceTab } from './layout-model';
import { leafNodes } from './split-tree';

export function findTab(tabs: readonly WorkspaceTab[], tabId: string): PaneTab | undefined {
  for (const tab of tabs) for (const leaf of leafNodes(tab.root)) for (const t of leaf.tabs) if (t.id === tabId) return t;
  return undefined;
}
