// The one status ladder every agent surface shows, and the dot on a pane-tab chip.
import type { AgentRunState } from '../../../shared/harnesses';
import type { AgentStateEntry } from '../../agents/agent-state-store';
import type { FleetState } from '../../agents/fleet-agent';
import type { Attention } from '../model/layout-model';

export type AgentStatus = 'blocked' | 'working' | 'done' | null;

export interface AgentStatusInput {
  entry?: AgentStateEntry | null;
  /** A decision from the user is pending for the pane tab. */
  pending?: boolean;
  /** The pane tab is the one shown in its pane. */
  raised?: boolean;
  paneAttention?: Attention | null;
  fleetState?: FleetState | null;
  telemetryPhase?: AgentRunState | null;
}

function localStatus(i: AgentStatusInput): AgentStatus {
  if (i.pending) return 'blocked';
  if (i.entry?.state === 'blocked') return 'blocked';
  if (i.raised && i.paneAttention === 'needsInput') return 'blocked';
  if (i.entry?.state === 'working') return 'working';
  if (i.entry?.marker === 'done') return 'done';
  if (i.raised && i.paneAttention === 'done') return 'done';
  return null;
}

/** Blocked always wins; a roster or telemetry "working" only fills in a resting result. */
export function resolveAgentStatus(input: AgentStatusInput): AgentStatus {
  const local = localStatus(input);
  if (input.fleetState === 'blocked' || input.telemetryPhase === 'blocked') return 'blocked';
  if (input.fleetState === 'working' || input.telemetryPhase === 'working') {
    return local === null || local === 'done' ? 'working' : local;
  }
  return local;
}

/**
 * A telemetry phase as it stands. Main's "blocked" is only ever a hook's, stamped in the hook
 * state under the same key; once that hook state no longer says "blocked" (the user answered the
 * question in the pane, or a later hook moved on) the phase holds nothing.
 */
export function standingTelemetryPhase(phase: AgentRunState | null | undefined, hookState: AgentRunState | null | undefined): AgentRunState | null {
  if (!phase) return null;
  return phase === 'blocked' && hookState !== 'blocked' ? null : phase;
}

/** The roster counts without a live local agent: attached agent panes report no foreground process. */
export function agentDotState(input: {
  hasLiveAgent: boolean;
  state?: AgentRunState | null;
  fleetState?: FleetState | null;
}): 'blocked' | 'working' | null {
  const local = input.hasLiveAgent && (input.state === 'working' || input.state === 'blocked') ? input.state : null;
  if (input.fleetState === 'blocked' || local === 'blocked') return 'blocked';
  if (input.fleetState === 'working' || local === 'working') return 'working';
  return null;
}
