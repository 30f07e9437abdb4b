// The renderer's projection of one agent of the roster, and what restarting an agent needs of
// the row that shows it.

import type { FleetState } from '../../shared/agents-db';

export type { FleetState };

export interface FleetAgent {
  /** The agent's full native session id. */
  readonly sessionId: string;
  /** Display name; may be empty. */
  readonly name: string;
  /** Working directory; may be empty. */
  readonly cwd: string;
  /** Harness id. */
  readonly agent: string;
  readonly kind: 'bg';
  /** Short job id of the background-agent daemon. */
  readonly jobId?: string;
  /** False when the roster marks the agent detached (no live worker). */
  readonly live: boolean;
  /** The durable session that hosts the agent. */
  readonly daemonSessionId?: string;
  /** The roster record's key, touched before the agent is opened. */
  readonly agentKey?: string;
  readonly state: FleetState;
  readonly detail?: string;
  readonly pid?: number;
  readonly startedAt?: number;
  /** The top-level tab that last showed the agent. */
  readonly worktreeId?: string;
  readonly lastInteractionAt?: number;
  readonly lastUserMessageAt?: number;
}

export interface AgentHubHost {
  readonly kind: 'local' | 'ssh' | 'sprite';
  /** "local", the ssh destination or the sprite name. */
  readonly label: string;
}

/** The fields of an agents-hub row that restarting its agent reads. */
export interface RespawnTarget {
  /** A background roster session that no pane shows. */
  readonly detached?: boolean;
  readonly fleet?: FleetAgent;
  /** The app session of the row's pane tab. */
  readonly sessionId: string | null;
  /** Harness id. */
  readonly agent: string | null;
  readonly cwd: string | null;
  readonly title: string;
  readonly host: AgentHubHost;
}
