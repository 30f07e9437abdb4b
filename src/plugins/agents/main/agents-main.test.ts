import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentsStore, LAST_SEEN_WRITE_INTERVAL_MS } from '../../../main/agents/agents-store';
import { ManualClock } from '../../../../test/support/manual-clock';
import { until } from '../../../../test/support/until';
import { canMountDisks, fillDisk, mountSmallDisk, type SmallDisk } from '../../../../test/support/small-disk';
import { createPluginFixture, type PluginFixture } from '../../../main/plugins/testing/plugin-fixture';
import { buildBuiltinMainPlugins } from '../../../main/plugins/builtin-plugins';
import { LOCAL_HOST, makeAgentKey, type AgentPatch, type AgentRecord } from '../../../shared/agents-db';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import type { AgentAdapter } from '../../../main/plugins/index';
import { activateAgents, SAVE_COALESCE_MS, SAVE_RETRY_MS, type AgentsControls, type RosterStore, type WorktreeLinked } from './index';

const key = (id: string) => makeAgentKey(LOCAL_HOST, 'claude', id);
/**
 * A record has no `endedAt` unless `extra` gives one, which is what decides whether a remove
 * request takes it out.
 */
const stored = (id: string, extra: Partial<AgentRecord> = {}): AgentRecord => ({
  agentKey: key(id), kind: 'claude', nativeId: id, host: LOCAL_HOST, name: id, cwd: '/w', state: 'idle', caps: { attach: true, resumable: true }, meta: {}, lastSeen: 1, ...extra,
});

/**
 * `passes` counts discovery runs. With `answer` left at null, a pass leaves the loaded records in
 * the roster.
 */
class ListAdapter implements AgentAdapter {
  readonly kind = 'claude';
  readonly capabilities = { attach: true, resumable: true };
  answer: AgentPatch[] | null = null;
  passes = 0;
  async discover() {
    this.passes += 1;
    return this.answer;
  }
  async history(): Promise<AgentPatch[]> {
    return [{ agentKey: key('past'), source: 'daemon', kind: 'claude', nativeId: 'past', host: LOCAL_HOST, state: 'done', endedAt: 5 }];
  }
}

