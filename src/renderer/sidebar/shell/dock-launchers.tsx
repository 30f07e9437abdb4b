// One footer button per dock panel a plugin contributes: listed while the panel shows in the
// active tab's group, pressed while the panel is placed, expanded and in view (in the left dock,
// or in an open right sidebar); a click collapses a panel the user sees, shows one placed behind a
// closed right sidebar by opening it, or places and expands it and opens the right sidebar.
import { useMemo } from 'react';
import { badgeCountHook, drawable, hasText, useSlot } from '../../plugins/slot-registry';
import { useSettingsStore } from '../../settings/settings-store';
import { isPanelVisible, togglePanelInDock, type DockState, type PanelId } from '../../sidebar-dock/dock-state';
import type { DockPanelItem } from '../../sidebar-dock/panel-item-spec';
import { isPanelVisibleForWorkspace, usePanelPinStore } from '../../sidebar-dock/panel-pins';
import { useWorkspaceStore } from '../../workspace/store/use-workspace-store';
import { RailButton } from './rail-button';

/**
 * Whether the user can see a placed, expanded panel: the left dock stands whatever the right
 * sidebar does, while a panel on the right shows only while that sidebar is open.
 */
function isPanelSeen(state: DockState, id: PanelId, rightSidebarOpen: boolean): boolean {
  return isPanelVisible(state, id) && (rightSidebarOpen || state.left.includes(id));
}

function DockLauncher({ item, collapsed }: { item: DockPanelItem; collapsed: boolean }) {
  const count = badgeCountHook(item)();
  const visible = useSettingsStore((s) => isPanelSeen(s.dockState, item.id, s.rightSidebarOpen));
  const launch = () => {
    const settings = useSettingsStore.getState();
    const state = settings.dockState;
    const wasVisible = isPanelVisible(state, item.id);
    // placed and expanded, but the sidebar holding it is closed: showing it is what the click asks
    if (wasVisible && !isPanelSeen(state, item.id, settings.rightSidebarOpen)) {
      settings.setRightSidebarOpen(true);
      return;
    }
    const allIds: PanelId[] = [...state.right, item.id];
    settings.setDockState(togglePanelInDock(state, item.id, allIds));
    if (!wasVisible) settings.setRightSidebarOpen(true);
  };
  return (
    <RailButton label={item.title} collapsed={collapsed} onClick={launch} badge={count} active={visible} testid={`dock-launcher-${item.id}`}>
      {item.icon ?? null}
    </RailButton>
  );
}

export function DockLaunchers({ collapsed }: { collapsed: boolean }) {
  // a launcher for a panel the dock can draw, labelled with text; a plugin's other item has none
  const items = useSlot<DockPanelItem>('dock.panels').filter((item) => drawable(item) && hasText('id', 'title')(item));
  const pins = usePanelPinStore((s) => s.pins);
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const groups = useWorkspaceStore((s) => s.groups);
  const activeGroupId = tabs.find((t) => t.id === activeTabId)?.groupId ?? null;
  const groupIds = useMemo(() => new Set(groups.map((g) => g.id)), [groups]);
  return (
    <>
      {items
        .filter((item) => isPanelVisibleForWorkspace(pins, item.id, activeGroupId, groupIds))
        .map((item) => (
          <DockLauncher key={item.id} item={item} collapsed={collapsed} />
        ))}
    </>
  );
}
