// A plugin's feature panel lives either docked, as a panel of the right-hand dock, or in the
// grid, as a pane tab showing the plugin's surface. These move it between the two and tie it to
// the active group of tabs.
import { removePanelFromDock, showPanelInDock } from '../sidebar-dock/dock-state';
import { usePanelPinStore } from '../sidebar-dock/panel-pins';
import { useSettingsStore } from '../settings/settings-store';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import type { PluginCommand } from './renderer-context';

export interface PanelRef {
  readonly panelId: string;
  readonly surfaceType: string;
  readonly title: string;
}

export function movePanelToGrid(ref: PanelRef): void {
  const settings = useSettingsStore.getState();
  settings.setDockState(removePanelFromDock(settings.dockState, ref.panelId));
  workspaceStore.getState().openSurfaceTab(ref.surfaceType, { title: ref.title });
}

export function movePanelToDock(ref: PanelRef): void {
  workspaceStore.getState().closeActiveSurfaceTab(ref.surfaceType);
  const settings = useSettingsStore.getState();
  settings.setDockState(showPanelInDock(settings.dockState, ref.panelId, [...settings.dockState.right, ref.panelId]));
  settings.setRightSidebarOpen(true);
}

export function pinPanelToActiveWorkspace(panelId: string): boolean {
  const s = workspaceStore.getState();
  const groupId = s.tabs.find((t) => t.id === s.activeTabId)?.groupId;
  if (!groupId) return false;
  usePanelPinStore.getState().pinTo(panelId, groupId);
  return true;
}

export function unpinPanel(panelId: string): void {
  usePanelPinStore.getState().unpin(panelId);
}

/** The palette commands that move a plugin's panel between the dock and the grid and pin it to a group of tabs. */
export function panelMoveCommands(ref: PanelRef): PluginCommand[] {
  const { panelId: id, title } = ref;
  return [
    { id: `move-${id}-to-grid`, title: `Move ${title} to a pane`, keywords: `${id} move pane grid surface`, run: () => movePanelToGrid(ref) },
    { id: `move-${id}-to-dock`, title: `Move ${title} to the dock`, keywords: `${id} move dock`, run: () => movePanelToDock(ref) },
    { id: `pin-${id}-to-workspace`, title: `Pin ${title} to this workspace`, keywords: `${id} pin workspace group dock`, run: () => void pinPanelToActiveWorkspace(id) },
    { id: `unpin-${id}`, title: `Unpin ${title} (show in all workspaces)`, keywords: `${id} unpin global workspace`, run: () => unpinPanel(id) },
  ];
}
