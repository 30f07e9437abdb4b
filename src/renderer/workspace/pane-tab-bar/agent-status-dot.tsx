// The status dot of agent surfaces (chips, the status bar, the agents hub rows), and which one
// a chip shows: a chip only says "busy" or "needs you", never idle or done.
import type { AgentRunState } from '../../../shared/harnesses';
import type { FleetState } from '../../agents/fleet-agent';
import { agentDotState } from '../agent-status';

export type DotStatus = 'idle' | 'working' | 'blocked' | 'done';

/** Without a live agent in the session, the tab's own run state is ignored and only the roster counts. */
export function chipAgentDotState(info: { agent?: string | null } | null | undefined, runState: AgentRunState | null | undefined, rosterState: FleetState | null | undefined): 'working' | 'blocked' | null {
  return agentDotState({ hasLiveAgent: Boolean(info?.agent), state: runState ?? null, fleetState: rosterState ?? null });
}

export function AgentStatusDot({ status }: { status: DotStatus | string }) {
  const known = status === 'idle' || status === 'working' || status === 'blocked' ? status : 'done';
  return <span className={`agent-status-dot ${known}`} data-status={known} aria-hidden="true" />;
}
