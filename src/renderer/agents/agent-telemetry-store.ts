// The latest agent telemetry main pushed, per telemetry key (a pane's session id or an agent's
// own session id). A record stays until the window reloads.
import { create } from 'zustand';
import { isAgentRunState, type AgentTelemetry } from '../../shared/harnesses';

export interface AgentTelemetryStore {
  readonly bySession: Readonly<Record<string, AgentTelemetry>>;
  apply(key: string, telemetry: AgentTelemetry): void;
  clear(key: string): void;
}

export const useAgentTelemetryStore = create<AgentTelemetryStore>()((set, get) => ({
  bySession: {},
  apply(key, telemetry) {
    set({ bySession: { ...get().bySession, [key]: telemetry } });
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
