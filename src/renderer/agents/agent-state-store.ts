// Per-pane-tab agent state. Both tables are replaced on every change, so readers detect a
// change by identity.
import { create } from 'zustand';
import type { AgentRunState } from '../../shared/harnesses';

/** The attention marker of an entry; "working" is the detector's own working marker. */
export type AgentMarker = 'needsInput' | 'done' | 'working';

export interface AgentStateEntry {
  readonly state: AgentRunState;
  readonly marker?: AgentMarker;
}

export interface AgentRecapEntry {
  readonly text: string;
  readonly kind: 'recap' | 'status';
}

export interface AgentStateStore {
  readonly byTab: Readonly<Record<string, AgentStateEntry>>;
  readonly recapByTab: Readonly<Record<string, AgentRecapEntry>>;
  /** Fills in a pane tab's entry from saved values, only where no live entry exists yet. */
  seed(paneTabId: string, state?: AgentRunState | null, recap?: AgentRecapEntry | null): void;
  set(paneTabId: string, entry: AgentStateEntry | null): void;
  setRecap(paneTabId: string, recap: AgentRecapEntry | null): void;
}

function put<T>(table: Readonly<Record<string, T>>, key: string, value: T | null): Readonly<Record<string, T>> {
  const next = { ...table };
  if (value === null) delete next[key];
  else next[key] = value;
  return next;
}

export const useAgentStateStore = create<AgentStateStore>()((set, get) => ({
  byTab: {},
  recapByTab: {},
  seed(paneTabId, state, recap) {
    const { byTab, recapByTab } = get();
    const seedState = Boolean(state) && !(paneTabId in byTab);
    const seedRecap = Boolean(recap) && !(paneTabId in recapByTab);
    if (!seedState && !seedRecap) return;
    set({
      byTab: seedState ? put(byTab, paneTabId, { state: state! }) : byTab,
      recapByTab: seedRecap ? put(recapByTab, paneTabId, recap!) : recapByTab,
    });
  },
  set(paneTabId, entry) {
    set({ byTab: put(get().byTab, paneTabId, entry) });
  },
  setRecap(paneTabId, recap) {
    set({ recapByTab: put(get().recapByTab, paneTabId, recap) });
  },
}));
