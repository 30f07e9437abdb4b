// Attention markers, notifications, pane focus with its history, zoom, ratios and the
// workspace binding.
import { readWorkspaceControlMessage } from './control-event';
import { applyFocusEntry, recordFocus } from './focus-history';
import { MAX_NOTIFICATIONS, type Attention, type WorkspaceNotification, type WorkspaceState } from '../model/layout-model';
import { activeTab, newNotificationId } from '../model/pane-tab';
import { without, type Draft } from '../model/records';
import { equalizeRatios, paneOfSession, setBranchRatio, tabContaining, tabOfSession } from '../model/split-tree';
import { locatePane } from './state-helpers';
import type { ActionContext, EventActions, WorkspaceStoreApi } from './store-types';
import { mapTab } from '../model/tab-order';

/**
 * Returns the first pane, in tab order, that hosts the session, or null. A message without a
 * session also gives null, which applyEvent stores as the paneId of a notify.
 */
function findSessionPane(state: WorkspaceState, sessionId: string | undefined): string | null {
  if (!sessionId) return null;
  for (const tab of state.tabs) {
    const paneId = paneOfSession(tab.root, sessionId);
    if (paneId) return paneId;
  }
  return null;
}

/**
 * Same search as findSessionPane, but it also gives the tab and pane tab ids, which revealSession
 * needs to bring a hidden pane tab to the front.
 */
function findSessionTab(state: WorkspaceState, sessionId: string) {
  if (!sessionId) return null;
  for (const tab of state.tabs) {
    const hit = tabOfSession(tab.root, sessionId);
    if (hit) return { tabId: tab.id, paneId: hit.paneId, paneTabId: hit.tabId };
  }
  return null;
}

function withNotification(
  list: readonly WorkspaceNotification[],
  n: Omit<WorkspaceNotification, 'id' | 'read'>,
): WorkspaceNotification[] {
  // `read` comes after the spread, so a new entry starts unread whatever the caller passed.
  const entry: WorkspaceNotification = { id: newNotificationId(), ...n, read: false };
  // Newest first is an order latestUnread relies on for equal times. Cutting from the front drops
  // the oldest entry once the limit is passed.
  return [entry, ...list].slice(0, MAX_NOTIFICATIONS);
}

/**
 * Null means the map would not change, so the caller can hand it on and commit nothing. Otherwise
 * a new map is returned and the given one is left untouched.
 */
function setMarker(map: WorkspaceState['paneAttention'], paneId: string, attention: Attention | null): WorkspaceState['paneAttention'] | null {
  if (attention === null) return paneId in map ? without(map, paneId) : null;
  return map[paneId] === attention ? null : { ...map, [paneId]: attention };
}

/**
 * What the user's being at a pane clears: its attention mark, and its notifications left unread.
 * At one session of the pane (typing into it), what other pane tabs of the pane asked, unseen
 * behind it, stays: their notifications unread and the pane's mark with them.
 */
function acknowledged(s: WorkspaceState, paneId: string, sessionId?: string): Draft<Partial<WorkspaceState>> {
  const patch: Draft<Partial<WorkspaceState>> = {};
  const unread = (n: WorkspaceNotification) => n.paneId === paneId && !n.read;
  const seen = (n: WorkspaceNotification) => sessionId === undefined || n.sessionId === undefined || n.sessionId === sessionId;
  const othersWait = s.notifications.some((n) => unread(n) && !seen(n));
  if (paneId in s.paneAttention && !othersWait) patch.paneAttention = without(s.paneAttention, paneId);
  if (s.notifications.some((n) => unread(n) && seen(n))) {
    patch.notifications = s.notifications.map((n) => (unread(n) && seen(n) ? { ...n, read: true } : n));
  }
  return patch;
}

