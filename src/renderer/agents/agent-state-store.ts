// One run state and attention marker per terminal pane tab that runs an agent, with the
// recaps read from its screen and from its files. Fed by the detection and recap probe loops
// and by the restore of a saved layout; read by the pane tab chips, the mirror that persists
// state onto pane tabs, and the agent views. Updates that change nothing keep every table's
// identity, so a report on every tick wakes nobody.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import {
  EMPTY_AGENT_STATE_TABLES,
  reduceAbsent,
  reduceClear,
  reduceProbeRecap,
  reduceRecap,
  reduceReport,
  reduceSeed,
  type AgentStateEntry,
  type AgentStateTables,
  type ReportOptions,
  type ScreenRecap,
} from '../../shared/agent-detect';
import type { AgentRunState, ProbeRecap } from '../../shared/harnesses';
import { keyedFeed, ownEntry, useKeyed } from '../ui/keyed-feed';

export type { AgentMarker, AgentStateEntry, Attention } from '../../shared/agent-detect';
export type AgentRecapEntry = ScreenRecap;

export interface AgentStateStore extends AgentStateTables {
  /** Folds one run-state report; `now` is the wall clock unless given. */
  report(paneTabId: string, state: AgentRunState, focused: boolean, now?: number, opts?: ReportOptions): void;
  /** One detection tick in which no agent could be seen on the pane tab. */
  reportAbsent(paneTabId: string): void;
  clear(paneTabId: string): void;
  /** Restores persisted values into a pane tab that has no live ones yet. */
  seed(paneTabId: string, state?: AgentRunState | null, recap?: ScreenRecap | null): void;
  setRecap(paneTabId: string, recap: ScreenRecap | null): void;
  setProbeRecap(paneTabId: string, recap: ProbeRecap | null): void;
}

export type AgentStateStoreApi = UseBoundStore<StoreApi<AgentStateStore>>;

function tablesOf(s: AgentStateStore): AgentStateTables {
  return { byTab: s.byTab, absentByTab: s.absentByTab, idleSinceByTab: s.idleSinceByTab, recapByTab: s.recapByTab, probeRecapByTab: s.probeRecapByTab };
}

export function createAgentStateStore(wallClock: () => number = Date.now): AgentStateStoreApi {
  return create<AgentStateStore>()((set, get) => {
    // a reducer that answers the same tables leaves the store alone
    const apply = (reduce: (tables: AgentStateTables) => AgentStateTables) => {
      const before = tablesOf(get());
      const after = reduce(before);
      if (after !== before) set(after);
    };
    return {
      ...EMPTY_AGENT_STATE_TABLES,
      report(paneTabId, state, focused, now, opts) {
        apply((t) => reduceReport(t, paneTabId, state, focused, now ?? wallClock(), opts));
      },
      reportAbsent(paneTabId) {
        apply((t) => reduceAbsent(t, paneTabId));
      },
      clear(paneTabId) {
        apply((t) => reduceClear(t, paneTabId));
      },
      seed(paneTabId, state, recap) {
        apply((t) => reduceSeed(t, paneTabId, state, recap));
      },
      setRecap(paneTabId, recap) {
        apply((t) => reduceRecap(t, paneTabId, recap));
      },
      setProbeRecap(paneTabId, recap) {
        apply((t) => reduceProbeRecap(t, paneTabId, recap));
      },
    };
  });
}

export const useAgentStateStore = createAgentStateStore();

export function getAgentStateEntry(paneTabId: string): AgentStateEntry | undefined {
  const table = useAgentStateStore.getState().byTab;
  return Object.hasOwn(table, paneTabId) ? table[paneTabId] : undefined;
}

/** Each pane tab's run state, watched by the pane tab's id. */
export const agentRuns = keyedFeed(
  useAgentStateStore,
  (s) => s.byTab,
  ownEntry,
);

/** The pane tab's run state for a view: it draws again when this pane tab's entry changes only. */
export function useAgentRun(paneTabId: string | null | undefined): AgentStateEntry | undefined {
  return useKeyed(agentRuns, paneTabId);
}
