// Which of the session list's menus and pickers is open where, and what each row does. The
// rows come from the pure builders; this binds each row id to its store action.
import { useCallback, useState } from 'react';
import { useSlot } from '../../plugins/slot-registry';
import { useOrganizationStore } from '../../sidebar/organization-store';
import type { ContextMenuRow } from '../menus/context-menu-row';
import type { Group, WorkspaceTab } from '../model/layout-model';
import { useNewTabMenuStore } from '../new-tab/new-tab-menu-store';
import { buildRailNewTabRows } from '../new-tab/new-tab-rows';
import { effectiveDefaultEnvironment, newScopedTab, openInTarget } from '../new-tab/new-tab-routes';
import { isNewTabEntry, NEW_TAB_SLOT, type NewTabEntry } from '../new-tab/new-tab-types';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { PinIcon } from './session-decor';
import { buildGroupMenu, buildMoveToGroupMenu, buildRailMenu, buildSessionMenu } from './sidebar-menus';

/**
 * Both the session menu and the rail menu create groups under this name and then hand the new id
 * to setRenamingGroupId, so the name serves as the starting text of a rename.
 */
export const NEW_GROUP_NAME = 'New Group';
/** The colour and icon pickers open this far right of the menu's point. */
export const PICKER_OFFSET_X = 8;

type Point = { x: number; y: number };
/**
 * Null means closed. The state holds an id and a point, not the tab itself, so the rows are worked
 * out from the current props on each render.
 */
export type SessionMenuState = (Point & { tabId: string }) | null;
export type GroupMenuState = (Point & { groupId: string }) | null;
export type RailMenuState = Point | null;
export type PickState = (Point & { tabId: string }) | null;

export interface TabStripMenusInputs {
  tabs: readonly WorkspaceTab[];
  groups: readonly Group[];
  onSelect(tabId: string): void;
  onClose(tabId: string): void;
  setRenamingId(tabId: string | null): void;
  setRenamingGroupId(groupId: string | null): void;
}

type Actions = Readonly<Record<string, () => void>>;

/** Each action row gets the action named by its id; rows without one stay inert. */
export function bindRows(rows: readonly ContextMenuRow[], actions: Actions): ContextMenuRow[] {
  return rows.map((row) => {
    // Rows of other kinds, such as separators, pass through as the same object.
    if (row.kind !== 'action') return row;
    // The submenu is bound against the same action map, which is how the `group:` rows of the
    // move-to-group submenu find their actions.
    const submenu = row.submenu ? bindRows(row.submenu, actions) : undefined;
    // The own-property check keeps a row id such as "constructor" from picking up a function
    // inherited from Object.prototype.
    const act = Object.hasOwn(actions, row.id) ? actions[row.id] : undefined;
    return { ...row, ...(submenu ? { submenu } : {}), ...(act ? { onSelect: act } : {}) };
  });
}

/**
 * Handlers read the store when they run, not when the menu was rendered, and this adds no
 * subscription to the hook.
 */
const store = () => useWorkspaceStore.getState();

