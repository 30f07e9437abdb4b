// The per-field priority table and the pure merge of a patch onto a record. For every field the
// roster keeps the source that last set it; a source writes a field only when its priority for
// that field is at least the priority of that provenance.
import { interactionOf, isLive, type AgentPatch, type AgentRecord, type PatchSource } from './index';

/**
 * A field missing here has not been claimed by a source, so whichever permitted source writes
 * first gets it.
 */
export type Provenance = Partial<Record<string, PatchSource>>;

export type PriorityField =
  | 'kind' | 'nativeId' | 'host' | 'name' | 'cwd' | 'pid' | 'startedAt' | 'caps' | 'meta' | 'state' | 'detail'
  | 'linkedPaneTabId' | 'worktreeId' | 'repoInstanceId' | 'daemonSessionId' | 'attached' | 'telemetry' | 'endedAt';

/**
 * Numbers compare only within one row, and a source absent from a row cannot write that field at
 * all. Equal numbers let the latest write win, as with daemon and classifier on detail.
 */
export const FIELD_PRIORITY: Readonly<Record<PriorityField, Readonly<Partial<Record<PatchSource, number>>>>> = {
  kind: { daemon: 1 },
  nativeId: { daemon: 1 },
  host: { daemon: 1 },
  name: { user: 4, daemon: 3, classifier: 2, scrape: 1 },
  cwd: { daemon: 3, classifier: 2, scrape: 1 },
  pid: { daemon: 3, scrape: 1 },
  startedAt: { daemon: 3 },
  caps: { daemon: 3 },
  meta: { daemon: 3 },
  state: { daemon: 2, classifier: 3, scrape: 1 },
  detail: { daemon: 3, classifier: 3, probe: 2, scrape: 1 },
  linkedPaneTabId: { link: 3, attach: 3 },
  worktreeId: { link: 3, attach: 3 },
  repoInstanceId: { link: 3, attach: 3 },
  daemonSessionId: { link: 3, attach: 3 },
  attached: { attach: 1 },
  telemetry: { telemetry: 1 },
  endedAt: { daemon: 1 },
};

/**
 * The -1 for an unset field lies below every number in the table, so a first permitted write
 * passes.
 */
export function priorityOf(field: PriorityField, source: PatchSource | undefined): number {
  if (source === undefined) return -1;
  return FIELD_PRIORITY[field][source] ?? -1;
}

/**
 * Comparing priorities is not enough: an unlisted source and an unset field both give -1, which
 * would count as equal and let the write through.
 */
export function canWrite(field: PriorityField, source: PatchSource): boolean {
  return FIELD_PRIORITY[field][source] !== undefined;
}

export interface Merged {
  record: AgentRecord;
  provenance: Provenance;
}

// Fields of the patch that the write rule applies to, in this order (name is handled on its own).
const ORDERED: readonly PriorityField[] = ['kind', 'nativeId', 'host', 'name', 'cwd', 'state', 'detail', 'pid', 'startedAt', 'caps', 'meta', 'daemonSessionId', 'attached', 'telemetry', 'endedAt', 'repoInstanceId'];

/**
 * Copies one level deep, so the record does not share these objects with the patch. Other values,
 * telemetry among them, are stored as they come.
 */
function copyValue(field: PriorityField, value: unknown): unknown {
  if ((field === 'host' || field === 'caps' || field === 'meta') && typeof value === 'object' && value !== null) return { ...value };
  return value;
}

function copyRecord(record: AgentRecord): AgentRecord {
  return { ...record, host: { ...record.host }, caps: { ...record.caps }, meta: { ...record.meta } };
}

/**
 * Works on a new record, either defaults around the identity or a copy, and returns it with its
 * provenance. Keep the two together: an existing record passed without its provenance is open to
 * every source permitted for a field.
 */
