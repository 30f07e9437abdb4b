// The window's read-only mirror of the agent roster, replaced whole by every answer and push
// from main, and its projection of live local agents by native session id.
import { create } from 'zustand';
import type { TerminalApi } from '../../bridge/terminal-api';
import { isLive, type AgentRecord } from '../../shared/agents-db';
import { profileFor } from '../../shared/harnesses/registry';
import type { FleetAgent } from './fleet-agent';
import { keyedFeed, useKeyed } from '../ui/keyed-feed';

export interface AgentDbState {
  readonly records: readonly AgentRecord[];
  readonly fleetBySession: ReadonlyMap<string, FleetAgent>;
  setAll(records: readonly AgentRecord[]): void;
}

/** Live, on this machine, and of a harness that runs background agents. */
export function isFleetRecord(record: AgentRecord): boolean {
  return isLive(record) && record.host.kind === 'local' && profileFor(record.kind)?.fleet !== undefined;
}

/** The one record-to-fleet projection. */
export function toFleetAgent(record: AgentRecord): FleetAgent {
  const jobId = record.meta.jobId;
  return {
    sessionId: record.nativeId,
    name: record.name,
    cwd: record.cwd,
    agent: record.kind,
    kind: 'bg',
    ...(typeof jobId === 'string' ? { jobId } : {}),
    ...(record.pid !== undefined ? { pid: record.pid } : {}),
    ...(record.startedAt !== undefined ? { startedAt: record.startedAt } : {}),
    state: record.state,
    ...(record.detail !== undefined ? { detail: record.detail } : {}),
    live: record.meta.detached !== true,
    ...(record.worktreeId !== undefined ? { worktreeId: record.worktreeId } : {}),
    agentKey: record.agentKey,
    ...(record.daemonSessionId !== undefined ? { daemonSessionId: record.daemonSessionId } : {}),
    ...(record.lastInteractionAt !== undefined ? { lastInteractionAt: record.lastInteractionAt } : {}),
    ...(record.lastUserMessageAt !== undefined ? { lastUserMessageAt: record.lastUserMessageAt } : {}),
  };
}

/** Fleet records by native id; a later record with the same id wins. */
export function indexFleet(records: readonly AgentRecord[]): Map<string, AgentRecord> {
  const out = new Map<string, AgentRecord>();
  for (const record of records) if (isFleetRecord(record)) out.set(record.nativeId, record);
  return out;
}

function isRecordList(value: unknown): value is AgentRecord[] {
  return (
    Array.isArray(value) &&
    value.every((r) => typeof r === 'object' && r !== null && typeof (r as AgentRecord).agentKey === 'string' && typeof (r as AgentRecord).host === 'object' && (r as AgentRecord).host !== null && typeof (r as AgentRecord).meta === 'object')
  );
}

export const useAgentDbStore = create<AgentDbState>()((set) => ({
  records: [],
  fleetBySession: new Map(),
  setAll(records) {
    const fleet = new Map<string, FleetAgent>();
    for (const [id, record] of indexFleet(records)) fleet.set(id, toFleetAgent(record));
    set({ records, fleetBySession: fleet });
  },
}));

/** Each live roster agent, watched by its native session id. */
export const fleetAgents = keyedFeed(
  useAgentDbStore,
  (s) => s.fleetBySession,
  (fleet, sid) => fleet.get(sid),
);

/** What a view shows of the roster agent of `sid`: drawn again only when `pick` of it changes. */
export function useFleetAgent<R>(sid: string | null | undefined, pick: (agent: FleetAgent | undefined) => R): R {
  return useKeyed(fleetAgents, sid, pick);
}

export type AgentDbSyncApi = Pick<TerminalApi, 'agentDbList' | 'onAgentDbRoster'>;

/** Fills the mirror once and on every push; answers the function that ends the subscription. */
export function startAgentDbSync(api: AgentDbSyncApi): () => void {
  let live = true;
  const apply = (records: unknown) => {
    if (live && isRecordList(records)) useAgentDbStore.getState().setAll(records);
  };
  const off = api.onAgentDbRoster(apply);
  api.agentDbList().then(apply, () => undefined);
  return () => {
    live = false;
    off();
  };
}
