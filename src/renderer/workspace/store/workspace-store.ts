// The window's workspace store on a plain observable store, so it runs without a view
// library. Every action commits synchronously; an action made of other actions commits once
// per action it uses.
import { createStore } from 'zustand/vanilla';
import { createEventActions } from './event-actions';
import { UNGROUPED_SECTION, type WorkspaceState } from '../model/layout-model';
import { createMoveActions } from './move-actions';
import { createPaneActions } from './pane-actions';
import { freshShellTab } from '../model/pane-tab';
import { windowOnlyFields } from './state-helpers';
import type { ActionContext, WorkspaceBridge, WorkspaceStore, WorkspaceStoreApi, WorkspaceStoreDeps } from './store-types';
import { createTabActions } from './tab-actions';
import { attachTabMru } from './tab-mru';
import { bridgeWith } from './page-bridge';

export function initialWorkspaceState(): WorkspaceState {
  const tab = freshShellTab();
  return {
    tabs: [tab],
    groups: [],
    sectionOrder: [UNGROUPED_SECTION],
    activeTabId: tab.id,
    ...windowOnlyFields(tab),
    scopeWorkspaceId: null,
  };
}

/** The page's bridge object, when the page has one. */
export function pageBridge(): WorkspaceBridge | undefined {
  return bridgeWith<WorkspaceBridge>('kill', 'agentDbTouch');
}

export function createWorkspaceStore(deps: Partial<WorkspaceStoreDeps> = {}): WorkspaceStoreApi {
  const resolved: WorkspaceStoreDeps = { bridge: deps.bridge ?? pageBridge, now: deps.now ?? Date.now, cwdOf: deps.cwdOf ?? (() => undefined) };
  const store = createStore<WorkspaceStore>()((set, get, api) => {
    const ctx: ActionContext = {
      get,
      // Returning the same state object skips the commit, so subscribers are not woken.
      update: (fn) => set((s) => fn(s) ?? s),
      deps: resolved,
    };
    return {
      ...initialWorkspaceState(),
      ...createTabActions(ctx),
      ...createPaneActions(ctx),
      ...createMoveActions(ctx),
      ...createEventActions(ctx, api),
    };
  });
  attachTabMru(store);
  return store;
}
