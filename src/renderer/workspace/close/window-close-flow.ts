// The window's close flow, bound to its workspace store, its session facts, its settings and
// the bridge; and the close of one pane tab from its chip, which plugins may take over first.
import { getSessionInfo, hasSessionEnded } from '../../session-info/session-info-store';
import { useRefusedSpawnStore } from '../agent/refused-spawns';
import { useSettingsStore } from '../../settings/settings-store';
import type { PaneTab } from '../model/layout-model';
import { activePane } from '../store/state-helpers';
import { workspaceStore } from '../store/use-workspace-store';
import { runTabCloseInterceptors } from './close-interceptors';
import { closedPaneTabs } from './closed-pane-tabs';
import { createCloseFlow } from './close-flow';
import { requestClose as gate } from './confirm-gate';
import { layoutPersistence } from '../snapshot/use-workspace-persistence';

interface KillRemoteBridge {
  killRemote(msg: { sessionId: string }): void;
  killOrphanSessions(sessionIds: string[]): Promise<unknown>;
}

const pageBridge = () => (globalThis as { terminal?: Partial<KillRemoteBridge> }).terminal;

function pageKillRemote(sessionId: string): void {
  const bridge = pageBridge();
  if (typeof bridge?.killRemote === 'function') bridge.killRemote({ sessionId });
}

/**
 * Main ends a daemon session by its name only while no layout names it, so the window's layout
 * without the closed pane tabs goes to main first; a session another window names is left alone.
 */
async function endDetachedSessions(names: readonly string[]): Promise<void> {
  const bridge = pageBridge();
  if (typeof bridge?.killOrphanSessions !== 'function') return;
  // a window that keeps no layout sends none: what main holds of it then keeps such a session
  if (useSettingsStore.getState().restoreSession) await layoutPersistence().saveNow();
  try {
    await bridge.killOrphanSessions([...names]);
  } catch (err) {
    console.warn('[close] could not end the closed sessions:', err instanceof Error ? err.message : String(err));
  }
}

/** Read at the moment of each close. */
function confirmBeforeCloseTab(): boolean {
  return useSettingsStore.getState().confirmBeforeCloseTab === true;
}

/** On unless the user turned it off. */
function confirmCloseByKey(): boolean {
  return useSettingsStore.getState().confirmCloseByKey !== false;
}

export function requestClose(close: () => void, options: Parameters<typeof gate>[1] = {}): void {
  gate(close, options, confirmBeforeCloseTab());
}

const store = () => workspaceStore.getState();

export const closeFlow = createCloseFlow({
  sessionInfo: (sessionId) => getSessionInfo(sessionId),
  killRemote: pageKillRemote,
  endDetachedSessions: (names) => void endDetachedSessions(names),
  markClosed: (ids) => closedPaneTabs.mark(ids),
  requestClose,
  nothingRuns: (tab) => hasSessionEnded(tab.sessionId) || Object.hasOwn(useRefusedSpawnStore.getState().byPaneTab, tab.id),
  confirmCloseByKey,
  tabs: () => store().tabs,
  closePane: (paneId) => store().closePane(paneId),
  closeTab: (tabId) => store().closeTab(tabId),
  closeOtherTabs: (keepTabId) => store().closeOtherTabs(keepTabId),
});

export const { runningInTab, runningInPane, agentInTab, terminateTabSession, requestCloseTabsLethal, closePaneLethal, closeWorkspaceTabLethal, closeOtherWorkspaceTabsLethal, confirmKillAgent } =
  closeFlow;

/** The one user-initiated close of a single pane tab: its chip's ×, middle click and menu "Close". */
export function requestCloseTab(paneId: string, tab: PaneTab): void {
  const close = () => store().closePaneTab(paneId, tab.id);
  if (runTabCloseInterceptors({ tab, running: runningInTab(tab), close })) return;
  requestCloseTabsLethal([tab], 'tab', close);
}

/** The window action "Close Pane": the active pane of the shown top-level tab. */
export function closeActivePane(): void {
  const hit = activePane(store());
  if (!hit) return;
  requestCloseTabsLethal(hit.leaf.tabs, 'pane', () => store().closePane(hit.leaf.paneId));
}

/** The window action "Close Other Tabs": the active pane's pane tabs but the shown one. */
export function closeOtherPaneTabsOfActivePane(): void {
  const hit = activePane(store());
  if (!hit) return;
  const others = hit.leaf.tabs.filter((t) => t.id !== hit.leaf.activeTabId);
  requestCloseTabsLethal(others, 'other tabs', () => store().closeOtherPaneTabs(hit.leaf.paneId));
}