function setup(realStore?: RosterStore) {
  const fixture: PluginFixture = createPluginFixture();
  const clock = new ManualClock(1_000_000);
  let releaseLoad!: (records: AgentRecord[]) => void;
  const saves: AgentRecord[][] = [];
  /** Saves still to be refused as a full disk refuses them. */
  let refusing = 0;
  const store: RosterStore = {
    load: () => new Promise((resolve) => (releaseLoad = resolve)),
    save: async (records) => {
      if (refusing > 0) {
        refusing -= 1;
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '/c/agents.json.tmp-1-${saves.length}'`), { code: 'ENOSPC', errno: -28, syscall: 'open' });
      }
      saves.push(records.map((r) => ({ ...r })));
    },
  };
  const hooks: string[] = [];
  const linked: WorktreeLinked[] = [];
  const adapter = new ListAdapter();
  const watched: Array<{ dir: string; fire: () => void; closed: boolean }> = [];
  let controls: AgentsControls | undefined;
  const registry = fixture.build(
    buildBuiltinMainPlugins({
      isVisible: () => true,
      activations: {
        agents: (ctx) =>
          activateAgents(ctx, {
            broadcast: (channel, payload) => fixture.platform.broadcast(channel, payload),
            emitRosterChanged: () => void hooks.push('agents:roster-changed'),
            emitWorktreeLinked: (payload) => void linked.push(payload),
            agentsStore: realStore ?? store,
            bindControls: (c) => (controls = c),
            clock,
            adapters: () => [adapter],
            claudeConfigDir: '/claude',
            watchDir: (dir, fire) => {
              const entry = { dir, fire, closed: false };
              watched.push(entry);
              return { dispose: () => void (entry.closed = true) };
            },
          }),
      },
    }),
  );
  const page = fixture.platform.openPage();
  registry.activateEnabled();
  const invoke = (channel: string, payload?: unknown) => page.ipc.invoke(channel, payload);
  const pushes = () => page.received.filter((m) => m.channel === Ch.AgentDbRoster).map((m) => m.payload as AgentRecord[]);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { fixture, registry, clock, releaseLoad: (r: AgentRecord[]) => releaseLoad(r), saves, refuseSaves: (n: number) => (refusing = n), hooks, linked, adapter, watched, controls: () => controls!, invoke, pushes, settle };
}

/**
 * Held outside the tests so that `afterEach` can shut the plugin down even when an assertion
 * throws.
 */
let current: ReturnType<typeof setup> | undefined;
afterEach(() => {
  current?.registry.deactivateAll();
  current?.fixture.cleanup();
  current = undefined;
});

describe('the agents plugin in main', () => {
  it('answers the roster list only after the boot load, then discovers', async () => {
    const t = (current = setup());
    let answered: unknown;
    // Not awaited yet: the reply depends on a load that is released further down, so waiting here
    // would hang.
    const list = t.invoke(Ch.AgentDbList).then((r) => (answered = r));
    await t.settle();
    expect(answered).toBeUndefined();
    expect(t.adapter.passes).toBe(0);
    t.releaseLoad([stored('a')]);
    await list;
    expect((answered as AgentRecord[]).map((r) => r.nativeId)).toEqual(['a']);
    // Hydration is marked and discovery started in the same callback, so the first pass has begun
    // by the time the reply arrives.
    expect(t.adapter.passes).toBe(1);
  });

  it('pushes one roster for ten changes within 100 ms, then saves a second later', async () => {
    const t = (current = setup());
    t.releaseLoad([stored('a')]);
    await t.settle();
    // Flushes the push caused by the load, so that the burst below starts with no push timer
    // pending.
    t.clock.advance(100);
    const before = t.pushes().length;
    for (let i = 0; i < 10; i++) {
      await t.invoke(Ch.AgentDbTouch, key('a'));
      t.clock.advance(9);
    }
    // Counting from the load, the first touch comes at 100 ms and sets the push for 200. The loop
    // ends at 190, and these last 10 ms reach it.
    t.clock.advance(10);
    expect(t.pushes().length - before).toBe(1);
    // Counted from activation, unlike the pushes above: one for the load and one for the burst.
    expect(t.hooks.length).toBe(2);
    expect(t.saves).toHaveLength(0);
    // The push at 100 ms set the save for 1100, and the one at 200 left that timer alone.
    // Advancing to 1200 therefore gives one save.
    t.clock.advance(1000);
    expect(t.saves).toHaveLength(1);
  });

  it('keeps a roster the disk refused, says so once, tries again later and says when it is saved', async () => {
    const t = (current = setup());
    t.releaseLoad([stored('a')]);
    await t.settle();
    t.refuseSaves(3);
    await t.invoke(Ch.AgentDbRename, { agentKey: key('a'), name: 'Kept' });
    t.clock.advance(100 + SAVE_COALESCE_MS);
    await t.settle();
    // nothing changes, yet the refused save is tried again, and only after a while
    t.clock.advance(SAVE_RETRY_MS - 1);
    await t.settle();
    expect(t.saves).toHaveLength(0);
    t.clock.advance(1);
    await t.settle();
    t.clock.advance(SAVE_RETRY_MS);
    await t.settle();
    expect(t.saves).toHaveLength(0);
    const told = () => t.fixture.lines.filter((l) => /could not save the agents|saved again/.test(l));
    expect(told()).toEqual([expect.stringMatching(/could not save the agents \(kept while the app runs, tried again in 30 s\): ENOSPC: no space left on device/)]);
    t.clock.advance(SAVE_RETRY_MS);
    await t.settle();
    expect(t.saves.map((records) => records.map((r) => r.name))).toEqual([['Kept']]);
    expect(told()).toHaveLength(2);
    expect(told()[1]).toMatch(/the agents are saved again/);
    // saved: no more tries
    t.clock.advance(SAVE_RETRY_MS * 4);
    await t.settle();
    expect(t.saves).toHaveLength(1);
  });

  it('renames trimmed, links with the hook once, clears by pane, removes only ended records', async () => {
    const t = (current = setup());
    t.releaseLoad([stored('a'), stored('old', { endedAt: 3 })]);
    await t.settle();
    const get = (id: string) => t.controls().db.get(key(id));

    await t.invoke(Ch.AgentDbRename, { agentKey: key('a'), name: '  My agent  ' });
    // A name of spaces alone must leave the earlier name in place.
    await t.invoke(Ch.AgentDbRename, { agentKey: key('a'), name: '   ' });
    expect(get('a')).toMatchObject({ name: 'My agent', userNamed: true });

    // An empty `worktreeId` links the pane without a workspace, so the hook stays silent.
    await t.invoke(Ch.AgentDbSetLink, { agentKey: key('a'), paneTabId: 'pt', worktreeId: '' });
    expect(get('a')).toMatchObject({ linkedPaneTabId: 'pt', worktreeId: '' });
    await t.invoke(Ch.AgentDbSetLink, { agentKey: key('a'), paneTabId: 'pt', worktreeId: 'tab-1', repoInstanceId: 'ri' });
    // The workspace is already `tab-1`, so before and after are equal and the hook is not called
    // again.
    await t.invoke(Ch.AgentDbSetLink, { agentKey: key('a'), paneTabId: 'pt', worktreeId: 'tab-1' });
    expect(t.linked).toEqual([{ agentKey: key('a'), paneTabId: 'pt', worktreeId: 'tab-1' }]);
    await t.invoke(Ch.AgentDbClearLink, 'pt');
    expect(get('a')?.linkedPaneTabId).toBeUndefined();
    // Survives both the repeated link that left it out and the clearing of the pane.
    expect(get('a')?.repoInstanceId).toBe('ri');

    // `a` has not ended, so this request does nothing, while `old` is removed. Touching an unknown
    // key must not create a record.
    await t.invoke(Ch.AgentDbRemove, key('a'));
    await t.invoke(Ch.AgentDbRemove, key('old'));
    await t.invoke(Ch.AgentDbTouch, key('nobody'));
    expect(t.controls().db.getAll().map((r) => r.nativeId)).toEqual(['a']);

    const history = (await t.invoke(Ch.AgentsHistoryList)) as AgentRecord[];
    expect(history.map((r) => r.nativeId)).toEqual(['past']);
  });

  it("unlinks a closed window's pane tabs, keeping their workspace, and leaves the other window's links", async () => {
    const t = (current = setup());
    t.releaseLoad([stored('a'), stored('b')]);
    await t.settle();
    const second = t.fixture.platform.openPage();
    await t.invoke(Ch.AgentDbSetLink, { agentKey: key('a'), paneTabId: 'first-pt', worktreeId: 'tab-1' });
    await second.ipc.invoke(Ch.AgentDbSetLink, { agentKey: key('b'), paneTabId: 'second-pt', worktreeId: 'tab-2' });
    // Both windows are still open, so this sweep must change nothing.
    t.controls().windowClosed();
    expect(t.controls().db.get(key('b'))?.linkedPaneTabId).toBe('second-pt');

    second.destroy();
    t.controls().windowClosed();
    // Only the pane link goes with the window; the workspace stays on the record.
    expect(t.controls().db.get(key('b'))).toMatchObject({ worktreeId: 'tab-2' });
    expect(t.controls().db.get(key('b'))?.linkedPaneTabId).toBeUndefined();
    expect(t.controls().db.get(key('a'))?.linkedPaneTabId).toBe('first-pt');
  });

  it('ignores malformed payloads and logs once per channel', async () => {
    const t = (current = setup());
    t.releaseLoad([stored('a')]);
    await t.settle();
    const long = 'x'.repeat(257);
    // In turn: no object at all, a missing `worktreeId`, an overlong key and a `repoInstanceId`
    // that is not a string.
    for (const payload of [null, { agentKey: key('a'), paneTabId: 'pt' }, { agentKey: long, paneTabId: 'pt', worktreeId: 't' }, { agentKey: key('a'), paneTabId: 'pt', worktreeId: 't', repoInstanceId: 5 }]) {
      await t.invoke(Ch.AgentDbSetLink, payload);
    }
    await t.invoke(Ch.AgentDbRename, { agentKey: key('a'), name: long });
    await t.invoke(Ch.AgentDbClearLink, 42);
    expect(t.controls().db.get(key('a'))).toMatchObject({ name: 'a' });
    expect(t.controls().db.get(key('a'))?.linkedPaneTabId).toBeUndefined();
    const refusals = t.fixture.lines.filter((l) => l.startsWith('[plugin:agents] ignored a malformed'));
    // Six bad requests over three channels: four links, one rename and one clear, each channel
    // logging only its first.
    expect(refusals).toHaveLength(3);
  });

  it('nudges discovery from the jobs and sessions folders, and turning it off stops everything after one last save', async () => {
    const t = (current = setup());
    t.releaseLoad([stored('a')]);
    await t.settle();
    expect(t.watched.map((w) => w.dir)).toEqual(['/claude/jobs', '/claude/sessions']);
    t.watched[0]!.fire();
    t.watched[1]!.fire();
    t.clock.advance(250);
    await t.settle();
    // One pass came from the start and one from the nudges: two events close together are merged,
    // so the count is 2 and not 3.
    expect(t.adapter.passes).toBe(2);

    t.registry.setEnabled('agents', false);
    // At 250 ms the delayed save is still pending. Deactivation cancels it and saves at once,
    // which can be read here without settling.
    expect(t.saves).toHaveLength(1);
    expect(t.watched.every((w) => w.closed)).toBe(true);
    await expect(t.invoke(Ch.AgentDbList)).rejects.toThrow(/No handler registered/);
    // A discovery timer that outlived the plugin would have a full minute to add a pass.
    t.clock.advance(60_000);
    await t.settle();
    expect(t.adapter.passes).toBe(2);
  });
});

describe('the agents plugin over a real agents file', () => {
  it('rewrites the file for the liveness clock alone once a minute, for a real change at once, and with the newest clock when turned off', async () => {
    const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'agents-'));
    const file = path.join(dir, 'agents.json');
    const t = (current = setup(createAgentsStore({ file, dir }, { warn: () => {} })));
    const live: AgentPatch = { agentKey: key('a'), source: 'daemon', kind: 'claude', nativeId: 'a', host: LOCAL_HOST, name: 'a', state: 'idle' };
    t.adapter.answer = [live];
    const onDisk = () => {
      const [record] = (JSON.parse(readFileSync(file, 'utf8')) as { agents: AgentRecord[] }).agents;
      return { inode: statSync(file).ino, state: record!.state, lastSeen: record!.lastSeen };
    };
    const passFor = async (ms: number) => {
      t.clock.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await t.invoke(Ch.AgentDbList);
    await passFor(100 + SAVE_COALESCE_MS);
    // the first write is real file work too
    const first = await until('the first write', async () => (existsSync(file) ? onDisk() : null), 10_000);
    // a pass every 5 s, nothing but the clock moving
    for (let i = 0; i < 10; i++) await passFor(5000);
    expect(t.adapter.passes).toBeGreaterThan(10);
    expect(onDisk()).toEqual(first);
    for (let i = 0; i < 3; i++) await passFor(5000);
    // the write itself is real file work: a loaded machine may take longer than one short wait
    const minute = await until('the minute\'s write', async () => (onDisk().inode !== first.inode ? onDisk() : null), 10_000);
    expect(minute.lastSeen).toBeGreaterThanOrEqual(first.lastSeen + LAST_SEEN_WRITE_INTERVAL_MS);

    t.adapter.answer = [{ ...live, state: 'working' }];
    await passFor(5000);
    await passFor(100 + SAVE_COALESCE_MS);
    await until('the change written', async () => onDisk().state === 'working', 10_000);

    await passFor(5000);
    await passFor(100 + SAVE_COALESCE_MS);
    const newest = t.controls().db.getAll()[0]!.lastSeen;
    expect(onDisk().lastSeen).toBeLessThan(newest);
    t.registry.setEnabled('agents', false);
    expect(onDisk().lastSeen).toBe(newest);
  });
});

describe.skipIf(!canMountDisks)('the agents plugin on a full disk (real 64 KiB tmpfs)', () => {
  let disk: SmallDisk | undefined;
  afterEach(() => {
    disk?.release();
    disk = undefined;
  });

  it('leaves the agents file whole while the disk is full and saves the roster once there is room', async () => {
    disk = mountSmallDisk('agents-full-');
    const mountPoint = disk.dir;
    const dir = path.join(mountPoint, 'w');
    const file = path.join(dir, 'agents.json');
    const first = createAgentsStore({ file, dir }, { warn: () => {} });
    await first.save([stored('a', { name: 'Before' })], 1_000_000);
    const before = readFileSync(file, 'utf8');
    // a file beside the store's takes every block the disk has left
    const ballast = fillDisk(path.join(mountPoint, 'ballast'));

    const t = (current = setup(createAgentsStore({ file, dir }, { warn: () => {} })));
    await t.invoke(Ch.AgentDbList);
    await t.invoke(Ch.AgentDbRename, { agentKey: key('a'), name: 'After' });
    t.clock.advance(100 + SAVE_COALESCE_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['agents.json']);
    expect(t.fixture.lines.filter((l) => l.includes('could not save the agents'))).toEqual([expect.stringContaining('ENOSPC')]);

    rmSync(ballast);
    t.clock.advance(SAVE_RETRY_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(JSON.parse(readFileSync(file, 'utf8')).agents.map((r: AgentRecord) => r.name)).toEqual(['After']);
    expect(t.fixture.lines.at(-1)).toContain('the agents are saved again');
  });
});
