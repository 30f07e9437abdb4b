// Mirrors each pane tab's live agent state and recap into the layout, so they survive a
// restart, and seeds the agent state store from a restored layout. Agents report on every
// detection tick, so the mirror touches the layout at most once per throttle window.
import { useAgentStateStore, type AgentRecapEntry, type AgentStateEntry, type AgentStateStore } from '../../agents/agent-state-store';
import type { AgentRecap, AgentRunState, WorkspaceTab } from '../model/layout-model';
import { findTab } from '../model/find-tab';
import { leafNodes } from '../model/split-tree';
import type { WorkspaceStoreApi } from '../store/store-types';
import { workspaceStore } from '../store/use-workspace-store';
import { windowFlush } from '../../ui-state/window-flush';

export const META_PERSIST_THROTTLE_MS = 3000;

type MirroredTables = Pick<AgentStateStore, 'byTab' | 'recapByTab' | 'seed'>;

interface AgentStateSource {
  getState(): MirroredTables;
  subscribe(listener: (state: MirroredTables, previous: MirroredTables) => void): () => void;
}

export interface AgentMetaDeps {
  store: WorkspaceStoreApi;
  agents: AgentStateSource;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Runs the step when main asks for the window's state before closing it; returns the removal. */
  onWindowFlush?(step: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function defaultDeps(): AgentMetaDeps {
  return {
    store: workspaceStore,
    agents: useAgentStateStore,
    win: typeof window === 'undefined' ? undefined : window,
    onWindowFlush: (step) => windowFlush.add('edits', step),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

function sameRecap(a: AgentRecap | undefined | null, b: AgentRecap | undefined | null): boolean {
  return a === b || (a != null && b != null && a.text === b.text && a.kind === b.kind);
}

/** One pass over every pane tab; saved values are never cleared because live data is missing. */
export function flushAgentMetaToTabs(deps: Pick<AgentMetaDeps, 'store' | 'agents'> = defaultDeps()): void {
  const { byTab, recapByTab } = deps.agents.getState();
  const writes: Array<[string, string, AgentRunState | null, AgentRecap | null]> = [];
  for (const tab of deps.store.getState().tabs) {
    for (const leaf of leafNodes(tab.root)) {
      for (const paneTab of leaf.tabs) {
        const live: AgentStateEntry | undefined = byTab[paneTab.id];
        const liveRecap: AgentRecapEntry | undefined = recapByTab[paneTab.id];
        if (!live && !liveRecap) continue;
        const nextState = live?.state ?? paneTab.agentState ?? null;
        const nextRecap = liveRecap ?? paneTab.agentRecap ?? null;
        if ((paneTab.agentState ?? null) === nextState && sameRecap(paneTab.agentRecap, nextRecap)) continue;
        writes.push([leaf.paneId, paneTab.id, nextState, nextRecap ? { text: nextRecap.text, kind: nextRecap.kind } : null]);
      }
    }
  }
  for (const [paneId, paneTabId, state, recap] of writes) deps.store.getState().setTabAgentMeta(paneId, paneTabId, state, recap);
}

/** Restored values fill only entries the agent state store does not have yet, and only for programs still running. */
export function seedAgentMetaFromWorktrees(tabs: readonly WorkspaceTab[], agents: Pick<AgentStateSource, 'getState'> = useAgentStateStore): void {
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      for (const paneTab of leaf.tabs) {
        if (paneTab.agentState === undefined && paneTab.agentRecap === undefined) continue;
        // a pane tab whose own program had ended runs no agent, whatever its last state said
        if (paneTab.programExitCode !== undefined) continue;
        agents.getState().seed(paneTab.id, paneTab.agentState ?? null, paneTab.agentRecap ?? null);
      }
    }
  }
}

/** A restored pane tab whose saved agent facts hang on a keeper on this machine, not yet attached. */
export interface KeeperCheck {
  paneId: string;
  paneTabId: string;
  daemonSessionId: string;
}

/**
 * The restored pane tabs whose saved agent state or recap only a keeper of the local daemon can
 * still back: a durable local shell, not attached yet. An agent pane that attaches natively to a
 * background worker is left out (its worker may outlive its keeper), as are sessions elsewhere.
 */
export function planKeeperChecks(tabs: readonly WorkspaceTab[]): KeeperCheck[] {
  const checks: KeeperCheck[] = [];
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      for (const t of leaf.tabs) {
        if (t.kind !== 'terminal' || t.sessionId || !t.localDurable || !t.daemonSessionId) continue;
        if (t.agentState === undefined && t.agentRecap === undefined) continue;
        if (t.daemonAgentShort || t.daemonHost || t.daemonSpriteName || t.spriteName || (t.daemonSlot && t.daemonSlot !== 'local')) continue;
        checks.push({ paneId: leaf.paneId, paneTabId: t.id, daemonSessionId: t.daemonSessionId });
      }
    }
  }
  return checks;
}

