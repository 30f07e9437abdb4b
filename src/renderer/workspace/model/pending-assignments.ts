// Which top-level tabs still need their repository instance, and where each one's primary
// session runs.
import type { PaneHost } from '../../../shared/organization';
import type { PaneTab, WorkspaceTab } from './layout-model';
import { findLeaf } from './split-tree';

export interface PendingAssignment {
  worktreeId: string;
  cwd: string;
  remoteKey: string | null;
  host: PaneHost | null;
}

/** The shown pane tab of the tab's active pane. */
export function primaryPaneTabOf(tab: WorkspaceTab): PaneTab | null {
  const leaf = findLeaf(tab.root, tab.activePaneId);
  if (!leaf) return null;
  return leaf.tabs.find((t) => t.id === leaf.activeTabId) ?? null;
}

/**
 * Where a live remote pane runs; null for a local one, durable or not. The ssh variant names
 * the app's terminal session, which every remote pane has here, not the daemon's session name.
 */
export function describePaneHost(paneTab: PaneTab | null): PaneHost | null {
  if (!paneTab) return null;
  const spriteName = paneTab.spriteName ?? paneTab.daemonSpriteName;
  if (spriteName) return { kind: 'sprite', spriteName };
  if (paneTab.daemonHost && paneTab.sessionId) return { kind: 'ssh', sessionId: paneTab.sessionId, destination: paneTab.daemonHost };
  return null;
}

export function pendingAssignments(
  tabs: readonly WorkspaceTab[],
  getCwd: (sessionId: string) => string | null | undefined,
  getRemoteKey: (sessionId: string) => string | null | undefined,
): PendingAssignment[] {
  const out: PendingAssignment[] = [];
  for (const tab of tabs) {
    if (tab.repoInstanceId) continue;
    const paneTab = primaryPaneTabOf(tab);
    if (!paneTab?.sessionId) continue;
    const cwd = getCwd(paneTab.sessionId);
    if (!cwd) continue;
    out.push({ worktreeId: tab.id, cwd, remoteKey: getRemoteKey(paneTab.sessionId) || null, host: describePaneHost(paneTab) });
  }
  return out;
}
