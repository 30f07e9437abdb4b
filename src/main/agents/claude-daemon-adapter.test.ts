import { spawn, type ChildProcess } from 'node:child_process';
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClaudeDaemon, type FakeClaudeDaemon } from '../../../test/support/fake-claude-daemon';
import { ManualClock } from '../../../test/support/manual-clock';
import { createPluginFixture } from '../plugins/testing/plugin-fixture';
import { buildBuiltinMainPlugins } from '../plugins/builtin-plugins';
import { activateAgents } from '../../plugins/agents/main/index';
import { LOCAL_HOST, makeAgentKey } from '../../shared/agents-db';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { AgentDb } from './agent-db';
import { BgHookPhases } from './bg-hook-phases';
import { ClaudeDaemonAdapter, type LiveStateDeps } from './claude-daemon-adapter';
import { parseJobDirState, parseTranscriptHead, realScanFs, scanJobDir, type JobDirRecord, type ParseCache, type ScanFs } from './claude-job-scan';
import { claudeWorkerAlive, claudeWorkerGone, isWorkerLive, readSessionRegistry } from './claude-worker-liveness';
import { resolveLiveState } from './live-state';
import { AgentAdapterRegistry } from './registry';
import { AgentDbService } from './service';

/**
 * The number fills the first group, padded to eight digits: UUID(2) starts with 00000002. The rest
 * is constant, so two ids differ only by their number.
 */
const UUID = (n: number) => `${String(n).padStart(8, '0')}-1111-4222-8333-444455556666`;
const key = (id: string) => makeAgentKey(LOCAL_HOST, 'claude', id);
/**
 * Passed in wherever a test needs the current time, so that an age such as NOW - 14_999 stays
 * exact however slowly the test runs.
 */
