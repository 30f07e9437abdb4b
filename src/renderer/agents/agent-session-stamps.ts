// Stamps the agent session that an agent hook names on the pane tab hosting its session, so
// the pane's views (the status bar's agent cell) find that agent's telemetry. A stamp that
// would replace another agent session waits for the evidence only a transcript lookup gives,
// then plans again against the layout and roster as they are by then.
import type { AgentResumeContext, AgentSessionRef } from '../../bridge/terminal-api';
import { planAgentSessionStamp } from '../workspace/agent/agent-stamp';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import type { FleetAgent } from './fleet-agent';

export interface AgentStampDeps {
  tabs(): readonly WorkspaceTab[];
  /** The roster's live view keyed by agent session. */
  roster(): ReadonlyMap<string, FleetAgent>;
  setTabAgentSession(paneId: string, paneTabId: string, agent: string, agentSessionId: string): void;
  /** Records agent and uuid under the pane's session id in the hook state store. */
  recordSession(sessionId: string, agent: string, agentSessionId: string): void;
  agentResumeContext(ref: AgentSessionRef): Promise<AgentResumeContext | null>;
}

// One evidence lookup at a time per session and uuid: hooks repeat several times a second.
const inFlight = new Set<string>();

export async function stampAgentSession(sessionId: string, agent: string, agentSessionId: string, deps: AgentStampDeps): Promise<void> {
  const plan = planAgentSessionStamp(deps.tabs(), sessionId, agent, agentSessionId, deps.roster());
  if (!plan) return;
  const write = (p: { paneId: string; paneTabId: string }) => {
    deps.setTabAgentSession(p.paneId, p.paneTabId, agent, agentSessionId);
    deps.recordSession(sessionId, agent, agentSessionId);
  };
  if (!plan.needsEvidence) return write(plan);
  const key = `${sessionId}\n${agentSessionId}`;
  if (inFlight.has(key)) return;
  inFlight.add(key);
  let context: AgentResumeContext | null = null;
  try {
    context = await deps.agentResumeContext({ harness: agent, agentSessionId });
  } catch {
    context = null;
  } finally {
    inFlight.delete(key);
  }
  if (!context?.transcriptPath) return;
  const again = planAgentSessionStamp(deps.tabs(), sessionId, agent, agentSessionId, deps.roster());
  if (again) write(again);
}
