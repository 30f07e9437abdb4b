// The three agent state values and the one record every source of agent facts speaks in.

/** "working": producing output or running a tool; "blocked": waiting on the user; "idle": the turn is over. */
export type AgentRunState = 'working' | 'blocked' | 'idle';

export const AGENT_RUN_STATES: readonly AgentRunState[] = Object.freeze(['working', 'blocked', 'idle']);

export function isAgentRunState(value: unknown): value is AgentRunState {
  return value === 'working' || value === 'blocked' || value === 'idle';
}

/**
 * What is known about one agent beyond its state. Only `phase` is always present; a field a
 * writer clears is deleted, never left empty.
 */
export interface AgentTelemetry {
  phase: AgentRunState;
  /** Model id the agent reports. */
  model?: string;
  /** Tokens shown when no percentage is known. */
  tokensCtx?: number;
  contextWindow?: number;
  /** Share of the window in use, 0 to 100. */
  contextPct?: number;
  /** Set once an extended-thinking block was seen; never set back. */
  thinking?: boolean;
  /** The tool in flight. */
  tool?: string;
  /** One line of what is going on; cleared together with `tool`. */
  activity?: string;
  /** File-editing tool calls seen in the transcript. */
  edits?: number;
  /** Background sub-agents launched and not yet reported finished. */
  bgAgents?: number;
  title?: string;
  effort?: string;
  /** Extra facts, one row each. */
  metadata?: Readonly<Record<string, string | number>>;
  /** Epoch ms. */
  turnStartedAt?: number;
  /** Epoch ms of the newest genuine user message. */
  lastUserMessageAt?: number;
  /** The agent's own session id. */
  nativeSessionId?: string;
}

/**
 * Records are kept under the pane's session id or the agent's own session uuid, so one agent
 * can have two; the uuid names the agent more exactly and is looked up first.
 */
export function telemetryFor(
  byKey: Readonly<Record<string, AgentTelemetry>>,
  keys: { agentSessionId?: string | null; sessionId?: string | null },
): AgentTelemetry | undefined {
  for (const key of [keys.agentSessionId, keys.sessionId]) {
    if (key && Object.hasOwn(byKey, key)) return byKey[key];
  }
  return undefined;
}

/** "waiting on N background agent(s)" while sub-agents run and no foreground tool does. */
export function bgWaitLabel(t: Pick<AgentTelemetry, 'bgAgents' | 'tool'> | null | undefined): string | undefined {
  const n = t?.bgAgents ?? 0;
  if (n <= 0 || t?.tool) return undefined;
  return `waiting on ${n} background agent${n === 1 ? '' : 's'}`;
}