export function createEventActions({ get, update }: ActionContext, store: Pick<WorkspaceStoreApi, 'getState' | 'setState'>): EventActions {
  const setRead = (pred: (n: WorkspaceNotification) => boolean, read: boolean) => {
    update((s) => {
      if (!s.notifications.some((n) => pred(n) && n.read !== read)) return null;
      return { notifications: s.notifications.map((n) => (pred(n) && n.read !== read ? { ...n, read } : n)) };
    });
  };

  const equalizeTab = (tabId: string | undefined) => {
    update((s) => {
      const tab = s.tabs.find((t) => t.id === tabId);
      if (!tab) return null;
      const root = equalizeRatios(tab.root);
      return root === tab.root ? null : { tabs: mapTab(s.tabs, tab.id, (t) => ({ ...t, root })) };
    });
  };

  return {
    applyEvent(message, receivedAt) {
      const msg = readWorkspaceControlMessage(message);
      if (!msg) return;
      update((s) => {
        const paneId = findSessionPane(s, msg.sessionId);
        const base = { ...(msg.sessionId !== undefined ? { sessionId: msg.sessionId } : {}), paneId, time: receivedAt };
        if (msg.type === 'notify') {
          const notifications = withNotification(s.notifications, { ...base, title: msg.title, ...(msg.body !== undefined ? { body: msg.body } : {}) });
          return paneId ? { notifications, paneAttention: { ...s.paneAttention, [paneId]: 'needsInput' } } : { notifications };
        }
        if (msg.kind !== 'needsInput' && msg.kind !== 'done') return null;
        if (!paneId) return null;
        return {
          paneAttention: { ...s.paneAttention, [paneId]: msg.kind },
          notifications: withNotification(s.notifications, { ...base, title: msg.kind === 'done' ? 'Done' : 'Needs input' }),
        };
      });
    },

    setSessionAttention(sessionId, attention) {
      update((s) => {
        const hit = findSessionTab(s, sessionId);
        const map = hit ? setMarker(s.paneAttention, hit.paneId, attention) : null;
        return map ? { paneAttention: map } : null;
      });
    },

    clearPaneAttention(paneId) {
      update((s) => (paneId in s.paneAttention ? { paneAttention: without(s.paneAttention, paneId) } : null));
    },

    acknowledgePane(paneId, sessionId) {
      update((s) => {
        const patch = acknowledged(s, paneId, sessionId);
        return Object.keys(patch).length > 0 ? patch : null;
      });
    },

    markRead(id) {
      setRead((n) => n.id === id, true);
    },

    markUnread(id) {
      setRead((n) => n.id === id, false);
    },

    markAllRead() {
      setRead(() => true, true);
    },

    latestUnread() {
      let best: WorkspaceNotification | null = null;
      for (const n of get().notifications) if (!n.read && (best === null || n.time > best.time)) best = n;
      return best;
    },

    setActivePane(tabId, paneId) {
      update((s) => {
        const holder = tabContaining(s.tabs, paneId);
        const leaf = holder ? locatePane([holder], paneId)!.leaf : null;
        const patch: Draft<Partial<WorkspaceState>> = {
          lastActiveBrowserPane: leaf && activeTab(leaf).kind === 'browser' ? paneId : null,
          ...recordFocus(s.focusHistory, s.focusIndex, { tabId, paneId }),
        };
        Object.assign(patch, acknowledged(s, paneId));
        const tab = s.tabs.find((t) => t.id === tabId);
        // a pane behind another pane's zoom is not on screen: focusing it ends the zoom, so the
        // keys never go to a pane the user cannot see
        const unzoom = Boolean(tab?.zoomedPaneId) && tab?.zoomedPaneId !== paneId;
        if (tab && (tab.activePaneId !== paneId || unzoom)) patch.tabs = mapTab(s.tabs, tabId, (t) => ({ ...t, activePaneId: paneId, ...(unzoom ? { zoomedPaneId: null } : {}) }));
        return patch;
      });
    },

    focusBack() {
      const { focusIndex, focusHistory } = get();
      if (focusIndex <= 0) return;
      applyFocusEntry(store, focusHistory[focusIndex - 1], focusIndex - 1);
    },

    focusForward() {
      const { focusIndex, focusHistory } = get();
      if (focusIndex >= focusHistory.length - 1) return;
      applyFocusEntry(store, focusHistory[focusIndex + 1], focusIndex + 1);
    },

    revealPaneTab(tabId, paneId, paneTabId) {
      get().setActiveTab(tabId);
      get().setActivePane(tabId, paneId);
      get().setActivePaneTab(paneId, paneTabId);
    },

    revealSession(sessionId) {
      const hit = findSessionTab(get(), sessionId);
      if (hit) get().revealPaneTab(hit.tabId, hit.paneId, hit.paneTabId);
    },

    toggleZoom(paneId) {
      update((s) => {
        const tab = tabContaining(s.tabs, paneId);
        if (!tab) return null;
        const next = tab.zoomedPaneId === paneId ? { ...tab, zoomedPaneId: null } : { ...tab, zoomedPaneId: paneId, activePaneId: paneId };
        return { tabs: mapTab(s.tabs, tab.id, () => next) };
      });
    },

    setRatio(branchId, ratio) {
      update((s) => {
        let changed = false;
        const tabs = s.tabs.map((t) => {
          const root = setBranchRatio(t.root, branchId, ratio);
          if (root === t.root) return t;
          changed = true;
          return { ...t, root };
        });
        return changed ? { tabs } : null;
      });
    },

    equalizeSplits(tabId) {
      equalizeTab(tabId);
    },

    equalizeSplitsForPane(paneId) {
      equalizeTab(tabContaining(get().tabs, paneId)?.id);
    },

    setScopeWorkspaceId(workspaceId) {
      update((s) => (s.scopeWorkspaceId === workspaceId ? null : { scopeWorkspaceId: workspaceId }));
    },
  };
}
