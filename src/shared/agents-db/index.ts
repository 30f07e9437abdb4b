// One record per agent the app knows, shared by main (which owns the roster) and the windows
// (which mirror it). Nobody writes a record directly: every writer sends a patch tagged with
// its source, and main merges it by the per-field priority table.

export type FleetState = 'working' | 'blocked' | 'done' | 'idle';
export const FLEET_STATES: readonly FleetState[] = ['working', 'blocked', 'done', 'idle'];

export type AgentHostKind = 'local' | 'ssh' | 'sprite';

export interface AgentHost {
  kind: AgentHostKind;
  /** "local" for this machine, else the ssh destination or sprite name. */
  label: string;
}

export const LOCAL_HOST: Readonly<AgentHost> = Object.freeze({ kind: 'local', label: 'local' });

export interface AgentCaps {
  attach: boolean;
  resumable: boolean;
}

export interface AgentRecord {
  agentKey: string;
  kind: string;
  nativeId: string;
  host: AgentHost;
  name: string;
  userNamed?: true;
  cwd: string;
  state: FleetState;
  detail?: string;
  pid?: number;
  startedAt?: number;
  caps: AgentCaps;
  meta: Record<string, unknown>;
  daemonSessionId?: string;
  attached?: boolean;
  telemetry?: unknown;
  endedAt?: number;
  repoInstanceId?: string;
  linkedPaneTabId?: string;
  worktreeId?: string;
  lastSeen: number;
  lastInteractionAt?: number;
  lastUserMessageAt?: number;
}

export type PatchSource = 'daemon' | 'user' | 'classifier' | 'probe' | 'scrape' | 'link' | 'attach' | 'telemetry';

type Settable = Omit<AgentRecord, 'agentKey' | 'userNamed' | 'linkedPaneTabId' | 'worktreeId'>;

export type AgentPatch = Partial<Settable> & {
  agentKey: string;
  source: PatchSource;
  /** Null clears the field. */
  linkedPaneTabId?: string | null;
  worktreeId?: string | null;
};

/** The fields that live for one run of an agent and never reach the disk. */
export const PER_RUN_FIELDS = ['pid', 'attached', 'telemetry', 'linkedPaneTabId'] as const;

export function makeAgentKey(host: AgentHost, kind: string, nativeId: string): string {
  return [host.kind, host.label, kind, nativeId].join(':');
}

export function isLive(record: Pick<AgentRecord, 'endedAt'>): boolean {
  return record.endedAt === undefined;
}

/** The latest activity of a record: its interaction, else its end, else its last sighting. */
export function interactionOf(record: Pick<AgentRecord, 'lastInteractionAt' | 'endedAt' | 'lastSeen'>): number {
  return record.lastInteractionAt ?? record.endedAt ?? record.lastSeen;
}

/** A pane link as a window sends it. */
export interface AgentLink {
  agentKey: string;
  paneTabId: string;
  /** The top-level tab that holds the pane tab. */
  worktreeId: string;
  repoInstanceId?: string;
}
