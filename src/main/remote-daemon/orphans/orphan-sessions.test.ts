import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentReferencedSessionIds, collectDaemonSessionIds, findOrphans, killFromPayload, MAX_SESSION_FILE_BYTES, OrphanReaper, readDaemonSessions, readSavedLayouts, type OrphanSessionsDeps } from './orphan-sessions';
import { MAX_SNAPSHOT_CHARS } from '../../../shared/payload-bounds';
import { RemoteDaemonRpc } from '../transport/rpc';
import { MemoryTransport } from '../testing/memory-transport';

/** A daemon holder with these sessions, answering at the protocol's level; closes remove them. */
function daemon(sessions: Array<Record<string, unknown>>, opts: { failClose?: string[] } = {}) {
  const transports: MemoryTransport[] = [];
  const probe = async () => {
    const t = new MemoryTransport();
    // Replies are fed back from within the send, under the id of the request, so each request is
    // answered without timers.
    t.onSend = (f) => {
      const id = f.id as number;
      const params = f.params as Record<string, unknown>;
      if (f.method === 'pty.list') t.feed({ id, ok: true, result: { sessions } });
      else if (f.method === 'pty.close') {
        // A refusal answers the request with an error but leaves the connection open, so the
        // caller can go on to the next session.
        if (opts.failClose?.includes(params.session_id as string)) t.feed({ id, ok: false, error: { code: 'x', message: 'refused' } });
        else {
          // Reassigns the captured parameter, which the listing reply and the sessions() accessor
          // both read.
          sessions = sessions.filter((s) => s.session_id !== params.session_id);
          t.feed({ id, ok: true, result: {} });
        }
      }
    };
    transports.push(t);
    return new RemoteDaemonRpc(t);
  };
  return { probe, transports, sessions: () => sessions.map((s) => s.session_id) };
}

const base = (d: ReturnType<typeof daemon>, over: Partial<OrphanSessionsDeps> = {}): OrphanSessionsDeps => ({ probe: d.probe, layoutValues: () => [], liveNames: () => [], log: () => undefined, ...over });

