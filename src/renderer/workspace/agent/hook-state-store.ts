// The last state each agent's hooks reported, with the time it arrived, and the agent and
// agent session its hooks announced. Keyed by the pane's session id or by the agent's own
// session uuid; an event that names both is stamped under both with one time.
import { create } from 'zustand';
import { isAgentRunState, type AgentRunState } from '../../../shared/harnesses';
import { agentClock } from '../../agents/agent-clock';
import type { PaneTab } from '../model/layout-model';
import { paneFleetSid } from './agent-facts';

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
  /** The user answered the question a "blocked" state stood for: that state goes, the announced agent stays. */
  releaseBlocked(key: string): void;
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
  releaseBlocked(key) {
    const table = get().bySession;
    if (!Object.hasOwn(table, key) || table[key].state !== 'blocked') return;
    const { state: _state, stateAt: _at, ...rest } = table[key];
    const next = { ...table };
    if (rest.agent === undefined && rest.agentSessionId === undefined) delete next[key];
    else next[key] = rest;
    set({ bySession: next });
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

/** Every identity a pane's hook state may be kept under, in the order they are tried. */
export function paneHookKeys(sessionId: string, paneTab: PaneTab | undefined, infoAgentSessionId: string | null | undefined): string[] {
  const keys = [sessionId, paneTab?.daemonSessionId, paneTab ? paneFleetSid(paneTab) : undefined, infoAgentSessionId];
  return keys.filter((k): k is string => typeof k === 'string' && k !== '');
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The agent session an event names for its pane, to stamp on the pane tab. */
export interface HookSessionClaim {
  readonly sessionId: string;
  readonly agent: string;
  readonly agentSessionId: string;
}

/**
 * Stamps one hook event: "agentState" under its session id and its agent session uuid with one
 * time, "agentSession" under its session id. Answers the claim to stamp on the pane tab when the
 * event names session, agent and uuid; anything else changes nothing.
 */
export function applyHookStateEvent(message: unknown, now: () => number = () => agentClock().now()): HookSessionClaim | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  const store = useHookStateStore.getState();
  if (m.type === 'agentState') {
    if (!isAgentRunState(m.state)) return null;
    const at = now();
    if (text(m.sessionId)) store.setState(m.sessionId, m.state, at);
    if (text(m.agentSessionId)) store.setState(m.agentSessionId, m.state, at);
  } else if (m.type === 'agentSession') {
    if (!text(m.sessionId) || !text(m.agent) || !text(m.agentSessionId)) return null;
    store.setSession(m.sessionId, m.agent, m.agentSessionId);
  } else return null;
  return text(m.sessionId) && text(m.agent) && text(m.agentSessionId) ? { sessionId: m.sessionId, agent: m.agent, agentSessionId: m.agentSessionId } : null;
}