export interface KeeperCheckDeps {
  store: Pick<WorkspaceStoreApi, 'getState'>;
  agents: { getState(): Pick<AgentStateStore, 'clear'> };
  /** True while the local daemon still holds the session; a failed probe is no evidence. */
  keeperAlive(daemonSessionId: string): Promise<boolean | null>;
}

function defaultKeeperDeps(): KeeperCheckDeps {
  const bridge = (globalThis as { terminal?: { daemonSessionAlive?(msg: { daemonSessionId: string }): Promise<boolean> } }).terminal;
  return {
    store: workspaceStore,
    agents: useAgentStateStore,
    keeperAlive: (daemonSessionId) => (typeof bridge?.daemonSessionAlive === 'function' ? bridge.daemonSessionAlive({ daemonSessionId }).catch(() => null) : Promise.resolve(null)),
  };
}

/**
 * A restored pane tab that is not shown keeps its saved agent state until it attaches; when the
 * keeper that hosted its agent is gone, so is the agent, and its card and the hub stop saying it
 * works or waits. Pane tabs that attached meanwhile have live facts of their own and are left alone.
 */
export async function dropAgentsOfGoneKeepers(tabs: readonly WorkspaceTab[], overrides: Partial<KeeperCheckDeps> = {}): Promise<void> {
  const deps = { ...defaultKeeperDeps(), ...overrides };
  await Promise.all(
    planKeeperChecks(tabs).map(async (check) => {
      let alive: boolean | null;
      try {
        alive = await deps.keeperAlive(check.daemonSessionId);
      } catch {
        alive = null;
      }
      if (alive !== false) return;
      const now = findTab(deps.store.getState().tabs, check.paneTabId);
      if (!now || now.sessionId || now.daemonSessionId !== check.daemonSessionId) return;
      deps.agents.getState().clear(check.paneTabId);
      deps.store.getState().setTabAgentMeta(check.paneId, check.paneTabId, null, null);
    }),
  );
}

/** A trailing throttle: the first change arms the timer, later ones until it fires do not. */
export function startAgentMetaPersist(overrides: Partial<AgentMetaDeps> = {}): () => void {
  const deps = { ...defaultDeps(), ...overrides };
  let timer: unknown;
  const fire = () => {
    timer = undefined;
    flushAgentMetaToTabs(deps);
  };
  const unsubscribe = deps.agents.subscribe((state, previous) => {
    if (state.byTab === previous.byTab && state.recapByTab === previous.recapByTab) return;
    if (timer === undefined) timer = deps.setTimeout(fire, META_PERSIST_THROTTLE_MS);
  });
  const onUnload = () => {
    if (timer !== undefined) deps.clearTimeout(timer);
    fire();
  };
  deps.win?.addEventListener('pagehide', onUnload);
  // the layout main takes before a quit carries the agents' latest states too
  const offFlush = deps.onWindowFlush?.(onUnload);
  return () => {
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
    offFlush?.();
    deps.win?.removeEventListener('pagehide', onUnload);
    unsubscribe();
  };
}