describe('orphan sessions', () => {
  it('lists what no layout, pane or roster agent references, attached or not, and closes its probe', async () => {
    const d = daemon([
      { session_id: 'diviv-a', attachment_count: 0, unattached_for_ms: 90_000, scrollback_bytes: 1536 },
      { session_id: 'diviv-b', attachments: [{}, {}], unattached_for_ms: 0, scrollback_bytes: 10 },
      { session_id: 'diviv-saved' },
      { session_id: 'diviv-live' },
      { session_id: 'diviv-agent' },
      { nope: true },
    ]);
    // Each of the three sources protects one session: a deeply nested layout tab, a live pane and
    // a roster agent. The row without session_id is dropped when the reply is read.
    const list = await new OrphanReaper(
      base(d, {
        layoutValues: () => [{ multiWindow: true, windows: [{ worktrees: [{ root: { kind: 'leaf', tabs: [{ daemonSessionId: 'diviv-saved' }] } }] }] }],
        liveNames: () => ['diviv-live'],
        rosterNames: () => ['diviv-agent'],
      }),
    ).listOrphans();
    // diviv-b is listed although it is attached, because listing ignores attachment and age. It
    // sends no attachment_count, so its 2 is the length of the attachments array.
    expect(list).toEqual([
      { daemonSessionId: 'diviv-a', unattachedForMs: 90_000, attachmentCount: 0, scrollbackBytes: 1536 },
      { daemonSessionId: 'diviv-b', unattachedForMs: 0, attachmentCount: 2, scrollbackBytes: 10 },
    ]);
    expect(d.transports.every((t) => t.closed)).toBe(true);
  });

  it('is empty when no daemon runs (the probe closes before any reply) or the probe cannot start', async () => {
    const silent = async () => {
      const t = new MemoryTransport();
      // The connection dies on the first request, so the listing fails and falls back to empty.
      t.onSend = () => t.die();
      return new RemoteDaemonRpc(t);
    };
    expect(await new OrphanReaper({ probe: silent, layoutValues: () => [], liveNames: () => [] }).listOrphans()).toEqual([]);
    expect(await new OrphanReaper({ probe: () => Promise.reject(new Error('no binary')), layoutValues: () => [], liveNames: () => [] }).listOrphans()).toEqual([]);
  });

  it('counts the holder\'s sessions, and gives no count (not 0) when the holder cannot be asked', async () => {
    const held = daemon([{ session_id: 'diviv-a' }, { session_id: 'diviv-b' }]);
    expect(await new OrphanReaper(base(held)).countSessions()).toBe(2);
    expect(held.transports.every((t) => t.closed)).toBe(true);
    const holderGone = async () => {
      const t = new MemoryTransport();
      t.onSend = (f) => t.feed({ id: f.id as number, ok: false, error: { code: 'holder_unavailable', message: 'holder connection closed' } });
      return new RemoteDaemonRpc(t);
    };
    const silent = async () => {
      const t = new MemoryTransport();
      t.onSend = () => t.die();
      return new RemoteDaemonRpc(t);
    };
    const cases: Array<[string, OrphanSessionsDeps['probe']]> = [
      ['the router answers that its holder is gone', holderGone],
      ['no daemon runs', silent],
      ['the probe cannot start', () => Promise.reject(new Error('no binary'))],
    ];
    for (const [, probe] of cases) expect(await new OrphanReaper({ probe, layoutValues: () => [], liveNames: () => [], log: () => undefined }).countSessions()).toBeUndefined();
    expect(await new OrphanReaper(base(daemon([]))).countSessions()).toBe(0);
  });

  it('closes each id by its own request, leaves out failures, and never one the app references now', async () => {
    const d = daemon([{ session_id: 'a' }, { session_id: 'b' }, { session_id: 'c' }, { session_id: 'live' }], { failClose: ['b'] });
    // The number 7 is dropped from the payload, the second a is a duplicate, and live is held back
    // because the app references it. That leaves a, b and c to request.
    const closed = await killFromPayload(new OrphanReaper(base(d, { liveNames: () => ['live'] })), { sessionIds: ['a', 'b', 7, 'c', 'live', 'a'] });
    // b was requested but refused, so it is missing from the answer, and its failure did not stop
    // c.
    expect(closed).toEqual(['a', 'c']);
    expect(d.sessions()).toEqual(['b', 'live']);
    // All three requests went over the first transport, so one probe serves the whole call.
    expect(d.transports[0].requests('pty.close').map((f) => (f.params as { session_id: string }).session_id)).toEqual(['a', 'b', 'c']);
    expect(await killFromPayload(new OrphanReaper(base(d)), { sessionIds: 'a' })).toEqual([]);
    expect(await killFromPayload(new OrphanReaper(base(d)), null)).toEqual([]);
  });

  it('reads names anywhere in a layout, and the daemon rows defensively', () => {
    // An empty name, a number and a bare string outside any object give nothing.
    expect([...collectDaemonSessionIds([{ a: { daemonSessionId: 'x' } }, { daemonSessionId: '' }, { daemonSessionId: 3 }, 'y'])]).toEqual(['x']);
    // A negative count, a text and a missing field all read as 0, while the row itself is kept for
    // its valid name.
    expect(readDaemonSessions({ sessions: [{ session_id: 's', attachment_count: -1, unattached_for_ms: 'x' }] })).toEqual([{ name: 's', attachmentCount: 0, unattachedForMs: 0, scrollbackBytes: 0 }]);
    expect(readDaemonSessions(null)).toEqual([]);
  });

  it('tells a session whose program ended from one that runs: it is no live session, no holder count, and says so in the list', async () => {
    const d = daemon([
      { session_id: 'runs', attachment_count: 0, unattached_for_ms: 5000 },
      { session_id: 'ended', attachment_count: 0, unattached_for_ms: 5000, exited: true },
      { session_id: 'odd', attachment_count: 0, unattached_for_ms: 5000, exited: 'yes' },
    ]);
    const reaper = new OrphanReaper(base(d));
    expect(await reaper.liveSessionNames()).toEqual(['runs', 'odd']);
    expect(await reaper.countSessions()).toBe(2);
    expect((await reaper.listOrphans()).map((o) => [o.daemonSessionId, o.exited ?? false])).toEqual([
      ['runs', false],
      ['ended', true],
      ['odd', false],
    ]);
    expect(d.transports.every((t) => t.closed)).toBe(true);
  });

  it('a roster agent protects its keeper while a program runs there, not once the holder lists it as ended', async () => {
    const rows = () => [
      { session_id: 'agent-runs', attachment_count: 0, unattached_for_ms: 5000 },
      { session_id: 'agent-ended', attachment_count: 0, unattached_for_ms: 5000, exited: true },
      { session_id: 'saved-ended', attachment_count: 0, unattached_for_ms: 5000, exited: true },
    ];
    const deps = { rosterNames: () => ['agent-runs', 'agent-ended'], layoutValues: () => [{ daemonSessionId: 'saved-ended' }], graceMs: () => 1000 };
    expect((await new OrphanReaper(base(daemon(rows()), deps)).listOrphans()).map((o) => o.daemonSessionId)).toEqual(['agent-ended']);
    const swept = daemon(rows());
    expect(await new OrphanReaper(base(swept, deps)).sweep()).toEqual(['agent-ended']);
    expect(swept.sessions()).toEqual(['agent-runs', 'saved-ended']);
    // the dialog's kill: the same judgement, on the listing of its own probe
    const killed = daemon(rows());
    expect(await new OrphanReaper(base(killed, deps)).close(['agent-runs', 'agent-ended', 'saved-ended'])).toEqual(['agent-ended']);
    expect(killed.sessions()).toEqual(['agent-runs', 'saved-ended']);
    expect(killed.transports).toHaveLength(1);
  });

  it('lets go of a session only when it is listed as ended, whatever references it', async () => {
    const d = daemon([{ session_id: 'runs' }, { session_id: 'ended', exited: true }]);
    const reaper = new OrphanReaper(base(d, { layoutValues: () => [{ daemonSessionId: 'ended' }, { daemonSessionId: 'runs' }] }));
    expect(await reaper.releaseEnded('runs')).toBe(false);
    expect(await reaper.releaseEnded('missing')).toBe(false);
    expect(await reaper.releaseEnded('')).toBe(false);
    expect(await reaper.releaseEnded('ended')).toBe(true);
    expect(d.sessions()).toEqual(['runs']);
    expect(d.transports).toHaveLength(3);
    expect(d.transports.every((t) => t.closed)).toBe(true);
  });

  it('reads the session file of every workspace folder but retired ones', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orphans-'));
    for (const [name, text] of [
      ['w1', '{"daemonSessionId":"one"}'],
      ['w2', 'not json'],
      ['w3.deleted-1700000000000', '{"daemonSessionId":"retired"}'],
    ]) {
      mkdirSync(path.join(dir, 'workspaces', name), { recursive: true });
      writeFileSync(path.join(dir, 'workspaces', name, 'session.json'), text);
    }
    // w2 fails to parse and is skipped without spoiling the others. w3 holds valid JSON, so its
    // folder name alone excludes it.
    expect(await readSavedLayouts(dir)).toEqual([{ daemonSessionId: 'one' }]);
    expect(await readSavedLayouts(path.join(dir, 'missing'))).toEqual([]);
  });

  it('reads a session file larger than one layout, since it holds every window of its workspace', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orphans-'));
    try {
      mkdirSync(path.join(dir, 'workspaces', 'w1'), { recursive: true });
      // two windows, each within the bound of one layout, their scrollback together past it
      const line = 'x'.repeat(MAX_SNAPSHOT_CHARS / 2 + 1024);
      const windows = ['first', 'second'].map((name) => ({ tabs: [{ panes: [{ daemonSessionId: name, scrollback: [line] }] }] }));
      const text = JSON.stringify({ multiWindow: true, version: 2, windows });
      expect(text.length).toBeGreaterThan(MAX_SNAPSHOT_CHARS);
      writeFileSync(path.join(dir, 'workspaces', 'w1', 'session.json'), text);
      const names = new Set<string>();
      for (const value of await readSavedLayouts(dir)) collectDaemonSessionIds(value, names);
      expect([...names].sort()).toEqual(['first', 'second']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the reading on a session file too large to read, instead of taking it to name no session', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orphans-'));
    try {
      for (const name of ['w1', 'w2']) mkdirSync(path.join(dir, 'workspaces', name), { recursive: true });
      writeFileSync(path.join(dir, 'workspaces', 'w1', 'session.json'), '{"daemonSessionId":"one"}');
      const huge = path.join(dir, 'workspaces', 'w2', 'session.json');
      writeFileSync(huge, '');
      truncateSync(huge, MAX_SESSION_FILE_BYTES + 1);
      await expect(readSavedLayouts(dir)).rejects.toThrow(/larger than/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the orphan reaper', () => {
  const row = (name: string, attachmentCount: number, unattachedForMs: number) => ({ name, attachmentCount, unattachedForMs, scrollbackBytes: 0 });

  it.each([
    ['unattached exactly the grace', row('s', 0, 1000), 1000, true],
    ['a millisecond short of the grace', row('s', 0, 999), 1000, false],
    ['attached, however old', row('s', 1, 10_000_000), 1000, false],
    ['referenced', row('kept', 0, 10_000_000), 1000, false],
    ['with the grace off', row('s', 0, 10_000_000), 0, false],
    ['with a grace that is no number', row('s', 0, 10_000_000), 'soon', false],
  ])('a session %s is reaped: %s', (_label, r, grace, reaped) => {
    // One row goes in, so a length of 1 means reaped. The grace is inclusive: 1000 ms against 1000
    // passes and 999 does not. A grace of 0 or one that is not a number gives no orphans at all.
    expect(findOrphans([r], new Set(['kept']), grace).length === 1).toBe(reaped);
  });

  it('protects what a live agent record names, not an ended one', () => {
    // An endedAt of null counts as still running, just like a missing one.
    expect(agentReferencedSessionIds([{ daemonSessionId: 'a' }, { daemonSessionId: 'b', endedAt: 5 }, { daemonSessionId: 'c', endedAt: null }, { daemonSessionId: '' }, 7])).toEqual(['a', 'c']);
    expect(agentReferencedSessionIds('x')).toEqual([]);
  });

  it('finds names down to 64 levels, not deeper', () => {
    // nest(1, leaf) is { k: leaf }, so the depth argument equals the level at which the leaf
    // object is visited.
    const nest = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { k: nest(depth - 1, leaf) });
    // the file's value is level 0; the object holding the name sits at level 64, then 65
    expect([...collectDaemonSessionIds(nest(64, { daemonSessionId: 'deep' }))]).toEqual(['deep']);
    expect([...collectDaemonSessionIds(nest(65, { daemonSessionId: 'deep' }))]).toEqual([]);
  });

  it('sweeps the unreferenced sessions past the grace on one probe, logging each, and costs nothing with the grace off', async () => {
    const d = daemon([
      { session_id: 'old', attachment_count: 0, unattached_for_ms: 5000 },
      { session_id: 'young', attachment_count: 0, unattached_for_ms: 10 },
      { session_id: 'saved', attachment_count: 0, unattached_for_ms: 5000 },
      { session_id: 'busy', attachment_count: 1, unattached_for_ms: 0 },
    ]);
    const logs: string[] = [];
    let grace = 1000;
    // graceMs closes over the variable, so changing it below affects the next sweep of the same
    // reaper.
    const reaper = new OrphanReaper(base(d, { layoutValues: () => [{ tabs: [{ daemonSessionId: 'saved' }] }], graceMs: () => grace, log: (l) => void logs.push(l) }));
    // With a grace of 1000, old qualifies at 5000 ms. young has waited 10 ms, saved is named by
    // the layout, and busy has an attachment.
    expect(await reaper.sweep()).toEqual(['old']);
    expect(d.sessions()).toEqual(['young', 'saved', 'busy']);
    expect(d.transports).toHaveLength(1);
    expect(logs).toEqual(['[orphan-gc] reaped orphan durable session old']);
    grace = 0;
    expect(await reaper.sweep()).toEqual([]);
    // Still one transport: with the grace off, sweep returns before it opens a probe.
    expect(d.transports).toHaveLength(1);
    // the dialog still lists what nothing references
    expect((await reaper.listOrphans()).map((o) => o.daemonSessionId)).toEqual(['young', 'busy']);
  });

  it('logs a probe that cannot start and answers nothing', async () => {
    const logs: string[] = [];
    const reaper = new OrphanReaper({ probe: () => Promise.reject(new Error('no binary')), layoutValues: () => [], liveNames: () => [], graceMs: () => 1, log: (l) => void logs.push(l) });
    expect(await reaper.sweep()).toEqual([]);
    expect(await reaper.listSessions()).toEqual([]);
    // No slot was given, so the message names the default one. A failed probe is logged and yields
    // an empty result instead of rejecting.
    expect(logs[0]).toBe('[orphan-gc] orphan GC: could not open probe for slot local: no binary');
  });
});
