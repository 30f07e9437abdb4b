/*
 * Drives the discovery service with a fake adapter and a clock moved by hand, then checks the
 * database and the adapter registry on their own. The cadence tests start the service, advance the
 * clock and count the adapter's passes; the pass tests call discoverOnce directly, so timers play
 * no part. A pass begun by a timer is asynchronous, so those tests await settle before they count.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { LOCAL_HOST, makeAgentKey, type AgentHost, type AgentPatch, type AgentRecord } from '../../shared/agents-db';
import { AgentDb } from './agent-db';
import { AgentAdapterRegistry, type AgentAdapter } from './registry';
import { AgentDbService } from './service';

const key = (id: string, host: AgentHost = LOCAL_HOST) => makeAgentKey(host, 'claude', id);
const live = (id: string, extra: Partial<AgentPatch> = {}): AgentPatch => ({ agentKey: key(id), source: 'daemon', kind: 'claude', nativeId: id, host: LOCAL_HOST, state: 'working', ...extra });

/** An adapter whose answers the test sets, and whose passes it can hold open. */
class FakeAdapter implements AgentAdapter {
  readonly kind = 'claude';
  readonly capabilities = { attach: true, resumable: true };
  /**
   * A list or null is returned as it stands; an Error is thrown, which makes discover reject.
   */
  answer: AgentPatch[] | null | Error = [];
  passes = 0;
  hold: Promise<void> | undefined;
  async discover(): Promise<AgentPatch[] | null> {
    this.passes += 1;
    if (this.hold) await this.hold;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * The database and the service read the same manual clock, and the service is returned unstarted,
 * so no pass runs until a test asks for one.
 */
function setup() {
  const clock = new ManualClock(1_000_000);
  const db = new AgentDb(() => clock.now());
  const registry = new AgentAdapterRegistry();
  const adapter = new FakeAdapter();
  registry.register(adapter);
  const service = new AgentDbService({ db, registry, clock });
  return { clock, db, adapter, service };
}

/**
 * A real zero-delay timeout fires after the queued promise callbacks have run, so a pass that
 * waits on nothing else is finished by then. The manual clock does not drive it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AgentDbService cadence', () => {
  it('passes every 5000 ms while visible, every 30000 ms while hidden, and at once when shown', async () => {
    const { clock, adapter, service } = setup();
    service.start();
    await settle();
    expect(adapter.passes).toBe(1);
    // Each advance is settled before the next: two ticks with no await between them would overlap,
    // and the second would be dropped.
    clock.advance(5000);
    await settle();
    clock.advance(5000);
    await settle();
    expect(adapter.passes).toBe(3);

    // Hiding replaces the timer without a pass, so the 30000 ms count from here: nothing at 29999,
    // one pass at 30000.
    service.setVisible(false);
    await settle();
    expect(adapter.passes).toBe(3);
    clock.advance(29_999);
    await settle();
    expect(adapter.passes).toBe(3);
    clock.advance(1);
    await settle();
    expect(adapter.passes).toBe(4);

    service.setVisible(true);
    await settle();
    expect(adapter.passes).toBe(5);
    service.stop();
    clock.advance(60_000);
    await settle();
    expect(adapter.passes).toBe(5);
  });

  it('turns ten nudges within 250 ms into one pass, and drops a nudge that falls due during a pass', async () => {
    const { clock, adapter, service } = setup();
    service.start();
    await settle();
    // The nudges fall at 0, 20 and so on up to 180 ms, and the loop ends at 200. The first one set
    // the timer, so the pass is due at 250, within the advance of 100 that follows.
    for (let i = 0; i < 10; i++) {
      service.nudge();
      clock.advance(20);
    }
    clock.advance(100);
    await settle();
    expect(adapter.passes).toBe(2);

    let release!: () => void;
    adapter.hold = new Promise((resolve) => (release = resolve));
    service.nudge();
    clock.advance(250);
    await settle();
    expect(adapter.passes).toBe(3);
    // The third pass is still held when this nudge falls due, so tick returns early and the count
    // stays at 3 after the release.
    service.nudge();
    clock.advance(250);
    await settle();
    release();
    adapter.hold = undefined;
    await settle();
    expect(adapter.passes).toBe(3);
    service.stop();
  });
});

describe('AgentDbService passes', () => {
  it('ends nothing on null or an error, and ends every live local record on an empty list', async () => {
    const { db, adapter, service } = setup();
    const remote = { kind: 'ssh' as const, label: 'box' };
    db.upsert({ agentKey: key('r', remote), source: 'daemon', kind: 'claude', nativeId: 'r', host: remote, state: 'working' });
    adapter.answer = [live('a'), live('b')];
    await service.discoverOnce();

    for (const answer of [null, new Error('daemon down')]) {
      adapter.answer = answer;
      await service.discoverOnce();
      // The three are a, b and the remote r: a null answer and a thrown error both skip the
      // reconcile step.
      expect(db.getAll().filter((r) => r.endedAt === undefined)).toHaveLength(3);
    }
    adapter.answer = [];
    await service.discoverOnce();
    expect(db.get(key('a'))?.endedAt).toBeDefined();
    expect(db.get(key('b'))?.endedAt).toBeDefined();
    expect(db.get(key('r', remote))?.endedAt, 'another host is not owned by this pass').toBeUndefined();

    adapter.answer = [live('a')];
    await service.discoverOnce();
    expect(db.get(key('a'))?.endedAt, 'listed again, live again').toBeUndefined();
  });

  it('asks for the last user message of live records and of ended ones that lack it, writing only a later time', async () => {
    const { db, adapter, service } = setup();
    const asked: string[] = [];
    const times: Record<string, number> = { a: 50, b: 70 };
    Object.assign(adapter, {
      lastUserMessageAt: async (record: { nativeId: string }) => {
        asked.push(record.nativeId);
        return times[record.nativeId];
      },
    });
    // For a, the adapter's 50 is not later than the 60 already held, so 60 stays; b holds no time,
    // which counts as 0, so 70 is written.
    adapter.answer = [live('a', { lastUserMessageAt: 60 }), live('b')];
    await service.discoverOnce();
    expect(db.get(key('a'))?.lastUserMessageAt).toBe(60);
    expect(db.get(key('b'))?.lastUserMessageAt).toBe(70);
    asked.length = 0;
    db.markEnded(key('b'));
    adapter.answer = [live('a')];
    await service.discoverOnce();
    // b is ended and has its time, so it is skipped; a is live and is asked again although it has
    // one.
    expect(asked).toEqual(['a']);
  });
});

describe('AgentDb', () => {
  it('links, clears and ends only known keys, and emits nothing for unknown ones', () => {
    const db = new AgentDb(() => 5);
    const events: string[] = [];
    db.onChange((c) => events.push(c.type));
    expect(db.setLink('nope', 'p')).toBeUndefined();
    expect(db.clearLink('nope')).toBeUndefined();
    expect(db.markEnded('nope')).toBeUndefined();
    expect(db.upsert({ agentKey: 'nope', source: 'user', name: 'x' })).toBeUndefined();
    expect(events).toEqual([]);
    db.upsert(live('a'));
    db.setLink(key('a'), 'pt', 'tab', 'repo');
    expect(db.byPane('pt')?.agentKey).toBe(key('a'));
    expect(db.getDetached()).toEqual([]);
    db.clearLink(key('a'));
    expect(db.get(key('a'))).toMatchObject({ repoInstanceId: 'repo' });
    expect(db.get(key('a'))?.worktreeId).toBeUndefined();
    expect(db.remove(key('a'))).toBe(true);
    expect(db.remove(key('a'))).toBe(false);
    // One event each for the first upsert, the link, the unlink and the first remove; the second
    // remove finds nothing and stays silent.
    expect(events).toEqual(['upsert', 'upsert', 'upsert', 'remove']);
  });

  it('hydrates behind discovery and keeps a user name against the daemon', () => {
    const db = new AgentDb(() => 5);
    db.upsert(live('a', { name: 'discovered' }));
    const stored = (id: string, extra: Partial<AgentRecord>): AgentRecord => ({
      agentKey: key(id), kind: 'claude', nativeId: id, host: LOCAL_HOST, name: 'stored', cwd: '', caps: { attach: false, resumable: false }, meta: {}, lastSeen: 1, state: 'idle', ...extra,
    });
    // a is already held from discovery, so the stored copy does not replace its name; u and plain
    // are new here and differ in userNamed.
    db.hydrate(stored('a', {}));
    db.hydrate(stored('u', { userNamed: true }));
    db.hydrate(stored('plain', {}));
    expect(db.get(key('a'))?.name).toBe('discovered');
    db.upsert(live('u', { name: 'daemon name' }));
    db.upsert(live('plain', { name: 'daemon name' }));
    expect(db.get(key('u'))?.name).toBe('stored');
    expect(db.get(key('plain'))?.name).toBe('daemon name');
  });

  it('refuses a second adapter for a kind, and an old unregister leaves the new one', () => {
    const registry = new AgentAdapterRegistry();
    const first = new FakeAdapter();
    const off = registry.register(first);
    expect(() => registry.register(new FakeAdapter())).toThrow('agent adapter already registered for kind "claude"');
    off();
    const second = new FakeAdapter();
    registry.register(second);
    // Called again, the first unregister compares its own adapter with the one now held for the
    // kind, finds another and deletes nothing.
    off();
    expect(registry.get('claude')).toBe(second);
  });
});
