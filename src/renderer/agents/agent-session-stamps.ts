// Stamps the agent session that an agent hook names on the pane tab hosting its session, so
// the pane's views (the status bar's agent cell) find that agent's telemetry. A stamp that
// would replace another agent session waits for the evidence only a transcript lookup gives,
// and is left alone here.
import { planAgentSessionStamp } from '../workspace/agent/agent-stamp';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { useAgentDbStore } from './agent-db-store';

const MAX_ID = 256;
const id = (v: unknown): string | null => (typeof v === 'string' && v !== '' && v.length <= MAX_ID ? v : null);

export function startAgentSessionStamps(api: { onControlEvent(listener: (message: unknown) => void): () => void }, store: WorkspaceStoreApi): () => void {
  return api.onControlEvent((message) => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type !== 'agentSession') return;
    const sessionId = id(m.sessionId);
    const agent = id(m.agent);
    const agentSessionId = id(m.agentSessionId);
    if (!sessionId || !agent || !agentSessionId) return;
    const plan = planAgentSessionStamp(store.getState().tabs, sessionId, agent, agentSessionId, useAgentDbStore.getState().fleetBySession);
    if (plan && !plan.needsEvidence) store.getState().setTabAgentSession(plan.paneId, plan.paneTabId, agent, agentSessionId);
  });
}
