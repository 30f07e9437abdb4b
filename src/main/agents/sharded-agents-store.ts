// The roster's durable mirror split by workspace: each workspace directory holds the agents
// attributed to it. Load is the union of every shard; save writes each affected shard, and an
// empty list to a known shard that lost its records, so a moved or removed agent does not come
// back through the union.
import { readdir } from 'node:fs/promises';
import type { AgentRecord } from '../../shared/agents-db';
import { attributeAgentWorkspace } from '../../shared/agent-workspace';
import type { OrganizationSnapshot } from '../../shared/organization';
import { isSafeWorkspaceId, workspaceFilePaths, workspacesRootDir } from '../workspaces/workspace-paths';
import { AgentsStore, type AgentsStoreDeps } from './agents-store';

const RETIRED_MARK = '.deleted-';

export interface ShardedAgentsStoreDeps extends AgentsStoreDeps {
  baseDir: string;
  organization: () => OrganizationSnapshot;
  /** The names in the workspaces directory; empty when it cannot be read. */
  listWorkspaceDirs?: () => Promise<string[]>;
}

interface SavePlan {
  readonly byShard: Map<string, AgentRecord[]>;
  readonly targets: string[];
  /** Every record found a shard, so known shards left without records may be emptied. */
  readonly complete: boolean;
}

function freshness(r: AgentRecord): number {
  return r.lastInteractionAt ?? r.endedAt ?? r.startedAt ?? 0;
}

/** The workspace with the smallest order, the first of them on a tie. */
export function fallbackWorkspace(organization: OrganizationSnapshot): string | undefined {
  let best: { id: string; order: number } | undefined;
  for (const w of organization.workspaces) if (!best || w.order < best.order) best = w;
  return best?.id;
}

export class ShardedAgentsStore {
  private readonly stores = new Map<string, AgentsStore>();
  private known = new Set<string>();
  /** The shard each agent was last read from or written to. */
  private readonly origin = new Map<string, string>();
  private readonly listDirs: () => Promise<string[]>;

  constructor(private readonly deps: ShardedAgentsStoreDeps) {
    this.listDirs =
      deps.listWorkspaceDirs ??
      (() => readdir(workspacesRootDir(deps.baseDir)).catch((): string[] => []));
  }

  async load(): Promise<AgentRecord[]> {
    const kept = new Map<string, AgentRecord>();
    for (const name of await this.listDirs()) {
      if (!isSafeWorkspaceId(name) || name.includes(RETIRED_MARK)) continue;
      const records = await this.shard(name).load();
      if (records.length > 0) this.known.add(name);
      for (const record of records) {
        const current = kept.get(record.agentKey);
        if (current && freshness(current) > freshness(record)) continue;
        // a key keeps its first position; a fresher copy replaces the value in place
        kept.set(record.agentKey, record);
        this.origin.set(record.agentKey, name);
      }
    }
    return [...kept.values()];
  }

  async save(records: readonly AgentRecord[], now: number): Promise<void> {
    const plan = this.plan(records);
    for (const id of plan.targets) await this.shard(id).save(plan.byShard.get(id) ?? [], now);
    this.settle(plan);
  }

  /** The same pass written at once, for the last save while the app quits. */
  saveSync(records: readonly AgentRecord[], now: number): void {
    const plan = this.plan(records);
    for (const id of plan.targets) this.shard(id).saveSync(plan.byShard.get(id) ?? [], now);
    this.settle(plan);
  }

  private plan(records: readonly AgentRecord[]): SavePlan {
    const organization = this.deps.organization();
    const fallback = fallbackWorkspace(organization);
    const byShard = new Map<string, AgentRecord[]>();
    let unattributed = 0;
    for (const record of records) {
      // a record the organization cannot place stays in the shard it came from
      const target = attributeAgentWorkspace(record, organization) ?? this.origin.get(record.agentKey) ?? fallback;
      if (target === undefined || !isSafeWorkspaceId(target)) {
        unattributed += 1;
        continue;
      }
      const list = byShard.get(target) ?? [];
      list.push(record);
      byShard.set(target, list);
    }
    const targets = [...byShard.keys()];
    // While some records have nowhere to go, an empty shard may only mean they were not placed:
    // no shard is emptied in such a pass.
    if (unattributed === 0) for (const id of this.known) if (!byShard.has(id)) targets.push(id);
    return { byShard, targets, complete: unattributed === 0 };
  }

  /** After every write of a pass succeeded. */
  private settle({ byShard, targets, complete }: SavePlan): void {
    for (const [id, list] of byShard) for (const record of list) this.origin.set(record.agentKey, id);
    if (complete) this.known = new Set(targets);
    else for (const id of targets) this.known.add(id);
  }

  forgetShard(workspaceId: string): void {
    this.stores.delete(workspaceId);
    this.known.delete(workspaceId);
    for (const [key, id] of this.origin) if (id === workspaceId) this.origin.delete(key);
  }

  private shard(workspaceId: string): AgentsStore {
    let store = this.stores.get(workspaceId);
    if (!store) {
      const paths = workspaceFilePaths(workspaceId, this.deps.baseDir);
      store = new AgentsStore({ file: paths.agents, dir: paths.dir }, this.deps);
      this.stores.set(workspaceId, store);
    }
    return store;
  }
}
