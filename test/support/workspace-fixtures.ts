// Small builders for layouts with readable ids, and a store wired to a recording bridge.
import type { Group, Node, PaneBranch, PaneLeaf, PaneTab, WorkspaceTab } from '../../src/renderer/workspace/model/layout-model';
import type { WorkspaceBridge, WorkspaceStoreApi } from '../../src/renderer/workspace/store/store-types';
import { createWorkspaceStore } from '../../src/renderer/workspace/store/workspace-store';

export function pt(id: string, fields: Partial<PaneTab> = {}): PaneTab {
  return { id, kind: 'terminal', sessionId: null, localDurable: true, ...fields };
}

export function leaf(paneId: string, tabs: readonly (PaneTab | string)[], activeTabId?: string, mru?: string[]): PaneLeaf {
  const records = tabs.map((t) => (typeof t === 'string' ? pt(t) : t));
  return { kind: 'leaf', paneId, tabs: records, activeTabId: activeTabId ?? records[0].id, ...(mru ? { mru } : {}) };
}

export function branch(branchId: string, direction: 'row' | 'column', a: Node, b: Node, ratio = 0.5): PaneBranch {
  return { kind: 'branch', branchId, direction, a, b, ratio };
}

export function wtab(id: string, root: Node, extra: Partial<WorkspaceTab> = {}): WorkspaceTab {
  const first = root.kind === 'leaf' ? root.paneId : firstPane(root);
  return { id, title: id, root, activePaneId: first, zoomedPaneId: null, ...extra };
}

function firstPane(node: Node): string {
  return node.kind === 'leaf' ? node.paneId : firstPane(node.a);
}

export interface RecordingBridge extends WorkspaceBridge {
  killed: string[];
  touched: string[];
}

export function recordingBridge(): RecordingBridge {
  const killed: string[] = [];
  const touched: string[] = [];
  return {
    killed,
    touched,
    kill: ({ sessionId }) => void killed.push(sessionId),
    agentDbTouch: async (key) => void touched.push(key),
  };
}

export const NOW = 1_700_000_000_000;

export interface Harness {
  store: WorkspaceStoreApi;
  bridge: RecordingBridge;
  /** Store notifications since the last reset, not counting the tab recency list's own writes. */
  commits(): number;
  /** Every store notification since the last reset. */
  notifications(): number;
  reset(): void;
}

export function storeWith(tabs: WorkspaceTab[], activeTabId: string | null = null, groups?: Group[]): Harness {
  const bridge = recordingBridge();
  const store = createWorkspaceStore({ bridge: () => bridge, now: () => NOW });
  store.getState().initFromTabs(tabs, activeTabId, groups);
  // The recency list writes through the store's own setState right after the commit that
  // changed the active tab; count those writes apart so commits() counts the actions' own.
  let mruWrites = 0;
  const setState = store.setState;
  store.setState = ((partial: unknown, replace?: boolean) => {
    if (typeof partial === 'object' && partial !== null && Object.keys(partial).join() === 'tabMru') mruWrites++;
    return (setState as (p: unknown, r?: boolean) => void)(partial, replace);
  }) as typeof store.setState;
  let all = 0;
  store.subscribe(() => void all++);
  return {
    store,
    bridge,
    commits: () => all - mruWrites,
    notifications: () => all,
    reset: () => void (all = mruWrites = 0),
  };
}
