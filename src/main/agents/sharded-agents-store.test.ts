import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeAgentKey, type AgentRecord } from '../../shared/agents-db';
import { attributeAgentWorkspace } from '../../shared/agent-workspace';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';
import { LAST_SEEN_WRITE_INTERVAL_MS, MAX_ENDED_AGE_MS, nodeAgentsStoreFs, type AgentsStoreFs } from './agents-store';
import { ShardedAgentsStore } from './sharded-agents-store';

const HOST = { kind: 'local' as const, label: 'local' };
const NOW = 10_000_000_000_000;
const DAY = 86_400_000;

function record(id: string, extra: Partial<AgentRecord> = {}): AgentRecord {
  return { agentKey: makeAgentKey(HOST, 'claude', id), kind: 'claude', nativeId: id, host: HOST, name: id, cwd: '', state: 'idle', caps: { attach: true, resumable: true }, meta: {}, lastSeen: NOW, ...extra };
}

/**
 * Three roots, with /src/app nested inside /src. The project of id-orphan, p-gone, is not among
 * the projects, so a match on /src/app leads to no workspace.
 */
function organization(): OrganizationSnapshot {
  const org = emptyOrganization();
  org.workspaces.push({ id: 'ws-a', name: 'A', color: '#111', order: 0 }, { id: 'ws-b', name: 'B', color: '#222', order: 1 });
  org.projects.push({ id: 'p-a', workspaceId: 'ws-a', name: 'a', color: '', order: 0 }, { id: 'p-b', workspaceId: 'ws-b', name: 'b', color: '', order: 0 });
  org.repoIdentities.push({ id: 'id-a', key: 'a', name: 'a', color: '', icon: '', projectId: 'p-a' }, { id: 'id-b', key: 'b', name: 'b', color: '', icon: '', projectId: 'p-b' });
  org.repoIdentities.push({ id: 'id-orphan', key: 'o', name: 'o', color: '', icon: '', projectId: 'p-gone' });
  org.repoInstances.push(
    { id: 'ri-a', environmentId: 'local', repoIdentityId: 'id-a', rootPath: '/src', discoveredAt: 0 },
    { id: 'ri-b', environmentId: 'local', repoIdentityId: 'id-b', rootPath: '/srv/b', discoveredAt: 0 },
    { id: 'ri-orphan', environmentId: 'local', repoIdentityId: 'id-orphan', rootPath: '/src/app', discoveredAt: 0 },
  );
  return org;
}

function setup(org: () => OrganizationSnapshot = organization) {
  const baseDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'agents-'));
  const warnings: string[] = [];
  let current = org;
  // The organization is read through current at each call, so setOrg also reaches stores that
  // already exist.
  const store = () => new ShardedAgentsStore({ baseDir, organization: () => current(), warn: (l) => warnings.push(l), now: () => NOW });
  const file = (ws: string) => path.join(baseDir, 'workspaces', ws, 'agents.json');
  const read = (ws: string) => readFileSync(file(ws), 'utf8');
  return { baseDir, store, file, read, warnings, setOrg: (next: () => OrganizationSnapshot) => (current = next) };
}

describe('attributeAgentWorkspace', () => {
  // The cwd /src/app/x lies under both /src and /src/app; the longer root wins and has no
  // workspace, so the result is undefined and not ws-a. Likewise /srv/b-old begins with /srv/b as
  // text but is not below that directory.
  it.each([
    ['a repository instance decides before the cwd', { repoInstanceId: 'ri-b', cwd: '/src/x' }, 'ws-b'],
    ['a root that is only a prefix of the cwd does not hold it', { cwd: '/srv/b-old' }, undefined],
    ['a subdirectory of a root belongs to it', { cwd: '/srv/b/lib' }, 'ws-b'],
    ['the longest root decides, even when its project has no workspace', { cwd: '/src/app/x' }, undefined],
    ['a shorter root holds the rest', { cwd: '/src/other' }, 'ws-a'],
    ['no cwd and no instance', {}, undefined],
  ])('%s', (_name, rec, expected) => {
    expect(attributeAgentWorkspace(rec, organization())).toBe(expected);
  });
});