export function mergeRecord(previous: AgentRecord | undefined, previousProvenance: Provenance | undefined, patch: AgentPatch, now: number): Merged {
  const { source } = patch;
  let record: AgentRecord;
  let provenance: Provenance;
  if (!previous) {
    if (patch.kind === undefined || patch.nativeId === undefined || patch.host === undefined) {
      throw new Error(`mergeRecord: creating ${patch.agentKey} requires identity (kind/nativeId/host)`);
    }
    record = {
      agentKey: patch.agentKey,
      kind: patch.kind,
      nativeId: patch.nativeId,
      host: { ...patch.host },
      name: '',
      cwd: '',
      state: 'idle',
      caps: { attach: false, resumable: false },
      meta: {},
      lastSeen: 0,
    };
    // The default name, cwd, state, caps and meta get no provenance, so even a scrape can replace
    // the empty name.
    provenance = { kind: source, nativeId: source, host: source };
  } else {
    record = copyRecord(previous);
    provenance = { ...previousProvenance };
  }
  const rec = record as unknown as Record<string, unknown>;
  const pat = patch as unknown as Record<string, unknown>;

  const write = (field: PriorityField, value: unknown): void => {
    if (!canWrite(field, source)) return;
    // Equal priority passes, which lets a source update its own earlier value.
    if (priorityOf(field, source) < priorityOf(field, provenance[field])) return;
    rec[field] = copyValue(field, value);
    provenance[field] = source;
  };

  for (const field of ORDERED) {
    // Undefined means "not mentioned" and cannot clear a field.
    if (!(field in pat) || pat[field] === undefined) continue;
    const value = pat[field];
    if (field === 'name') {
      // a blank name never replaces a real one
      if (typeof value === 'string' && value.trim() === '' && record.name.trim() !== '') continue;
      write('name', value);
      if (source === 'user' && provenance.name === 'user') record.userNamed = true;
      continue;
    }
    write(field, value);
  }

  // Null must be handled before write, which would store it as a value. Clearing also drops the
  // provenance, and since it bypasses write, the permission is checked here.
  for (const field of ['linkedPaneTabId', 'worktreeId'] as const) {
    if (!(field in pat) || pat[field] === undefined || !canWrite(field, source)) continue;
    if (pat[field] === null) {
      delete rec[field];
      delete provenance[field];
    } else {
      write(field, pat[field]);
    }
  }

  // a live sighting turns an ended record live again
  if (source === 'daemon' && patch.state !== undefined && patch.endedAt === undefined) {
    // This looks at the patch alone, so a daemon state revives the record even when the
    // classifier's state outranks it. A patch carrying both state and endedAt leaves the record
    // ended.
    delete record.endedAt;
    delete provenance.endedAt;
  }

  // The clocks ignore priorities and only move forward: 500 followed by a patch with 200 stays
  // 500.
  record.lastSeen = Math.max(previous?.lastSeen ?? 0, patch.lastSeen ?? now);
  if (patch.lastInteractionAt !== undefined) record.lastInteractionAt = Math.max(previous?.lastInteractionAt ?? 0, patch.lastInteractionAt);
  if (patch.lastUserMessageAt !== undefined) record.lastUserMessageAt = Math.max(previous?.lastUserMessageAt ?? 0, patch.lastUserMessageAt);
  return { record, provenance };
}

export const MAX_HISTORY_RECORDS = 500;

/**
 * The same condition under which mergeRecord would throw, so one incomplete patch is skipped
 * instead of failing the whole list.
 */
function hasIdentity(patch: AgentPatch): boolean {
  return patch.kind !== undefined && patch.nativeId !== undefined && patch.host !== undefined;
}

/**
 * A time of 0 counts as no time.
 */
function laterOf(a: number | undefined, b: number | undefined): number | undefined {
  const later = Math.max(a ?? 0, b ?? 0);
  return later === 0 ? undefined : later;
}

/**
 * The History list: the roster's ended records with the harness's own past sessions, newest
 * first, at most 500. A session known to both keeps what the roster observed.
 */
export function mergeHistoryRecords(roster: readonly AgentRecord[], filePatches: readonly AgentPatch[], now: number): AgentRecord[] {
  const liveKeys = new Set(roster.filter(isLive).map((r) => r.agentKey));
  const out = new Map<string, AgentRecord>();
  // Ended roster records enter uncopied, and those without a matching patch are returned as the
  // same objects.
  for (const record of roster) if (!isLive(record)) out.set(record.agentKey, record);
  for (const patch of filePatches) {
    if (liveKeys.has(patch.agentKey) || !hasIdentity(patch)) continue;
    const fresh = mergeRecord(undefined, undefined, patch, now).record;
    const existing = out.get(patch.agentKey);
    if (!existing) {
      out.set(patch.agentKey, fresh);
      continue;
    }
    // The roster's fields win, and the file fills in those the roster record lacks. Empty names
    // and directories would win too, hence the two lines that follow.
    const merged: AgentRecord = { ...fresh, ...existing };
    merged.name = existing.name !== '' ? existing.name : fresh.name;
    merged.cwd = existing.cwd !== '' ? existing.cwd : fresh.cwd;
    const interaction = laterOf(existing.lastInteractionAt, fresh.lastInteractionAt);
    const ended = laterOf(existing.endedAt, fresh.endedAt);
    if (interaction === undefined) delete merged.lastInteractionAt;
    else merged.lastInteractionAt = interaction;
    if (ended === undefined) delete merged.endedAt;
    else merged.endedAt = ended;
    // Stored back under its key, so a second patch for the same session merges onto this result.
    out.set(patch.agentKey, merged);
  }
  // a stable sort keeps the earlier entry first on a tie
  return [...out.values()].sort((a, b) => interactionOf(b) - interactionOf(a)).slice(0, MAX_HISTORY_RECORDS);
}
