// The last state each agent's hooks reported, with the time it arrived, and the agent and
// agent session its hooks announced. Keyed by the pane's session id or by the agent's own
// session uuid; an event that names both is stamped under both with one time.
import { create } from 'zustand';
import { isAgentRunState, type AgentRunState } from '../../../shared/harnesses';
import { agentClock } from '../../agents/agent-clock';

export interface HookStateEntry {
  readonly state?: AgentRunState;
  /** Wall-clock ms at which this window received the state. */
  readonly stateAt?: number;
  /** Harness id. */
  readonly agent?: string;
  readonly agentSessionId?: string;
}

export interface HookStateStore {
  readonly bySession: Readonly<Record<string, HookStateEntry>>;
  setState(key: string, state: AgentRunState, at: number): void;
  setSession(key: string, agent: string, agentSessionId: string): void;
  clear(key: string): void;
}

// Every write is a new map, also for equal values, so every hook event wakes the readers.
export const useHookStateStore = create<HookStateStore>()((set, get) => ({
  bySession: {},
  setState(key, state, at) {
    if (!key) return;
    const prev = get().bySession[key];
    set({ bySession: { ...get().bySession, [key]: { ...prev, state, stateAt: at } } });
  },
  setSession(key, agent, agentSessionId) {
    if (!key) return;
    const prev = get().bySession[key];
    set({ bySession: { ...get().bySession, [key]: { ...prev, agent, agentSessionId } } });
  },
  clear(key) {
    if (!Object.hasOwn(get().bySession, key)) return;
    const next = { ...get().bySession };
    delete next[key];
    set({ bySession: next });
  },
}));

export function getHookState(key: string | null | undefined): HookStateEntry | undefined {
  if (!key) return undefined;
  const table = useHookStateStore.getState().bySession;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Stamps the hook events of "control:event" pushes: "agentState" under its session id and its
 * agent session uuid, "agentSession" under its session id. Answers the unsubscribe function.
 */
export function startHookStateFeed(api: { onControlEvent(listener: (message: unknown) => void): () => void }, now: () => number = () => agentClock().now()): () => void {
  return api.onControlEvent((message) => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const store = useHookStateStore.getState();
    if (m.type === 'agentState' && isAgentRunState(m.state)) {
      const at = now();
      if (text(m.sessionId)) store.setState(m.sessionId, m.state, at);
      if (text(m.agentSessionId)) store.setState(m.agentSessionId, m.state, at);
    } else if (m.type === 'agentSession' && text(m.sessionId) && text(m.agent) && text(m.agentSessionId)) {
      store.setSession(m.sessionId, m.agent, m.agentSessionId);
    }
  });
}
