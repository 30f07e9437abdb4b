/*
 * Exercises both merges over agent records: patches folded one by one onto a single record, and a
 * roster combined with patches for past sessions. The single-record cases mostly run through a
 * fold that hands record and provenance from patch to patch, so a case is a sequence of writes and
 * the fields expected at its end. The history cases build whole records and file patches with
 * small helpers, then check which records come out and in what order. Keys for both sides are
 * built from the same host and kind, so an equal id means the same session.
 */
import { describe, expect, it } from 'vitest';
import { makeAgentKey, type AgentPatch, type AgentRecord, type PatchSource } from './index';
import { mergeHistoryRecords, mergeRecord, type Provenance } from './merge';

const HOST = { kind: 'local' as const, label: 'local' };
const KEY = makeAgentKey(HOST, 'claude', 'u-1');
const identity = { agentKey: KEY, kind: 'claude', nativeId: 'u-1', host: HOST };

/** Folds the patches one after another, each at its own time (1, 2, ...). */
function fold(...patches: Array<Omit<AgentPatch, 'agentKey'> & { agentKey?: string }>): { record: AgentRecord; provenance: Provenance } {
  // Both start undefined, so the first patch takes the creating branch and must carry kind,
  // nativeId and host. With no patches at all, the result would be undefined behind the non-null
  // assertions.
  let record: AgentRecord | undefined;
  let provenance: Provenance | undefined;
  patches.forEach((p, i) => {
    // The index plus one is passed as now: the third patch runs at time 3, which is the lastSeen
    // expected by the row where nothing else changes.
    ({ record, provenance } = mergeRecord(record, provenance, { agentKey: KEY, ...p } as AgentPatch, i + 1));
  });
  return { record: record!, provenance: provenance! };
}

/**
 * A daemon patch that can create the record or, used again later, stand for a further daemon
 * write. It has no state unless extra gives one, so on its own it does not revive an ended record.
 */
const born = (extra: Partial<AgentPatch> = {}) => ({ ...identity, source: 'daemon' as PatchSource, ...extra });

describe('mergeRecord', () => {
  // Each row gives a title, the patches in order and the fields to look at. In the downgrade row,
  // the classifier writes state with priority 3, so the daemon's later idle, at 2, is refused and
  // working stays.
  it.each<[string, Array<Omit<AgentPatch, 'agentKey'>>, Partial<AgentRecord>]>([
    ['a scrape name over a daemon name changes nothing', [born({ name: 'from daemon' }), { source: 'scrape', name: 'scraped' }], { name: 'from daemon' }],
    ['a classifier name replaces a scraped one', [born(), { source: 'scrape', name: 'scraped' }, { source: 'classifier', name: 'classified' }], { name: 'classified' }],
    ['a user name beats the daemon and is kept against it', [born({ name: 'd1' }), { source: 'user', name: 'mine' }, born({ name: 'd2' })], { name: 'mine', userNamed: true }],
    ['a blank name never replaces a name', [born({ name: 'real' }), born({ name: '   ' }), { source: 'user', name: '' }], { name: 'real' }],
    ['a blank name fills an empty one', [born(), born({ name: ' ' })], { name: ' ' }],
    ['the daemon cannot downgrade the classifier state', [born(), { source: 'classifier', state: 'working' }, born({ state: 'idle' })], { state: 'working' }],
    ['the classifier replaces its own state later', [born(), { source: 'classifier', state: 'working' }, { source: 'classifier', state: 'idle' }], { state: 'idle' }],
    ['a link sets the pane and worktree', [born(), { source: 'link', linkedPaneTabId: 'pt-1', worktreeId: 'tab-1' }], { linkedPaneTabId: 'pt-1', worktreeId: 'tab-1' }],
    ['null clears links', [born(), { source: 'link', linkedPaneTabId: 'pt-1', worktreeId: 'tab-1' }, { source: 'link', linkedPaneTabId: null, worktreeId: null }], { linkedPaneTabId: undefined, worktreeId: undefined }],
    ['the daemon and scrape cannot link', [born({ linkedPaneTabId: 'x' }), { source: 'scrape', linkedPaneTabId: 'y' }], { linkedPaneTabId: undefined }],
    ['a link never ends, names or changes state', [born({ name: 'n' }), { source: 'link', endedAt: 5, state: 'done', name: 'other' }], { endedAt: undefined, state: 'idle', name: 'n' }],
    ['a daemon state revives an ended record', [born({ state: 'working' }), { source: 'daemon', endedAt: 9 }, born({ state: 'idle' })], { endedAt: undefined, state: 'idle' }],
    ['a daemon patch with state and end stays ended', [born(), born({ state: 'done', endedAt: 9 })], { endedAt: 9 }],
    ['a backfill alone leaves it ended', [born(), { source: 'daemon', endedAt: 9 }, { source: 'daemon', lastUserMessageAt: 50 }], { endedAt: 9, lastUserMessageAt: 50 }],
    ['interaction clocks only move forward', [born({ lastInteractionAt: 100, lastUserMessageAt: 80 }), { source: 'link', lastInteractionAt: 40 }, { source: 'daemon', lastUserMessageAt: 10 }], { lastInteractionAt: 100, lastUserMessageAt: 80 }],
    ['lastSeen moves to now on a patch that changes nothing', [born({ lastSeen: 1 }), { source: 'scrape', name: 'x' }, { source: 'link' }], { lastSeen: 3 }],
    ['lastSeen never moves back', [born({ lastSeen: 500 }), { source: 'link', lastSeen: 200 }], { lastSeen: 500 }],
    ['a new meta replaces the whole map', [born({ meta: { jobId: 'j', short: 's' } }), born({ meta: { jobId: 'k' } })], { meta: { jobId: 'k' } }],
  ])('%s', (_name, patches, expected) => {
    const { record } = fold(...patches);
    // Only the listed fields are compared. An expected undefined passes both for a field that was
    // deleted and for one that was never set.
    for (const [field, value] of Object.entries(expected)) expect(record[field as keyof AgentRecord], field).toEqual(value);
  });

  it('writes the provenance only with the value, and null clears it', () => {
    // The scrape has priority 1 for name against the daemon's 3, so neither the value nor its
    // provenance may move.
    const scraped = fold(born({ name: 'd' }), { source: 'scrape', name: 's' });
    expect(scraped.provenance.name).toBe('daemon');
    const cleared = fold(born(), { source: 'link', linkedPaneTabId: 'p' }, { source: 'link', linkedPaneTabId: null });
    expect(cleared.provenance.linkedPaneTabId).toBeUndefined();
  });

  it('changes none of its inputs, and needs identity to create', () => {
    const first = fold(born({ meta: { a: 1 }, caps: { attach: true, resumable: false } }));
    // The copy has to be taken before the second merge; comparing the result with itself would
    // hide a change made in place.
    const frozen = structuredClone(first);
    // Meta, caps and host are nested objects, which a plain spread of the record would still share
    // with the input. Changing all three shows that they are copied.
    mergeRecord(first.record, first.provenance, born({ meta: { b: 2 }, caps: { attach: false, resumable: true }, host: { kind: 'ssh', label: 'h' } }), 10);
    expect(first).toEqual(frozen);
    expect(() => mergeRecord(undefined, undefined, { agentKey: 'k', source: 'link' }, 1)).toThrow('mergeRecord: creating k requires identity (kind/nativeId/host)');
  });
});