export function useTabStripMenus(p: TabStripMenusInputs) {
  const [sessionMenu, setSessionMenu] = useState<SessionMenuState>(null);
  const [groupMenu, setGroupMenu] = useState<GroupMenuState>(null);
  const [railMenu, setRailMenu] = useState<RailMenuState>(null);
  const [colorPick, setColorPick] = useState<PickState>(null);
  const [iconPick, setIconPick] = useState<PickState>(null);
  const entries = useSlot<NewTabEntry>(NEW_TAB_SLOT).filter(isNewTabEntry);
  const snapshot = useOrganizationStore((s) => s.snapshot);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);

  // opening one menu closes the other two; the openers keep their identity across renders
  const openSessionMenu = useCallback((tabId: string, x: number, y: number) => {
    setGroupMenu(null);
    setRailMenu(null);
    setSessionMenu({ tabId, x, y });
  }, []);
  const openGroupMenu = useCallback((groupId: string, x: number, y: number) => {
    setSessionMenu(null);
    setRailMenu(null);
    setGroupMenu({ groupId, x, y });
  }, []);
  const openRailMenu = useCallback((x: number, y: number) => {
    setSessionMenu(null);
    setGroupMenu(null);
    setRailMenu({ x, y });
  }, []);

  let menuItems: ContextMenuRow[] = [];
  const menuTab = sessionMenu ? p.tabs.find((t) => t.id === sessionMenu.tabId) : undefined;
  if (sessionMenu && menuTab) {
    const tabId = menuTab.id;
    const at = { x: sessionMenu.x + PICKER_OFFSET_X, y: sessionMenu.y, tabId };
    const currentGroupId = menuTab.groupId ?? null;
    const actions: Record<string, () => void> = {
      rename: () => p.setRenamingId(tabId),
      close: () => p.onClose(tabId),
      'close-others': () => store().closeOtherTabs(tabId),
      duplicate: () => void store().duplicateTab(tabId),
      'set-color': () => {
        setSessionMenu(null);
        setColorPick(at);
      },
      'set-icon': () => {
        setSessionMenu(null);
        setIconPick(at);
      },
      pin: () => store().togglePinTab(tabId),
      unpin: () => store().togglePinTab(tabId),
      'new-group': () => p.setRenamingGroupId(store().createGroup(NEW_GROUP_NAME, [tabId])),
      'remove-from-group': () => store().setTabGroup(tabId, null),
    };
    for (const g of p.groups) actions[`group:${g.id}`] = () => store().setTabGroup(tabId, g.id);
    const moveToGroup = buildMoveToGroupMenu({ groups: p.groups, currentGroupId });
    const pinned = menuTab.pinned === true;
    menuItems = bindRows(buildSessionMenu({ pinned, hasOthers: p.tabs.length > 1, moveToGroup, pinGlyph: <PinIcon filled={pinned} /> }), actions);
  }

  let groupMenuItems: ContextMenuRow[] = [];
  const menuGroup = groupMenu ? p.groups.find((g) => g.id === groupMenu.groupId) : undefined;
  if (groupMenu && menuGroup) {
    const groupId = menuGroup.id;
    groupMenuItems = bindRows(buildGroupMenu({ collapsed: menuGroup.collapsed }), {
      rename: () => p.setRenamingGroupId(groupId),
      'new-session': () => {
        const id = store().newTab();
        store().setTabGroup(id, groupId);
        p.onSelect(id);
      },
      'toggle-collapse': () => store().toggleGroupCollapsed(groupId),
      ungroup: () => store().deleteGroup(groupId, { closeMembers: false }),
      delete: () => store().deleteGroup(groupId, { closeMembers: true }),
    });
  }

  let railMenuItems: ContextMenuRow[] = [];
  if (railMenu) {
    const envLabel = effectiveDefaultEnvironment(snapshot, scope)?.label ?? null;
    const newTabActions: Record<string, () => void> = {
      terminal: () => void newScopedTab(),
      'terminal-local': () => void openInTarget({ kind: 'newTab' }, { local: true }),
      browser: () => void openInTarget({ kind: 'newTab' }, { kind: 'browser', browserUrl: 'about:blank' }),
    };
    for (const entry of entries) {
      if (Object.hasOwn(newTabActions, entry.id)) continue;
      newTabActions[entry.id] = () => {
        if (entry.picker) useNewTabMenuStore.getState().open({ x: railMenu.x, y: railMenu.y, target: { kind: 'newTab' }, pickerId: entry.id });
        else entry.run?.({ kind: 'newTab' });
      };
    }
    const hasGroups = p.groups.length > 0;
    railMenuItems = [
      ...bindRows(buildRailNewTabRows(entries, envLabel), newTabActions),
      { kind: 'separator' },
      ...bindRows(
        buildRailMenu({ hasGroups, allCollapsed: hasGroups && p.groups.every((g) => g.collapsed), allExpanded: hasGroups && p.groups.every((g) => !g.collapsed) }),
        {
          'new-group': () => p.setRenamingGroupId(store().createGroup(NEW_GROUP_NAME)),
          'collapse-all': () => store().setAllGroupsCollapsed(true),
          'expand-all': () => store().setAllGroupsCollapsed(false),
        },
      ),
    ];
  }

  return {
    sessionMenu,
    groupMenu,
    railMenu,
    colorPick,
    iconPick,
    menuItems,
    groupMenuItems,
    railMenuItems,
    openSessionMenu,
    openGroupMenu,
    openRailMenu,
    closeSessionMenu: useCallback(() => setSessionMenu(null), []),
    closeGroupMenu: useCallback(() => setGroupMenu(null), []),
    closeRailMenu: useCallback(() => setRailMenu(null), []),
    closeColorPick: useCallback(() => setColorPick(null), []),
    closeIconPick: useCallback(() => setIconPick(null), []),
  };
}
