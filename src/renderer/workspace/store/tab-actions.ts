// Actions on whole top-level tabs, sidebar groups and the section order.
import { fleetHarnessId } from '../../../shared/harnesses';
import { resolveSpawnAgent } from '../../../shared/harnesses/pane-harness';
import { newGroupId, newPaneId, newWorktreeId } from '../../../shared/ids';
import type { RespawnTarget, FleetAgent } from '../../agents/fleet-agent';
import { buildFleetOpts } from '../agent/agent-tab-opts';
import { noteSessionReleased } from '../agent/released-sessions';
import { closedTab, recreateClosedItem, seedForCopy, seedsOfTab, seedToPaneTabOpts } from './closed-items';
import {
  UNGROUPED_SECTION,
  type AddPaneTabOpts,
  type ClosedItem,
  type PaneTab,
  type PaneTabOpts,
  type WorkspaceState,
  type WorkspaceTab,
} from '../model/layout-model';
import { freshShellTab, leafWith, makePaneTab } from '../model/pane-tab';
import { copyPresentFields, without, withField, type Draft } from '../model/records';
import { normalizeSectionOrder } from '../model/sections';
import { prunedPeekMap, removeTopLevelTab, windowOnlyFields } from './state-helpers';
import type { ActionContext, TabActions, WorkspaceBridge } from './store-types';
import { insertTab, mapTab, sortPinnedFirst } from '../model/tab-order';
import { paneTabOfSession } from '../model/split-tree';

/** The option fields a new tab's pane tab is built from; nothing else of the options is read. */
const NEW_TAB_FIELDS = [
  'kind',
  'spawnShell',
  'spawnArgs',
  'spawnPrompt',
  'spawnEnv',
  'accountId',
  'daemonAgentShort',
  'initialCwd',
  'title',
  'surfaceType',
  'surfaceState',
  'spriteName',
  'spriteSessionId',
  'daemonHost',
  'daemonSsh',
  'daemonSpriteName',
  'daemonSlot',
  'daemonSessionId',
  'localDurable',
] as const satisfies readonly (keyof AddPaneTabOpts)[];

/** Records the user's interaction with a roster agent; the layout never waits for it. */
export function touchAgent(bridge: WorkspaceBridge | undefined, agent: FleetAgent): void {
  if (!agent.agentKey || !bridge) return;
  try {
    // The call can fail in two ways. `Promise.resolve` accepts a plain value as well as a promise,
    // and `catch` handles a rejection that would otherwise go unhandled; the outer `try` handles a
    // call that throws at once.
    void Promise.resolve(bridge.agentDbTouch(agent.agentKey)).catch((err: unknown) => {
      console.warn('[workspace] agent touch failed:', err instanceof Error ? err.message : String(err));
    });
  } catch (err) {
    console.warn('[workspace] agent touch failed:', err instanceof Error ? err.message : String(err));
  }
}

/** The new tab's pane-tab options for restarting an agents-hub row; throws when no harness can be named. */
export function respawnOptions(item: RespawnTarget, old?: Pick<PaneTab, 'accountId' | 'resumeAgent' | 'spawnShell'>): AddPaneTabOpts {
  const opts: Draft<AddPaneTabOpts> = { kind: 'terminal', spawnShell: item.agent || fleetHarnessId() };
  if (item.cwd) opts.initialCwd = item.cwd;
  if (item.title) opts.title = item.title;
  if (item.host.kind === 'ssh') opts.daemonHost = item.host.label;
  // a sprite's interactive terminal runs only its shell; the daemon inside the sprite runs a program
  else if (item.host.kind === 'sprite') opts.daemonSpriteName = item.host.label;
  // the agent runs again as the account it ran as, not as this device's login
  else if (old?.accountId && resolveSpawnAgent(old) === opts.spawnShell) opts.accountId = old.accountId;
  return opts;
}

