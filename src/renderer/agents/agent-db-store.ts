// The window's mirror of the agent roster, as far as the layout reads it: live local agents
// of the roster harness by their native session id, replaced whole on every roster push.
import { create } from 'zustand';
import type { FleetAgent } from './fleet-agent';

export interface AgentDbState {
  readonly fleetBySession: ReadonlyMap<string, FleetAgent>;
  setFleet(agents: Iterable<FleetAgent>): void;
}

export const useAgentDbStore = create<AgentDbState>()((set) => ({
  fleetBySession: new Map(),
  setFleet(agents) {
    set({ fleetBySession: new Map([...agents].map((a) => [a.sessionId, a])) });
  },
}));