const NOW = Date.parse('2026-12-01T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

const daemons: FakeClaudeDaemon[] = [];
const children: ChildProcess[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test does not
// kill or remove them again. A child that failed to spawn has no pid and is passed over.
afterEach(async () => {
  for (const c of children.splice(0)) if (c.pid) process.kill(c.pid, 'SIGKILL');
  await Promise.all(daemons.splice(0).map((d) => d.remove()));
});

/**
 * Gives the same one-line JSON reply to each connection until a test replaces `handler`. The
 * daemon joins the cleanup list before it listens, so it is removed even when listening fails.
 */
async function daemon(jobs: unknown = []): Promise<FakeClaudeDaemon> {
  const d = createFakeClaudeDaemon();
  daemons.push(d);
  d.handler = (conn) => conn.write(`${JSON.stringify({ ok: true, jobs })}\n`);
  await d.listen();
  return d;
}

/**
 * A worker that stays alive for the test: 300 seconds is far longer than a test needs, and the
 * cleanup kills it early.
 */
function sleeper(): ChildProcess {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Waits for the exit event because a killed child keeps its pid until its parent has reaped it,
 * and a probe in that gap could still find it. It needs no place in `children`, being dead on
 * return.
 */
async function deadPid(): Promise<number> {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  const pid = child.pid!;
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(pid, 'SIGKILL');
  await gone;
  return pid;
}

/**
 * Live signals that say nothing, so states stay as the daemon and the files give them. `extra` is
 * spread last, so a test replaces just the signal it is about.
 */
const quietLive = (extra: Partial<LiveStateDeps> = {}): LiveStateDeps => ({
  hookPhase: () => undefined,
  transcriptMtime: async () => null,
  lastUserMessageAt: async () => undefined,
  now: () => NOW,
  ...extra,
});

/**
 * Builds a fresh adapter on the fake daemon's directory, so the default config directory of the
 * machine is not consulted.
 */
const adapterFor = (d: FakeClaudeDaemon, live: LiveStateDeps = quietLive()) =>
  new ClaudeDaemonAdapter({ configDir: d.configDir, live, control: { logSecurity: () => undefined } });

describe('discovery against the daemon and the files', () => {
  // Both records start out live in the database. The reply changes between two discovery rounds,
  // and the difference in `endedAt` shows which reply was taken as an answer.
  it('an empty list is definitive: live records named neither by the list nor by job records end; a malformed list ends nothing', async () => {
    const d = await daemon([]);
    const db = new AgentDb(() => NOW);
    const registry = new AgentAdapterRegistry();
    registry.register(adapterFor(d));
    const service = new AgentDbService({ db, registry, clock: new ManualClock(NOW) });
    for (const id of ['gone', 'kept']) db.upsert({ agentKey: key(id), source: 'daemon', kind: 'claude', nativeId: id, host: LOCAL_HOST, state: 'working', name: id, cwd: '/w', caps: { attach: true, resumable: true }, meta: {} });
    // "kept" is absent from the daemon's list and has no registry entry, so this blocked job
    // record is all that holds it in the roster.
    d.writeJob('kept', { sessionId: 'kept', state: 'blocked', tempo: 'blocked', updatedAt: iso(NOW) });

    // `jobs` is an object here, not an array. That must count as no answer rather than as an empty
    // list, or one bad reply would end each listed agent.
    d.handler = (conn) => conn.write('{"ok":true,"jobs":{}}\n');
    await service.discoverOnce();
    expect(db.get(key('gone'))?.endedAt).toBeUndefined();

    d.handler = (conn) => conn.write('{"ok":true,"jobs":[]}\n');
    await service.discoverOnce();
    expect(db.get(key('gone'))?.endedAt).toBe(NOW);
    expect(db.get(key('kept'))?.endedAt).toBeUndefined();
  });

  it('joins the live list, the registry and the job records; disk-only jobs by their worker', async () => {
    const live = sleeper();
    const dead = await deadPid();
    // Just the first of these three reaches the roster: the second has no session id to key it by,
    // and the third is marked as a spare.
    const d = await daemon([
      { sessionId: UUID(1), short: 'live1', state: 'running', tempo: 'active', cwd: '/p/one', pid: 11, startedAt: 5, intent: 'Fix the parser\nplease', cliVersion: '2.1' },
      { short: 'nosession', state: 'running' },
      { sessionId: UUID(9), short: 'spare1', source: 'spare' },
    ]);
    // the same session on disk too: the listed job speaks for it
    d.writeJob('live1', { sessionId: UUID(1), state: 'idle', updatedAt: iso(NOW - 1000) });
    // No session file is written for this one, so its worker does not count as live. It is still
    // listed because it is blocked, and shows up as detached.
    d.writeJob('blk', { sessionId: UUID(2), state: 'running', tempo: 'blocked', needs: 'approve rm', detail: 'cleaning', cwd: '/p/two', updatedAt: iso(NOW - 5000) });
    // The two finished jobs differ in their worker: UUID(3) gets the pid of a running process and
    // stays, UUID(4) gets a dead pid and drops out.
    d.writeJob('donelive', { sessionId: UUID(3), state: 'done', name: 'Finished thing', cwd: '/p/3', updatedAt: iso(NOW - 6000) });
    d.writeJob('donedead', { sessionId: UUID(4), state: 'done', cwd: '/p/4', updatedAt: iso(NOW - 7000) });
    d.writeSession(live.pid!, { sessionId: UUID(3), name: 'registry name', kind: 'bg' });
    d.writeSession(dead, { sessionId: UUID(4), kind: 'bg' });

    const patches = (await adapterFor(d).discover(LOCAL_HOST))!;
    // Listed jobs come first, then the disk-only ones by update time: UUID(2) at NOW - 5000 before
    // UUID(3) at NOW - 6000.
    expect(patches.map((p) => p.nativeId)).toEqual([UUID(1), UUID(2), UUID(3)]);
    const [one, blk, done] = patches;
    // Neither the registry nor the job record names this session, so the first line of the intent
    // does. The record's update time, NOW - 1000, is taken over the start time of 5.
    expect(one).toMatchObject({
      agentKey: key(UUID(1)), source: 'daemon', state: 'working', cwd: '/p/one', pid: 11, startedAt: 5, name: 'Fix the parser', lastInteractionAt: NOW - 1000,
      meta: { short: 'live1', jobId: 'live1', agent: 'claude', cliVersion: '2.1', intent: 'Fix the parser\nplease' },
    });
    // `detached` is set on disk-only jobs; a listed one must not carry the key at all.
    expect(one.meta).not.toHaveProperty('detached');
    // While a job is blocked, what it needs is shown before its general detail: "approve rm" and
    // not "cleaning".
    expect(blk).toMatchObject({ state: 'blocked', detail: 'approve rm', cwd: '/p/two', meta: { short: 'blk', detached: true } });
    expect(blk.pid).toBeUndefined();
    // The job record's own name is expected here although the registry holds "registry name" for
    // the same session.
    expect(done).toMatchObject({ state: 'done', name: 'Finished thing', meta: { short: 'donelive', detached: false, sessionKind: 'bg' } });
  });

  // The older record is written first, so creation order cannot give the right result. The listed
  // job has no start time either, which leaves the records as the source of `lastInteractionAt`.
  it('takes name and update time from the newest of several records of one session', async () => {
    const d = await daemon([{ sessionId: UUID(5), short: 'j5', state: 'running' }]);
    d.writeJob('old', { sessionId: UUID(5), name: 'old name', updatedAt: iso(NOW - 60_000), state: 'done' });
    d.writeJob('new', { sessionId: UUID(5), name: 'new name', updatedAt: iso(NOW - 1_000), state: 'done' });
    const [patch] = (await adapterFor(d).discover(LOCAL_HOST))!;
    expect(patch).toMatchObject({ name: 'new name', lastInteractionAt: NOW - 1_000 });
  });

  // The two results mean different things to the caller: null says nothing is known and must end
  // no agent, while an empty list is an answer. The remote host gets its answer even though the
  // daemon is down.
  it('gives null for an unreachable daemon and an empty list for a host that is not local', async () => {
    const d = await daemon();
    await d.stop();
    expect(await adapterFor(d).discover(LOCAL_HOST)).toBeNull();
    expect(await adapterFor(d).discover({ kind: 'ssh', label: 'box' })).toEqual([]);
  });

  it('lifts states from fresh hook phases and transcript growth, and keeps the latest interaction', async () => {
    const live = sleeper();
    const d = await daemon([
      { sessionId: UUID(1), short: 'a', state: 'idle', cwd: '/w', startedAt: NOW - 100_000 },
      { sessionId: UUID(2), short: 'b', state: 'done', cwd: '/w', startedAt: NOW - 100_000 },
      { sessionId: UUID(3), short: 'c', state: 'done', cwd: '/w', startedAt: NOW - 100_000 },
      { sessionId: UUID(4), short: 'd', state: 'running', tempo: 'active', cwd: '/w', startedAt: NOW - 100_000 },
    ]);
    d.writeSession(live.pid!, { sessionId: UUID(3), status: 'busy' });
    const phases = new BgHookPhases({ now: () => NOW - 20_000 });
    phases.record(UUID(4), 'blocked');
    const fresh = new BgHookPhases({ now: () => NOW - 14_999 });
    fresh.record(UUID(1), 'blocked');
    const patches = (await adapterFor(
      d,
      quietLive({
        hookPhase: (u) => fresh.get(u) ?? phases.get(u),
        transcriptMtime: async (_cwd, u) => (u === UUID(2) ? NOW - 11_999 : null),
        // the second transcript's last message is dated a day ahead of the clock
        lastUserMessageAt: async (_cwd, u) => (u === UUID(1) ? NOW - 50_000 : u === UUID(2) ? NOW + 86_400_000 : undefined),
      }),
    ).discover(LOCAL_HOST))!;
    expect(patches.map((p) => [p.state, p.lastInteractionAt])).toEqual([
      ['blocked', NOW - 14_999],
      ['working', NOW - 11_999],
      ['working', NOW - 100_000],
      // an old hook phase leaves the state alone but still dates the interaction
      ['working', NOW - 20_000],
    ]);
    expect(patches[0].lastUserMessageAt).toBe(NOW - 50_000);
    expect(patches[1].lastUserMessageAt).toBe(NOW);
  });
});

describe('last user message', () => {
  it("keeps a stored agent's message time at the clock at most", async () => {
    const d = await daemon([]);
    const ahead = adapterFor(d, quietLive({ lastUserMessageAt: async () => NOW + 86_400_000 }));
    const record = { host: LOCAL_HOST, cwd: '/w', nativeId: UUID(1) } as Parameters<typeof ahead.lastUserMessageAt>[0];
    expect(await ahead.lastUserMessageAt(record)).toBe(NOW);
    expect(await adapterFor(d, quietLive({ lastUserMessageAt: async () => NOW - 5 })).lastUserMessageAt(record)).toBe(NOW - 5);
  });
});

describe('history', () => {
  it('lists transcripts as ended sessions through "agents:history-list", leaving out live workers and side files', async () => {
    const live = sleeper();
    const d = await daemon();
    // The first two lines must not supply the name: the summary is blank and the first user
    // message holds just a tool result. The third line does, trimmed, ended at its line break and
    // cut to 120 characters.
    const past = d.writeTranscript('-p-one', UUID(1), [
      { type: 'summary', summary: '  ' },
      { type: 'user', cwd: '/p/one', timestamp: iso(NOW - 9000), message: { content: [{ type: 'tool_result', content: 'x' }] } },
      { type: 'user', message: { content: [{ type: 'text', text: `  ${'q'.repeat(200)}\nmore` }] } },
    ]);
    // The end time of a past session is expected to be the file's modification time, so it is set
    // to a known value.
    utimesSync(past, new Date(NOW - 3000), new Date(NOW - 3000));
    // Has a proper session id, but the session file written below ties it to a running process, so
    // it is not history yet.
    d.writeTranscript('-p-one', UUID(2), [{ type: 'user', cwd: '/p/two', message: { content: 'still running' } }]);
    // The file name is not a session uuid, which is what keeps this transcript out of the list.
    d.writeTranscript('-p-one', 'agent-side-file', [{ type: 'user', message: { content: 'side' } }]);
    d.writeTranscript('-p-one', UUID(3).toUpperCase(), [{ type: 'summary', summary: 'Upper case name' }]);
    d.writeSession(live.pid!, { sessionId: UUID(2) });
    // Offers a competing name for UUID(3); the transcript's own summary is expected to win.
    d.writeJob('j3', { sessionId: UUID(3).toUpperCase(), name: 'job name', state: 'done' });

    const fixture = createPluginFixture();
    // The request goes through the built-in agents plugin and its IPC channel, so the wiring from
    // the page to the adapter is covered along with the scan.
    const registry = fixture.build(
      buildBuiltinMainPlugins({
        isVisible: () => true,
        activations: {
          agents: (ctx) =>
            activateAgents(ctx, {
              // Events, the saved agents and directory watching are replaced by stubs that do
              // nothing, which leaves the adapter as the source of records.
              broadcast: () => undefined, emitRosterChanged: () => undefined, emitWorktreeLinked: () => undefined,
              agentsStore: { load: async () => [], save: async () => undefined },
              bindControls: () => undefined, clock: new ManualClock(NOW), adapters: () => [adapterFor(d)], watchDir: () => undefined,
            }),
        },
      }),
    );
    const page = fixture.platform.openPage();
    registry.activateEnabled();
    // The plugins are shut down before their fixture is cleaned up, and both happen even when an
    // expectation fails.
    try {
      const listed = (await page.ipc.invoke(Ch.AgentsHistoryList)) as Array<{ nativeId: string; name: string; cwd: string; endedAt?: number; caps: unknown; meta: Record<string, unknown> }>;
      const byId = new Map(listed.map((r) => [r.nativeId, r]));
      // Both sides are sorted because the order of the history is not part of this check.
      expect([...byId.keys()].sort()).toEqual([UUID(1), UUID(3).toUpperCase()].sort());
      expect(byId.get(UUID(1))).toMatchObject({ name: 'q'.repeat(120), cwd: '/p/one', endedAt: NOW - 3000, caps: { attach: false, resumable: true }, meta: { transcriptPath: past } });
      expect(byId.get(UUID(3).toUpperCase())?.name).toBe('Upper case name');
    } finally {
      registry.deactivateAll();
      fixture.cleanup();
    }
  });

  it('parses a head window whose last line is cut', () => {
    // Each field comes from the first line with a usable value: "nope" is no date, so the start
    // time is taken from the next line and is 7. The broken last line is skipped without spoiling
    // the rest.
    const head = [JSON.stringify({ type: 'summary', summary: ' Sum ' }), JSON.stringify({ cwd: '/c', timestamp: 'nope' }), JSON.stringify({ timestamp: iso(7) }), '{"type":"user","mess'].join('\n');
    expect(parseTranscriptHead(head)).toEqual({ name: 'Sum', cwd: '/c', startedAt: 7 });
  });
});

describe('job records', () => {
  // The directory name serves as `short` when `daemonShort` is missing. The agent is the value
  // after `--agent`, then the template, then "claude"; a trailing `--agent` without a value falls
  // through to the template. An unreadable date is left out, and a record without a session id
  // gives null.
  it.each([
    ['{"resumeSessionId":"r1"}', { short: 'dir', sessionId: 'r1', agent: 'claude' }],
    ['{"sessionId":"s","daemonShort":"ds","respawnFlags":["-x","--agent","rev"],"template":"t"}', { short: 'ds', sessionId: 's', agent: 'rev' }],
    ['{"sessionId":"s","respawnFlags":["--agent"],"template":"t"}', { short: 'dir', sessionId: 's', agent: 't' }],
    ['{"sessionId":"s","originCwd":"/o","createdAt":"2026-01-01T00:00:00Z","updatedAt":"bad"}', { short: 'dir', sessionId: 's', agent: 'claude', cwd: '/o', startedAt: Date.parse('2026-01-01T00:00:00Z') }],
    ['{"name":"no id"}', null],
    ['null', null],
    ['not json', null],
  ])('%s parses to %j', (text, record) => {
    expect(parseJobDirState('dir', text)).toEqual(record);
  });

  it('keeps the 60 newest of 70, reads a file again only when it changed, and forgets deleted ones', async () => {
    const d = await daemon();
    // j0 has just a creation time, one millisecond after NOW, and must sort first. j1 has no time
    // and must sort last. The others get a second older with each number, so the 60 kept are j0
    // and j2 to j60.
    for (let i = 0; i < 70; i++) d.writeJob(`j${i}`, i === 0 ? { sessionId: 'created-only', createdAt: iso(NOW + 1) } : i === 1 ? { sessionId: 'no-times' } : { sessionId: `s${i}`, updatedAt: iso(NOW - i * 1000) });
    // a record too large to be one of Claude Code's is skipped unread
    writeFileSync(path.join(d.configDir, 'jobs', 'j69', 'state.json'), JSON.stringify({ sessionId: 'huge', pad: 'x'.repeat(1024 * 1024) }));
    const reads: string[] = [];
    // Notes each path before passing the read on, so the test can count real file reads.
    const fs: ScanFs = { ...realScanFs, readFile: (f) => (reads.push(f), realScanFs.readFile(f)) };
    // A cache of its own keeps the read counts free of what other tests have parsed.
    const cache: ParseCache<JobDirRecord> = new Map();
    const first = await scanJobDir(d.configDir, fs, cache);
    expect(first).toHaveLength(60);
    expect(first[0].sessionId).toBe('created-only');
    expect(first.map((r) => r.sessionId)).not.toContain('no-times');
    expect(first.map((r) => r.sessionId)).not.toContain('huge');
    // 70 files less the oversized j69. Records past the limit of 60 are read as well, since their
    // times are needed to rank them.
    expect(reads).toHaveLength(69);
    reads.length = 0;
    await scanJobDir(d.configDir, fs, cache);
    expect(reads).toEqual([]);
    const { rmSync } = await import('node:fs');
    rmSync(path.join(d.configDir, 'jobs', 'j5'), { recursive: true });
    await scanJobDir(d.configDir, fs, cache);
    expect([...cache.keys()].some((k) => k.includes(`${path.sep}j5${path.sep}`))).toBe(false);
    // 69 job directories remain once j5 is gone, so the count includes j69: it is not read, yet it
    // is remembered.
    expect(cache.size).toBe(69);
  });

  it('reads a folder of many finished jobs a few files at a time, so none is lost to the descriptor limit', async () => {
    const d = await daemon();
    for (let i = 0; i < 400; i++) d.writeJob(`j${i}`, { sessionId: `s${i}`, state: i === 399 ? 'blocked' : 'done', updatedAt: iso(NOW + i * 1000) });
    // a process that may hold 64 files open: a read past that fails as the system fails it
    let open = 0;
    const fs: ScanFs = {
      ...realScanFs,
      readFile: async (f) => {
        if (open >= 64) throw Object.assign(new Error(`EMFILE: too many open files, open '${f}'`), { code: 'EMFILE' });
        open += 1;
        try {
          return await realScanFs.readFile(f);
        } finally {
          open -= 1;
        }
      },
    };
    const cache: ParseCache<JobDirRecord> = new Map();
    const records = await scanJobDir(d.configDir, fs, cache);
    expect(cache.size).toBe(400);
    expect(records.map((r) => r.sessionId)).toEqual(Array.from({ length: 60 }, (_, k) => `s${399 - k}`));
  });
});

describe('worker liveness', () => {
  it('follows a real process: alive while it runs, dead once killed; another user\'s process is alive', async () => {
    const child = sleeper();
    expect(isWorkerLive({ pid: child.pid })).toBe(true);
    expect(isWorkerLive(undefined)).toBe(false);
    // An entry without a pid gives nothing to probe and counts as alive, whereas no entry at all
    // counts as dead.
    expect(isWorkerLive({})).toBe(true);
    expect(isWorkerLive({ pid: await deadPid() })).toBe(false);
    // Signalling another user's process fails with EPERM, which proves that the process exists.
    // The stub makes this independent of the user running the tests.
    const eperm = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    expect(isWorkerLive({ pid: 1 }, eperm)).toBe(true);
  });

  it('counts a registry file whose pid names no single process as no live worker', async () => {
    const d = await daemon();
    const bad: Array<[string, unknown]> = [
      ['zero', 0],
      ['minus-one', -1],
      ['negative', -process.pid],
      ['fraction', 1.5],
      ['huge', 2 ** 60],
    ];
    bad.forEach(([sessionId, pid], i) => d.writeSession(900 + i, { sessionId, pid }));
    const map = await readSessionRegistry(d.configDir, realScanFs, new Map());
    for (const [sessionId] of bad) expect([sessionId, isWorkerLive(map.get(sessionId))]).toEqual([sessionId, false]);
    const deps = { sockPath: async () => d.sockPath, sockExists: async () => true, registry: async () => map, workerLive: (e: Parameters<typeof isWorkerLive>[0]) => isWorkerLive(e) };
    expect(await claudeWorkerGone('zero', deps)).toBe(true);
    expect(await claudeWorkerAlive({ agentSessionId: 'minus-one' }, deps)).toBe(false);
  });

  it('keeps the registry entry with the later stamp', async () => {
    const d = await daemon();
    // The status time decides before the start time: "newer" wins with 9 against 5 although it
    // started earlier, at 1 against 100.
    d.writeSession(101, { sessionId: 'dup', name: 'older', statusUpdatedAt: 5, startedAt: 100 });
    d.writeSession(102, { sessionId: 'dup', name: 'newer', statusUpdatedAt: 9, startedAt: 1 });
    // Without status times the start time decides, 50 against 10. The winner has the lower pid
    // here and the higher one above, so file order cannot explain both results.
    d.writeSession(103, { sessionId: 'st', name: 'late start', startedAt: 50 });
    d.writeSession(104, { sessionId: 'st', name: 'early start', startedAt: 10 });
    const map = await readSessionRegistry(d.configDir, realScanFs, new Map());
    expect(map.get('dup')?.name).toBe('newer');
    expect(map.get('st')?.name).toBe('late start');
  });

  // The spawn gate has three answers: true, false, and null when it cannot tell. The fast-fail
  // check has two, and says "gone" only on firm evidence.
  it('answers the spawn gate and the fast-fail check from the registry', async () => {
    const child = sleeper();
    const d = await daemon();
    d.writeSession(child.pid!, { sessionId: 'alive' });
    d.writeSession(await deadPid(), { sessionId: 'dead' });
    const deps = {
      sockPath: async () => d.sockPath,
      sockExists: async () => true,
      registry: () => readSessionRegistry(d.configDir, realScanFs, new Map()),
      workerLive: (e: Parameters<typeof isWorkerLive>[0]) => isWorkerLive(e),
    };
    expect(await claudeWorkerAlive({ agentSessionId: 'alive' }, deps)).toBe(true);
    expect(await claudeWorkerAlive({ agentSessionId: 'dead' }, deps)).toBe(false);
    expect(await claudeWorkerAlive({ agentSessionId: 'unknown' }, deps)).toBe(false);
    // With no session id to look up, the existing socket is enough for a yes; without the socket
    // the answer is null.
    expect(await claudeWorkerAlive({}, deps)).toBe(true);
    expect(await claudeWorkerAlive({}, { ...deps, sockExists: async () => false })).toBeNull();
    expect(await claudeWorkerAlive({ agentSessionId: 'alive' }, { ...deps, sockPath: async () => null })).toBeNull();
    // A registry that cannot be read must not pass for a dead worker, so the answer is null and
    // not false.
    expect(await claudeWorkerAlive({ agentSessionId: 'alive' }, { ...deps, registry: () => Promise.reject(new Error('x')) })).toBeNull();
    let read = false;
    // An empty id is settled before the registry is opened; `read` staying false proves it.
    expect(await claudeWorkerGone('', { ...deps, registry: () => ((read = true), deps.registry()) })).toBe(false);
    expect(read).toBe(false);
    expect(await claudeWorkerGone('dead', deps)).toBe(true);
    expect(await claudeWorkerGone('alive', deps)).toBe(false);
    // A failed read counts as not gone, so a passing file error does not write off a running
    // worker.
    expect(await claudeWorkerGone('x', { ...deps, registry: () => Promise.reject(new Error('x')) })).toBe(false);
  });
});

describe('live state and hook phases', () => {
  it.each<[string, Parameters<typeof resolveLiveState>[0], string]>([
    ['a hook phase just under 15 s old wins over working', { daemonState: 'working', hookPhase: 'blocked', hookAt: NOW - 14_999, now: NOW }, 'blocked'],
    ['one exactly 15 s old counts for nothing', { daemonState: 'working', hookPhase: 'blocked', hookAt: NOW - 15_000, now: NOW }, 'working'],
    ['idle with a transcript touched just under 12 s ago', { daemonState: 'idle', transcriptMtime: NOW - 11_999, now: NOW }, 'working'],
    ['idle with a transcript touched exactly 12 s ago', { daemonState: 'idle', transcriptMtime: NOW - 12_000, now: NOW }, 'idle'],
    ['blocked whatever the transcript does', { daemonState: 'blocked', transcriptMtime: NOW, registryBusy: true, now: NOW }, 'blocked'],
    ['done with a busy registry entry', { daemonState: 'done', registryBusy: true, now: NOW }, 'working'],
    // the wall clock set back an hour after the last signal: its age is unknown, the daemon's word stands
    ['a hook phase an hour ahead of now counts for nothing', { daemonState: 'done', hookPhase: 'working', hookAt: NOW + 3_600_000, now: NOW }, 'done'],
    ['idle with a transcript touched an hour ahead of now', { daemonState: 'idle', transcriptMtime: NOW + 3_600_000, now: NOW }, 'idle'],
    ['a hook phase a moment ahead of now still wins', { daemonState: 'working', hookPhase: 'blocked', hookAt: NOW + 500, now: NOW }, 'blocked'],
    ['idle with a transcript touched a moment ahead of now', { daemonState: 'idle', transcriptMtime: NOW + 500, now: NOW }, 'working'],
  ])('%s', (_name, input, state) => {
    expect(resolveLiveState(input)).toBe(state);
  });

  it('evicts only entries older than two minutes, and only past 256', () => {
    let now = 0;
    const phases = new BgHookPhases({ now: () => now });
    for (let i = 0; i < 10; i++) phases.record(`old${i}`, 'idle');
    // The first ten entries are now 120,001 ms old, one past the limit. The 246 added next bring
    // the size to exactly 256, which does not yet trigger eviction.
    now = 120_001;
    for (let i = 0; i < 246; i++) phases.record(`new${i}`, 'working');
    expect(phases.size).toBe(256);
    // The 257th entry starts the sweep, which removes the ten old ones: 257 - 10 = 247.
    phases.record('the-257th', 'blocked');
    expect(phases.size).toBe(247);
    expect(phases.get('old0')).toBeUndefined();
    expect(phases.get('new0')).toEqual({ phase: 'working', at: 120_001 });
  });
});

