// The surface entries of a split tree, one per pane tab, with what decides whether it shows.
import type { Node, PaneTab, WorkspaceTab } from '../model/layout-model';
import { leafContains } from '../model/split-tree';

export interface SurfaceEntry {
  readonly paneId: string;
  readonly tab: PaneTab;
  /** The pane tab is its pane's shown tab. */
  readonly activeInPane: boolean;
  /** Its pane is the top-level tab's active pane. */
  readonly paneActive: boolean;
  /** The top-level tab is shown and no other pane of it is zoomed. */
  readonly paneVisible: boolean;
}

/** Appends in tree order: child `a` before `b`, each pane's tabs in strip order. */
export function collectSurfaces(node: Node, activePaneId: string, zoomedPaneId: string | null, tabVisible: boolean, out: SurfaceEntry[]): SurfaceEntry[] {
  // a zoom naming no pane of the tree zooms nothing, as the split view draws it
  const zoom = zoomedPaneId && leafContains(node, zoomedPaneId) ? zoomedPaneId : null;
  const walk = (n: Node) => {
    if (n.kind === 'branch') {
      walk(n.a);
      walk(n.b);
      return;
    }
    const paneVisible = tabVisible && (zoom === null || zoom === n.paneId);
    for (const tab of n.tabs) {
      out.push({ paneId: n.paneId, tab, activeInPane: tab.id === n.activeTabId, paneActive: n.paneId === activePaneId, paneVisible });
    }
  };
  walk(node);
  return out;
}

export function isShown(entry: SurfaceEntry): boolean {
  return entry.activeInPane && entry.paneVisible;
}

/**
 * What decides where the shown top-level tab's panes lie: which tab it is, its split tree's
 * shape and ratios, and its zoom. Pane tabs are no part of it, so a session arriving in one, a
 * title or a switch of pane tabs moves no pane.
 */
export function placementKey(tab: WorkspaceTab | undefined): string {
  if (!tab) return '';
  const walk = (n: Node): string => (n.kind === 'leaf' ? n.paneId : `${n.direction}:${n.ratio}(${walk(n.a)},${walk(n.b)})`);
  return `${tab.id}|${tab.zoomedPaneId ?? ''}|${walk(tab.root)}`;
}