describe('ShardedAgentsStore on real files', () => {
  it('writes each workspace its own file, two-space JSON without the per-run fields, private', async () => {
    const { store, read, file } = setup();
    // The cwd puts this record in ws-b; the other one, under no root, goes to ws-a. The record
    // mixes fields that hold for one run, such as pid, with fields that must survive a restart,
    // such as userNamed.
    const live = record('live', { cwd: '/srv/b', pid: 42, attached: true, telemetry: { t: 1 }, linkedPaneTabId: 'pt', worktreeId: 'tab', userNamed: true, daemonSessionId: 'd-1' });
    await store().save([live, record('fallback', { cwd: '/elsewhere' })], NOW);
    const text = read('ws-b');
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const parsed = JSON.parse(text) as { version: number; agents: Array<Record<string, unknown>> };
    expect(parsed.version).toBe(1);
    expect(parsed.agents).toHaveLength(1);
    expect(parsed.agents[0]).toMatchObject({ nativeId: 'live', userNamed: true, worktreeId: 'tab', daemonSessionId: 'd-1' });
    for (const field of ['pid', 'attached', 'telemetry', 'linkedPaneTabId']) expect(parsed.agents[0]).not.toHaveProperty(field);
    expect((JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId)).toEqual(['fallback']);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone, plus entry on the directory.
    expect(statSync(file('ws-b')).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file('ws-b'))).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.dirname(file('ws-b')))).toEqual(['agents.json']);

    const loaded = await store().load();
    expect(loaded.map((r) => r.nativeId).sort()).toEqual(['fallback', 'live']);
    expect(loaded.find((r) => r.nativeId === 'live')).not.toHaveProperty('pid');
  });

  it('drops ended records older than 90 days and keeps at most 500 ended per file', async () => {
    const { store, read } = setup();
    // All 510 ended a day ago, and each was last used one millisecond before its predecessor, so
    // e0 is the freshest and e500 to e509 fall to the limit of 500.
    const ended = Array.from({ length: 510 }, (_, i) => record(`e${i}`, { cwd: '/src', endedAt: NOW - DAY, lastInteractionAt: NOW - DAY - i }));
    // One millisecond past the age limit by endedAt; the recent lastInteractionAt does not save
    // it. The edge record, exactly at the limit, stays, and sits in ws-b so that it does not
    // compete for the 500 places.
    const old = record('old', { cwd: '/src', endedAt: NOW - MAX_ENDED_AGE_MS - 1, lastInteractionAt: NOW });
    const edge = record('edge', { cwd: '/srv/b', endedAt: NOW - MAX_ENDED_AGE_MS });
    await store().save([old, ...ended, record('live', { cwd: '/src' }), edge], NOW);
    const a = (JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents;
    expect(a).toHaveLength(501);
    expect(a[0]!.nativeId).toBe('live');
    expect(a[1]!.nativeId).toBe('e0');
    expect(a.at(-1)!.nativeId).toBe('e499');
    expect(a.some((r) => r.nativeId === 'old')).toBe(false);
    expect((JSON.parse(read('ws-b')) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId)).toEqual(['edge']);
  });

  it('writes the empty list once when the last ended record goes, then nothing', async () => {
    const { store, read, file } = setup();
    const s = store();
    await s.save([record('gone', { cwd: '/srv/b', endedAt: NOW - DAY }), record('stay', { cwd: '/src' })], NOW);
    // ws-b is known from the first save and has no records now, so it gets an empty list;
    // otherwise the gone agent would come back on the next load.
    await s.save([record('stay', { cwd: '/src' })], NOW);
    expect(read('ws-b')).toBe('{\n  "version": 1,\n  "agents": []\n}\n');
    // a marker only a second write would replace
    writeFileSync(file('ws-b'), 'marker');
    writeFileSync(file('ws-a'), 'marker');
    // Both shards are still targets of this pass, so the markers survive because unchanged content
    // is not written again.
    await s.save([record('stay', { cwd: '/src' })], NOW);
    expect([read('ws-a'), read('ws-b')]).toEqual(['marker', 'marker']);
  });

  it('keeps the freshest copy of an agent found in two shards', async () => {
    const { store, file } = setup();
    for (const [ws, at] of [['ws-a', 200], ['ws-b', 100]] as const) {
      mkdirSync(path.dirname(file(ws)), { recursive: true });
      // The name tells which copy won: 200 is later than 100, whichever directory is read first.
      writeFileSync(file(ws), JSON.stringify({ version: 1, agents: [record('twin', { name: ws, lastInteractionAt: at })] }));
    }
    const loaded = await store().load();
    expect(loaded.map((r) => r.name)).toEqual(['ws-a']);
  });

  it('keeps an agent no repository places in the workspace folder it was read from, a folder without a workspace too', async () => {
    const { store, file, read } = setup();
    const seed: Array<[string, AgentRecord]> = [
      ['ws-b', record('home', { cwd: '/home/me' })],
      ['orphan-dir', record('lost', { cwd: '/tmp' })],
    ];
    for (const [ws, rec] of seed) {
      mkdirSync(path.dirname(file(ws)), { recursive: true });
      writeFileSync(file(ws), JSON.stringify({ version: 1, agents: [rec] }));
    }
    const s = store();
    const loaded = await s.load();
    await s.save([...loaded, record('new', { cwd: '/elsewhere' })], NOW);
    const names = (ws: string) => (JSON.parse(read(ws)) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId);
    expect([names('ws-a'), names('ws-b'), names('orphan-dir')]).toEqual([['new'], ['home'], ['lost']]);
    // once its folder is forgotten (deleted or discarded), the default workspace takes it in
    s.forgetShard('orphan-dir');
    await s.save(loaded, NOW);
    expect(names('ws-a')).toEqual(['lost']);
  });

  it('leaves both files as they were when the organization is empty', async () => {
    const { store, read, setOrg } = setup();
    const records = [record('a1', { cwd: '/src' }), record('b1', { cwd: '/srv/b', endedAt: NOW - DAY })];
    await store().save(records, NOW);
    const before = [read('ws-a'), read('ws-b')];
    // a fresh run whose organization did not load: it reads both files, then saves
    setOrg(emptyOrganization);
    // Loading notes the shard each record came from, and with no workspaces to match, that is
    // where save puts it back.
    const next = store();
    const loaded = await next.load();
    await next.save(loaded, NOW);
    // The new record has no such shard, so the pass counts as incomplete and ws-b is not emptied,
    // though b1 is missing from the list.
    await next.save(loaded.filter((r) => r.nativeId !== 'b1').concat(record('new', { cwd: '/src' })), NOW);
    expect([read('ws-a'), read('ws-b')]).toEqual(before);
  });

  it('never writes over a file of a newer version, and sets an unparsable one aside', async () => {
    const { store, read, file, warnings, baseDir } = setup();
    const newer = JSON.stringify({ version: 2, agents: [{ whatever: true }] });
    mkdirSync(path.dirname(file('ws-b')), { recursive: true });
    writeFileSync(file('ws-b'), newer);
    mkdirSync(path.dirname(file('ws-a')), { recursive: true });
    // Cut off in the middle, so it does not parse. Its text must survive under another name, while
    // ws-a takes new records again.
    writeFileSync(file('ws-a'), '{"version": 1, "agents": [');
    const s = store();
    expect(await s.load()).toEqual([]);
    await s.save([record('b', { cwd: '/srv/b' }), record('a', { cwd: '/src' })], NOW);
    expect(read('ws-b')).toBe(newer);
    expect(warnings.some((w) => w.includes('version 2'))).toBe(true);
    const aside = readdirSync(path.join(baseDir, 'workspaces', 'ws-a')).filter((n) => n.startsWith('agents.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(baseDir, 'workspaces', 'ws-a', aside[0]!), 'utf8')).toBe('{"version": 1, "agents": [');
    expect((JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId)).toEqual(['a']);
  });

  it.each([
    ['agents as an object', '{"version": 1, "agents": {"a": {}}}'],
    ['no version', '{"agents": [{"agentKey": "x"}]}'],
    ['an older version', '{"version": 0, "agents": []}'],
    ['the version as text', '{"version": "1", "agents": []}'],
    ['a bare list', '[{"agentKey": "x"}]'],
  ])('sets a file with %s aside instead of writing over it', async (_name, text) => {
    const { store, read, file, warnings, baseDir } = setup();
    mkdirSync(path.dirname(file('ws-a')), { recursive: true });
    writeFileSync(file('ws-a'), text);
    const s = store();
    expect(await s.load()).toEqual([]);
    await s.save([record('a', { cwd: '/src' })], NOW);
    const aside = readdirSync(path.join(baseDir, 'workspaces', 'ws-a')).filter((n) => n.startsWith('agents.json.corrupt-'));
    expect(aside.map((n) => readFileSync(path.join(baseDir, 'workspaces', 'ws-a', n), 'utf8'))).toEqual([text]);
    expect(warnings.some((w) => w.includes('kept as'))).toBe(true);
    expect((JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId)).toEqual(['a']);
  });

  it('never writes a misshapen file over at the last save, when nothing was read before', () => {
    const { store, read, file } = setup();
    mkdirSync(path.dirname(file('ws-a')), { recursive: true });
    writeFileSync(file('ws-a'), '{"version": 1, "agents": {}}');
    store().saveSync([record('a', { cwd: '/src' })], NOW);
    expect(read('ws-a')).toBe('{"version": 1, "agents": {}}');
  });

  it('neither reads nor writes a retired workspace, and drops invalid entries', async () => {
    const { store, baseDir, file } = setup();
    const retired = path.join(baseDir, 'workspaces', 'ws-b.deleted-123');
    mkdirSync(retired, { recursive: true });
    writeFileSync(path.join(retired, 'agents.json'), JSON.stringify({ version: 1, agents: [record('ghost')] }));
    mkdirSync(path.dirname(file('ws-a')), { recursive: true });
    writeFileSync(file('ws-a'), JSON.stringify({ version: 1, agents: [record('ok'), { agentKey: 'bad', host: null }, 'text'] }));
    const s = store();
    expect((await s.load()).map((r) => r.nativeId)).toEqual(['ok']);
    // Loading made ws-a known, so an empty save would target it; once it is forgotten, the pass
    // has no targets at all.
    s.forgetShard('ws-a');
    await s.save([], NOW);
    expect(readdirSync(path.join(baseDir, 'workspaces')).sort()).toEqual(['ws-a', 'ws-b.deleted-123']);
  });

  it.each([
    ['no cwd', { cwd: undefined }, { cwd: '' }],
    ['a number for cwd', { cwd: 42 }, { cwd: '' }],
    ['null for cwd', { cwd: null }, { cwd: '' }],
    ['a number for detail', { cwd: '/x', detail: 7 }, { cwd: '/x', detail: undefined }],
    ['text in both', { cwd: '/x', detail: 'reading' }, { cwd: '/x', detail: 'reading' }],
  ])('keeps a hand-edited entry with %s, its text fields as text', async (_name, fields, expected) => {
    const { store, file } = setup();
    mkdirSync(path.dirname(file('ws-a')), { recursive: true });
    writeFileSync(file('ws-a'), JSON.stringify({ version: 1, agents: [{ ...record('edited'), ...fields }] }));
    const [loaded] = await store().load();
    expect({ cwd: loaded?.cwd, detail: loaded?.detail }).toEqual(expected);
  });

  it('writes the last save at once, which no queued write undoes, and which spares a newer file', async () => {
    const { store, read, file } = setup();
    mkdirSync(path.dirname(file('ws-b')), { recursive: true });
    const newer = JSON.stringify({ version: 3, agents: [] });
    writeFileSync(file('ws-b'), newer);
    const s = store();
    // Not awaited: the synchronous save below has to win over this older one, even though this one
    // finishes later.
    const queued = s.save([record('early', { cwd: '/src' })], NOW);
    // This store has loaded nothing, so the newer version of the ws-b file has to be noticed
    // during the save itself.
    s.saveSync([record('last', { cwd: '/src' }), record('b', { cwd: '/srv/b' })], NOW);
    // written before any await
    expect((JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId)).toEqual(['last']);
    await queued;
    expect((JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents.map((r) => r.nativeId)).toEqual(['last']);
    expect(read('ws-b')).toBe(newer);
    expect(statSync(file('ws-a')).mode & 0o777).toBe(0o600);
  });
});

describe('ShardedAgentsStore writes of the liveness clock', () => {
  it('writes a snapshot where only lastSeen moved once per interval, any other change at once, and the newest at the last save', async () => {
    const { baseDir, read } = setup();
    const renames: string[] = [];
    const fs: AgentsStoreFs = { ...nodeAgentsStoreFs, rename: async (from, to) => (renames.push(to), nodeAgentsStoreFs.rename(from, to)) };
    const s = new ShardedAgentsStore({ baseDir, organization, warn: () => undefined, now: () => NOW, fs });
    const seen = () => (JSON.parse(read('ws-a')) as { agents: AgentRecord[] }).agents.map((r) => [r.state, r.lastSeen]);
    const pass = (at: number, extra: Partial<AgentRecord> = {}) => s.save([record('live', { cwd: '/src', lastSeen: at, ...extra })], at);
    const SECOND = 1000;

    await pass(NOW);
    for (let at = NOW + 5 * SECOND; at < NOW + LAST_SEEN_WRITE_INTERVAL_MS; at += 5 * SECOND) await pass(at);
    expect(renames).toHaveLength(1);
    expect(seen()).toEqual([['idle', NOW]]);

    const minute = NOW + LAST_SEEN_WRITE_INTERVAL_MS;
    await pass(minute);
    expect(renames).toHaveLength(2);
    expect(seen()).toEqual([['idle', minute]]);

    // a field a reader needs is written at once
    await pass(minute + SECOND, { state: 'working' });
    expect(seen()).toEqual([['working', minute + SECOND]]);
    // and so is a clock set back
    await pass(minute - 10 * SECOND, { state: 'working' });
    expect(seen()).toEqual([['working', minute - 10 * SECOND]]);
    expect(renames).toHaveLength(4);

    await pass(minute, { state: 'working' });
    expect(renames).toHaveLength(4);
    s.saveSync([record('live', { cwd: '/src', lastSeen: minute + 2 * SECOND, state: 'working' })], minute + 2 * SECOND);
    expect(seen()).toEqual([['working', minute + 2 * SECOND]]);
    expect((await new ShardedAgentsStore({ baseDir, organization }).load()).map((r) => r.lastSeen)).toEqual([minute + 2 * SECOND]);
  });
});
