// The agent status dot that chips, the status bar and the agents views draw, and the rule for
// the dot on a pane tab's chip: it only says "busy" or "needs you", never idle or done.
import type { AgentRunState } from '../../../shared/harnesses';
import type { FleetState } from '../../agents/fleet-agent';
import type { SessionInfo } from '../../session-info/session-info-store';
import { agentDotState } from '../agent/agent-status';
import './agent-status-dot.css';

export type AgentDotStatus = 'idle' | 'working' | 'blocked' | 'done';

/** Without a live agent named for the session, the pane tab's own run state is ignored and only the roster counts. */
export function chipAgentDotState(
  info: Pick<SessionInfo, 'agent'> | null | undefined,
  runState: AgentRunState | null | undefined,
  rosterState: FleetState | null | undefined,
): 'working' | 'blocked' | null {
  return agentDotState({ hasLiveAgent: Boolean(info?.agent), state: runState, fleetState: rosterState });
}

export function AgentStatusDot({ status }: { status: AgentDotStatus }) {
  return <span className={`agent-status-dot ${status}`} data-status={status} aria-hidden="true" />;
}
