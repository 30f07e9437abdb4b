// The roster: every agent main knows, by key, in first-insertion order, with the provenance of
// each field. It does no I/O; persistence, the pushes and the IPC surface follow its change events.
import { type AgentPatch, type AgentRecord } from '../../shared/agents-db';
import { FIELD_PRIORITY, mergeRecord, type PriorityField, type Provenance } from '../../shared/agents-db/merge';

export type AgentDbChange = { type: 'upsert'; record: AgentRecord } | { type: 'remove'; agentKey: string };

interface Entry {
  record: AgentRecord;
  provenance: Provenance;
}

/**
 * The fields for which the priority table ranks a 'daemon' source; hydrate gives only these a
 * daemon provenance.
 */
const DAEMON_FIELDS = (Object.keys(FIELD_PRIORITY) as PriorityField[]).filter((f) => FIELD_PRIORITY[f].daemon !== undefined);

export class AgentDb {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<(change: AgentDbChange) => void>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /**
   * Merges a patch into the agent's record, or creates the agent when the patch carries its full
   * identity; returns undefined for an unknown key otherwise. An accepted patch emits even when
   * the merge changed no value.
   */
  upsert(patch: AgentPatch, now: number = this.clock()): AgentRecord | undefined {
    const current = this.entries.get(patch.agentKey);
    // links, touches, renames and backfills never create agents
    if (!current && (patch.kind === undefined || patch.nativeId === undefined || patch.host === undefined)) return undefined;
    const merged = mergeRecord(current?.record, current?.provenance, patch, now);
    // Setting an existing key keeps its place in the Map, so updates do not reorder the roster; an
    // agent removed and added again goes to the end.
    this.entries.set(patch.agentKey, merged);
    this.emit({ type: 'upsert', record: merged.record });
    return merged.record;
  }

  setLink(agentKey: string, paneTabId: string, worktreeId?: string, repoInstanceId?: string, now: number = this.clock()): AgentRecord | undefined {
    if (!this.entries.has(agentKey)) return undefined;
    const patch: AgentPatch = { agentKey, source: 'link', linkedPaneTabId: paneTabId };
    // An omitted id is left out of the patch, unlike clearLink, which sends an explicit null.
    if (worktreeId !== undefined) patch.worktreeId = worktreeId;
    if (repoInstanceId !== undefined) patch.repoInstanceId = repoInstanceId;
    return this.upsert(patch, now);
  }

  clearLink(agentKey: string, now: number = this.clock()): AgentRecord | undefined {
    if (!this.entries.has(agentKey)) return undefined;
    return this.upsert({ agentKey, source: 'link', linkedPaneTabId: null, worktreeId: null }, now);
  }

  get(agentKey: string): AgentRecord | undefined {
    return this.entries.get(agentKey)?.record;
  }

  getAll(): AgentRecord[] {
    return [...this.entries.values()].map((e) => e.record);
  }

  /** Inserts a persisted record unless discovery put one there first. */
  hydrate(record: AgentRecord): void {
    if (this.entries.has(record.agentKey)) return;
    const provenance: Provenance = {};
    const fields = record as unknown as Record<string, unknown>;
    for (const field of DAEMON_FIELDS) if (fields[field] !== undefined) provenance[field] = 'daemon';
    // Comes after the loop so that 'user' replaces a 'daemon' provenance the loop may have given
    // the name.
    if (record.userNamed) provenance.name = 'user';
    // The nested host, caps and meta are copied too, so later changes to the caller's top-level
    // fields or to these maps do not reach the roster.
    const copy: AgentRecord = { ...record, host: { ...record.host }, caps: { ...record.caps }, meta: { ...record.meta } };
    this.entries.set(record.agentKey, { record: copy, provenance });
    this.emit({ type: 'upsert', record: copy });
  }

  getDetached(): AgentRecord[] {
    return this.getAll().filter((r) => r.endedAt === undefined && r.linkedPaneTabId === undefined);
  }

  byPane(paneTabId: string): AgentRecord | undefined {
    return this.getAll().find((r) => r.linkedPaneTabId === paneTabId);
  }

  markEnded(agentKey: string, now: number = this.clock()): AgentRecord | undefined {
    if (!this.entries.has(agentKey)) return undefined;
    return this.upsert({ agentKey, source: 'daemon', endedAt: now }, now);
  }

  /**
   * Ends the agents a scan no longer found. `owns` limits this to records the caller answers for:
   * with a, b and c open, a live and only a and b owned, b is ended and c is left alone. Records
   * already ended keep their time.
   */
  reconcile(liveKeys: ReadonlySet<string>, owns: (record: AgentRecord) => boolean, now: number = this.clock()): void {
    // getAll returns a new array, so listeners that add or remove agents during the loop do not
    // change what it walks.
    for (const record of this.getAll()) {
      if (record.endedAt === undefined && owns(record) && !liveKeys.has(record.agentKey)) this.markEnded(record.agentKey, now);
    }
  }

  remove(agentKey: string): boolean {
    const existed = this.entries.delete(agentKey);
    if (existed) this.emit({ type: 'remove', agentKey });
    return existed;
  }

  onChange(callback: (change: AgentDbChange) => void): () => void {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  }

  /**
   * Returns a copy, so a caller cannot alter the provenance that later merges go by.
   */
  provOf(agentKey: string): Provenance | undefined {
    const p = this.entries.get(agentKey)?.provenance;
    return p ? { ...p } : undefined;
  }

  /**
   * Runs after the map has changed, so a listener that reads the roster sees the new state. The
   * set is copied first, so subscribing or unsubscribing inside a listener takes effect from the
   * next change.
   */
  private emit(change: AgentDbChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