export function createTabActions({ get, update, deps }: ActionContext): TabActions {
  const openTab = (tab: WorkspaceTab, placement: 'end' | 'afterCurrent') => {
    update((s) => ({ tabs: insertTab(s.tabs, tab, placement, s.activeTabId), activeTabId: tab.id }));
    return tab.id;
  };

  const editTab = (tabId: string, fn: (tab: WorkspaceTab) => WorkspaceTab) => {
    update((s) => {
      const tab = s.tabs.find((t) => t.id === tabId);
      if (!tab) return null;
      const next = fn(tab);
      return next === tab ? null : { tabs: mapTab(s.tabs, tabId, () => next) };
    });
  };

  const pruneAfterClose = () => {
    update((s) => {
      const peek = prunedPeekMap(s);
      return peek ? { peekPaneBySource: peek } : null;
    });
  };

  return {
    initFromTabs(tabs, activeTabId, groups, sectionOrder, scopeWorkspaceId) {
      if (tabs.length === 0) return;
      const groupList = groups ?? [];
      const known = new Set(groupList.map((g) => g.id));
      const cleaned = tabs.map((t) => (t.groupId !== undefined && !known.has(t.groupId) ? without(t, 'groupId') : t));
      const active = cleaned.find((t) => t.id === activeTabId) ?? cleaned[0];
      update(() => ({
        tabs: cleaned,
        groups: groupList,
        sectionOrder: normalizeSectionOrder(sectionOrder, groupList),
        activeTabId: active.id,
        ...windowOnlyFields(active),
        scopeWorkspaceId: scopeWorkspaceId ?? null,
      }));
    },

    resetToFreshTab(scopeWorkspaceId) {
      const tab = freshShellTab();
      update(() => ({
        tabs: [tab],
        groups: [],
        sectionOrder: [UNGROUPED_SECTION],
        activeTabId: tab.id,
        ...windowOnlyFields(tab),
        scopeWorkspaceId: scopeWorkspaceId ?? null,
      }));
    },

    newTab(placement = 'end') {
      return openTab(freshShellTab(), placement);
    },

    newTabWith(opts, placement = 'end') {
      const paneTab = makePaneTab(copyPresentFields(opts, {} as Draft<PaneTabOpts>, NEW_TAB_FIELDS));
      const root = leafWith(newPaneId(), [paneTab]);
      return openTab(
        { id: newWorktreeId(), title: opts.title || 'shell', root, activePaneId: root.paneId, zoomedPaneId: null },
        placement,
      );
    },

    newSpriteTab(spriteName, placement = 'end', spriteSessionId) {
      const paneTab = makePaneTab({ spriteName, title: spriteName, ...(spriteSessionId ? { spriteSessionId } : {}) });
      const root = leafWith(newPaneId(), [paneTab]);
      return openTab({ id: newWorktreeId(), title: spriteName, root, activePaneId: root.paneId, zoomedPaneId: null }, placement);
    },

    attachFleetAgent(agent) {
      const opts = buildFleetOpts(agent);
      if (!opts) {
        console.warn('[workspace] not opening agent: its session id cannot be resumed');
        return;
      }
      touchAgent(deps.bridge(), agent);
      get().newTabWith(opts, 'end');
    },

    respawnAgent(item) {
      if (item.detached && item.fleet) {
        get().attachFleetAgent(item.fleet);
        return;
      }
      // Everything that can fail comes before the old session is released, so a failure kills nothing.
      const sessionId = item.sessionId;
      const old = sessionId ? get().tabs.map((t) => paneTabOfSession(t.root, sessionId)).find((hit) => hit !== null)?.paneTab : undefined;
      const opts = respawnOptions(item, old);
      if (item.sessionId) {
        deps.bridge()?.kill({ sessionId: item.sessionId });
        // the old pane tab stays, without its session: its surface stops taking keys for it
        noteSessionReleased(item.sessionId);
      }
      get().newTabWith(opts, 'end');
    },

    duplicateTab(tabId) {
      const source = get().tabs.find((t) => t.id === tabId);
      if (!source) return null;
      // each copy starts where its source's shell is now, as a reopened tab does
      const copies = seedsOfTab(source, deps.cwdOf).map((seed) => makePaneTab(seedToPaneTabOpts(seedForCopy(seed))));
      const root = leafWith(newPaneId(), copies);
      const tab: WorkspaceTab = { id: newWorktreeId(), title: source.title, root, activePaneId: root.paneId, zoomedPaneId: null };
      update((s) => ({ tabs: sortPinnedFirst([...s.tabs, tab]), activeTabId: tab.id }));
      return tab.id;
    },

    addRestoredTab(tab) {
      update((s) => ({ tabs: [...s.tabs, tab], activeTabId: tab.id }));
    },

    setActiveTab(tabId) {
      update((s) => {
        const groupId = s.tabs.find((t) => t.id === tabId)?.groupId;
        const collapsed = groupId !== undefined && s.groups.some((g) => g.id === groupId && g.collapsed);
        const patch: Draft<Partial<WorkspaceState>> = { activeTabId: tabId };
        if (collapsed) patch.groups = s.groups.map((g) => (g.id === groupId ? { ...g, collapsed: false } : g));
        return patch;
      });
    },

    closeTab(tabId) {
      let closed = false;
      update((s) => {
        const tab = s.tabs.find((t) => t.id === tabId);
        if (!tab) return null;
        closed = true;
        return {
          closedStack: [...s.closedStack, closedTab(tab.title, seedsOfTab(tab, deps.cwdOf), deps.now(), tab)],
          ...removeTopLevelTab(s, s.tabs, tabId),
        };
      });
      if (closed) pruneAfterClose();
    },

    closeOtherTabs(keepTabId) {
      update((s) => {
        const kept = s.tabs.find((t) => t.id === keepTabId);
        if (!kept || s.tabs.length === 1) return null;
        const now = deps.now();
        const items = s.tabs.filter((t) => t !== kept).map((t) => closedTab(t.title, seedsOfTab(t, deps.cwdOf), now, t));
        return { closedStack: [...s.closedStack, ...items], tabs: [kept], activeTabId: kept.id };
      });
    },

    reopenClosed() {
      const stack = get().closedStack;
      if (stack.length > 0) get().reopenClosedEntry(stack[stack.length - 1].id);
    },

    reopenClosedEntry(closedId) {
      let item: ClosedItem | undefined;
      update((s) => {
        item = s.closedStack.find((c) => c.id === closedId);
        return item ? { closedStack: s.closedStack.filter((c) => c !== item) } : null;
      });
      if (item) recreateClosedItem(get, item);
    },

    setTabTitle(tabId, title) {
      editTab(tabId, (t) => (t.title === title ? t : { ...t, title }));
    },

    renameTab(tabId, title) {
      const trimmed = title.trim();
      editTab(tabId, (t) => (t.customTitle === (trimmed || undefined) ? t : withField(t, 'customTitle', trimmed || undefined)));
    },

    togglePinTab(tabId) {
      update((s) => {
        if (!s.tabs.some((t) => t.id === tabId)) return null;
        return { tabs: sortPinnedFirst(mapTab(s.tabs, tabId, (t) => ({ ...t, pinned: t.pinned !== true }))) };
      });
    },

    setTabColor(tabId, color) {
      editTab(tabId, (t) => (t.color === (color ?? undefined) ? t : withField(t, 'color', color ?? undefined)));
    },

    setTabIcon(tabId, icon) {
      editTab(tabId, (t) => (t.icon === (icon ?? undefined) ? t : withField(t, 'icon', icon ?? undefined)));
    },

    setTabRepoInstanceId(tabId, repoInstanceId) {
      editTab(tabId, (t) => (t.repoInstanceId === repoInstanceId ? t : { ...t, repoInstanceId }));
    },

    reorderTab(movedTabId, targetTabId) {
      update((s) => {
        if (movedTabId === targetTabId) return null;
        const from = s.tabs.findIndex((t) => t.id === movedTabId);
        const to = s.tabs.findIndex((t) => t.id === targetTabId);
        if (from < 0 || to < 0) return null;
        const tabs = [...s.tabs];
        const [moved] = tabs.splice(from, 1);
        tabs.splice(to, 0, moved);
        return { tabs: sortPinnedFirst(tabs) };
      });
    },

    createGroup(name, tabIds = []) {
      const id = newGroupId();
      const members = new Set(tabIds);
      update((s) => ({
        groups: [...s.groups, { id, name: name.trim() || 'Group', collapsed: false }],
        sectionOrder: [...s.sectionOrder, id],
        tabs: s.tabs.some((t) => members.has(t.id)) ? s.tabs.map((t) => (members.has(t.id) ? { ...t, groupId: id } : t)) : s.tabs,
      }));
      return id;
    },

    renameGroup(groupId, name) {
      const trimmed = name.trim();
      update((s) => {
        if (!trimmed || !s.groups.some((g) => g.id === groupId)) return null;
        return { groups: s.groups.map((g) => (g.id === groupId ? { ...g, name: trimmed } : g)) };
      });
    },

    toggleGroupCollapsed(groupId) {
      update((s) => {
        if (!s.groups.some((g) => g.id === groupId)) return null;
        return { groups: s.groups.map((g) => (g.id === groupId ? { ...g, collapsed: !g.collapsed } : g)) };
      });
    },

    setAllGroupsCollapsed(collapsed) {
      update((s) => {
        if (s.groups.every((g) => g.collapsed === collapsed)) return null;
        return { groups: s.groups.map((g) => (g.collapsed === collapsed ? g : { ...g, collapsed })) };
      });
    },

    deleteGroup(groupId, opts) {
      update((s) => {
        if (!s.groups.some((g) => g.id === groupId)) return null;
        const groups = s.groups.filter((g) => g.id !== groupId);
        const sectionOrder = s.sectionOrder.filter((id) => id !== groupId);
        if (!opts?.closeMembers) {
          return { groups, sectionOrder, tabs: s.tabs.map((t) => (t.groupId === groupId ? without(t, 'groupId') : t)) };
        }
        const now = deps.now();
        const members = s.tabs.filter((t) => t.groupId === groupId);
        const items = members.map((t) => closedTab(t.title, seedsOfTab(t, deps.cwdOf), now, t));
        const rest = s.tabs.filter((t) => t.groupId !== groupId);
        const closedStack = [...s.closedStack, ...items];
        if (rest.length === 0) {
          const fresh = freshShellTab();
          return { groups, sectionOrder, closedStack, tabs: [fresh], activeTabId: fresh.id };
        }
        const activeTabId = rest.some((t) => t.id === s.activeTabId) ? s.activeTabId : rest[rest.length - 1].id;
        return { groups, sectionOrder, closedStack, tabs: rest, activeTabId };
      });
    },

    setTabGroup(tabId, groupId) {
      update((s) => {
        const tab = s.tabs.find((t) => t.id === tabId);
        if (!tab) return null;
        if (groupId === null) return tab.groupId === undefined ? null : { tabs: mapTab(s.tabs, tabId, (t) => without(t, 'groupId')) };
        if (!s.groups.some((g) => g.id === groupId) || tab.groupId === groupId) return null;
        return { tabs: mapTab(s.tabs, tabId, (t) => ({ ...t, groupId })) };
      });
    },

    reorderSection(movedId, targetId, side) {
      update((s) => {
        if (movedId === targetId) return null;
        const order = normalizeSectionOrder(s.sectionOrder, s.groups);
        if (!order.includes(movedId) || !order.includes(targetId)) return null;
        const rest = order.filter((id) => id !== movedId);
        const at = rest.indexOf(targetId) + (side === 'after' ? 1 : 0);
        return { sectionOrder: [...rest.slice(0, at), movedId, ...rest.slice(at)] };
      });
    },
  };
}