describe('mergeHistoryRecords', () => {
  // Without an endedAt in extra this record counts as live, even though its state is done.
  const record = (id: string, extra: Partial<AgentRecord>): AgentRecord => ({
    agentKey: makeAgentKey(HOST, 'claude', id),
    kind: 'claude',
    nativeId: id,
    host: HOST,
    name: '',
    cwd: '',
    state: 'done',
    caps: { attach: false, resumable: true },
    meta: {},
    lastSeen: 0,
    ...extra,
  });
  const filePatch = (id: string, extra: Partial<AgentPatch>): AgentPatch => ({ agentKey: makeAgentKey(HOST, 'claude', id), source: 'daemon', kind: 'claude', nativeId: id, host: HOST, state: 'done', ...extra });

  it('keeps at most 500 records, newest first', () => {
    // The ends run from 1000 to 1599, so e599 comes first and the 500th entry is e100; e0 to e99
    // fall off.
    const roster = Array.from({ length: 600 }, (_, i) => record(`e${i}`, { endedAt: 1000 + i }));
    const out = mergeHistoryRecords(roster, [], 5);
    expect(out).toHaveLength(500);
    expect(out[0]!.nativeId).toBe('e599');
    expect(out[499]!.nativeId).toBe('e100');
  });

  it('never lists a live record, and a session known to both keeps the roster name and the later end', () => {
    const roster = [record('live', { state: 'working' }), record('both', { name: 'roster name', endedAt: 100, lastInteractionAt: 90 }), record('blank', { endedAt: 50 })];
    const files: AgentPatch[] = [
      filePatch('live', { endedAt: 10, name: 'file' }),
      filePatch('both', { name: 'file name', endedAt: 300, lastInteractionAt: 250, cwd: '/f' }),
      filePatch('blank', { name: 'from file', endedAt: 20 }),
      filePatch('file-only', { endedAt: 60 }),
      { agentKey: 'no-identity', source: 'daemon', endedAt: 1 },
    ];
    // The session that is live in the roster and the patch without identity are both dropped. The
    // rest sort by latest activity: both at 250, file-only at its end of 60, blank at 50.
    const out = mergeHistoryRecords(roster, files, 5);
    expect(out.map((r) => r.nativeId)).toEqual(['both', 'file-only', 'blank']);
    expect(out[0]).toMatchObject({ name: 'roster name', cwd: '/f', endedAt: 300, lastInteractionAt: 250 });
    // The roster's empty name gives way to the file's, while the later end, 50 against 20, is
    // kept.
    expect(out[2]).toMatchObject({ name: 'from file', endedAt: 50 });
  });
});
