// The latest agent telemetry main pushed, per telemetry key (a pane's session id or an agent's
// own session id). A record stays until the window reloads; the agent behind a key seen gone
// keeps what it said of itself but no longer works on anything.
import { create } from 'zustand';
import { isAgentRunState, type AgentTelemetry } from '../../shared/harnesses';

export interface AgentTelemetryStore {
  readonly bySession: Readonly<Record<string, AgentTelemetry>>;
  apply(key: string, telemetry: AgentTelemetry): void;
  /** The agent behind the key has ended: its phase turns idle and its tool in flight goes. */
  settle(key: string): void;
  clear(key: string): void;
}

export const useAgentTelemetryStore = create<AgentTelemetryStore>()((set, get) => ({
  bySession: {},
  apply(key, telemetry) {
    set({ bySession: { ...get().bySession, [key]: telemetry } });
  },
  settle(key) {
    if (!Object.hasOwn(get().bySession, key)) return;
    const { tool, activity, ...rest } = get().bySession[key];
    if (rest.phase === 'idle' && tool === undefined && activity === undefined) return;
    set({ bySession: { ...get().bySession, [key]: { ...rest, phase: 'idle' } } });
  },
  clear(key) {
    if (!(key in get().bySession)) return;
    const next = { ...get().bySession };
    delete next[key];
    set({ bySession: next });
  },
}));

export function getAgentTelemetry(key: string | null | undefined): AgentTelemetry | undefined {
  if (!key) return undefined;
  const table = useAgentTelemetryStore.getState().bySession;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export interface TelemetryEvent {
  type: 'agentTelemetry';
  sessionId: string;
  telemetry: AgentTelemetry;
}

export function isTelemetryEvent(value: unknown): value is TelemetryEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.type !== 'agentTelemetry' || typeof v.sessionId !== 'string' || v.sessionId === '') return false;
  const t = v.telemetry;
  return typeof t === 'object' && t !== null && isAgentRunState((t as Record<string, unknown>).phase);
}
