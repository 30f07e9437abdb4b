/*
 * Puts four recording arms in place of real terminals and checks which one each call reaches.
 * Spawn options pick an arm, the composite remembers the id that arm returned, and the arm's
 * ordered call log shows where later calls went. Events travel the other way: a test emits data or
 * an exit on an arm and looks at what listeners on the composite or the facade around it received.
 * The facade tests also swap the inner backend while sessions are open and follow how a session's
 * end is reported to consumers that keep state per session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpawnOptions } from '../../shared/terminal';
import { CompositeBackend } from './composite-backend';
import { countSessionOutput } from '../session-info/output-counter';
import { wireEscapeRouting } from '../wiring/escape-routing';
import { sessionLifetimes, SwappableBackend } from './swappable-backend';
import { RecordingArm } from './testing/recording-arm';

/**
 * Local and agent take a caller's id by default, sprite and remote do not. The options are spread
 * last, so one override such as acceptsId false applies to all four arms.
 */
function arms(opts: ConstructorParameters<typeof RecordingArm>[1] = {}) {
  return {
    local: new RecordingArm('local', { acceptsId: true, ...opts }),
    sprite: new RecordingArm('sprite', opts),
    remote: new RecordingArm('remote', opts),
    agent: new RecordingArm('agent', { acceptsId: true, ...opts }),
  };
}

/**
 * Hands back the arms with the composite, so a test can drive one side and inspect the other. The
 * default argument builds new arms per call, so no call log is shared between tests.
 */
function composite(a = arms()) {
  return { a, c: new CompositeBackend(a.local, a.sprite, a.remote, a.agent) };
}

/**
 * Carries only a size, no field that selects another arm, so on its own it spawns on local.
 */
const base: SpawnOptions = { cols: 80, rows: 24 };

describe('CompositeBackend routing', () => {
  // Two rows carry fields of more than one arm and so fix the precedence: daemonAgentShort beats
  // daemonHost, and daemonSpriteName beats spriteName. A localDurable of false counts like a
  // missing one and falls to local.
  it.each([
    [{ daemonAgentShort: 'j1', daemonHost: 'u@h' }, 'agent'],
    [{ daemonSpriteName: 'box', spriteName: 'box' }, 'remote'],
    [{ daemonHost: 'u@h' }, 'remote'],
    [{ localDurable: true }, 'remote'],
    [{ localDurable: false }, 'local'],
    [{ spriteName: '' }, 'local'],
    [{ spriteName: 'box' }, 'sprite'],
  ] as const)('%j spawns on the %s arm and routes later calls there', (fields, armName) => {
    const { a, c } = composite();
    const id = c.spawn({ ...base, ...fields });
    const arm = a[armName];
    expect(arm.ops()).toEqual(['spawn']);
    // the composite never passes a caller's id on
    expect(arm.calls[0].args[1]).toBeUndefined();
    c.write(id, 'x');
    c.resize(id, 10, 5);
    c.closeRemote(id);
    c.refreshAttach(id);
    c.pause(id);
    c.resume(id);
    expect(c.cwd(id)).toBe(`/cwd/${armName}`);
    // Kill comes last because it deletes the route before it calls the arm; an operation placed
    // after it would never show up in the arm's log.
    c.kill(id);
    expect(arm.ops()).toEqual(['spawn', 'write', 'resize', 'closeRemote', 'refreshAttach', 'pause', 'resume', 'cwd', 'kill']);
    for (const other of Object.values(a)) if (other !== arm) expect(other.calls).toEqual([]);
    // No exit was emitted, so the zero comes from kill itself dropping the route.
    expect(c.transportCounts()).toEqual({ local: 0, sprite: 0, remote: 0, agent: 0 });
  });

  it('continues a durable session the daemon could not hold as a plain local one under the same id', () => {
    const { a, c } = composite();
    // Mixes fields that make a session durable with ones a plain shell still needs. Only cols,
    // rows and shell may survive into the local spawn.
    const durable: SpawnOptions = { ...base, localDurable: true, daemonSessionId: 'diviv-1', daemonRequireExisting: true, daemonSlot: 'local', shell: '/bin/bash' };
    const id = c.spawn(durable);
    expect(c.continueAsPlain(id, durable, 'pwd\r')).toBe(true);
    // The id goes along as second argument, unlike in an ordinary composite spawn, because the
    // pane is already bound to it.
    expect(a.local.calls[0]).toEqual({ op: 'spawn', args: [{ ...base, shell: '/bin/bash' }, id] });
    expect(a.local.calls[1]).toEqual({ op: 'write', args: [id, 'pwd\r'] });
    // The route now names local in place of remote, so this write lands there. The remote arm is
    // not told to kill anything: its log still holds just the first spawn.
    c.write(id, 'ls\n');
    expect(a.local.ops()).toEqual(['spawn', 'write', 'write']);
    expect(a.remote.ops()).toEqual(['spawn']);
    // an arm that cannot take the id gives nothing half done
    const b = composite(arms({ acceptsId: false }));
    const other = b.c.spawn(durable);
    // This local arm answers with an id of its own. The composite then kills that new session and
    // returns false, and since the route is changed only after the ids match, the session still
    // belongs to remote.
    expect(b.c.continueAsPlain(other, durable)).toBe(false);
    expect(b.a.local.ops()).toEqual(['spawn', 'kill']);
  });

  // The id was never spawned, so the route lookup gives undefined and each call stops before it
  // reaches an arm.
  it('ignores calls for an id without a route; cwd answers null', () => {
    const { a, c } = composite();
    c.write('nope', 'x');
    c.resize('nope', 1, 1);
    c.kill('nope');
    c.closeRemote('nope');
    c.refreshAttach('nope');
    expect(c.cwd('nope')).toBeNull();
    for (const arm of Object.values(a)) expect(arm.calls).toEqual([]);
  });

  // The composite guards these calls twice, once for a missing route and once for a missing
  // method. Here the route exists, so only the second guard keeps the call from throwing a
  // TypeError.
  it('skips optional operations the owning arm lacks', () => {
    const { c } = composite(arms({ optional: false }));
    const id = c.spawn({ ...base, localDurable: true });
    expect(() => {
      c.closeRemote(id);
      c.refreshAttach(id);
      c.pause(id);
      c.resume(id);
    }).not.toThrow();
  });

  it('drops the route before consumers see an exit, and ignores later calls', () => {
    const { a, c } = composite();
    const id = c.spawn({ ...base, spriteName: 's' });
    const seen: unknown[] = [];
    // The count is read inside the listener, so a 0 proves the route was deleted before the
    // consumer ran. That rests on the composite subscribing in its constructor, ahead of any
    // consumer.
    c.onExit((sid, code) => seen.push([sid, code, c.transportCounts().sprite]));
    a.sprite.emitExit(id, 3);
    expect(seen).toEqual([[id, 3, 0]]);
    c.write(id, 'late');
    c.resize(id, 1, 1);
    expect(a.sprite.ops()).toEqual(['spawn']);
  });

  it('counts routes per arm', () => {
    const { c } = composite();
    c.spawn(base);
    c.spawn(base);
    c.spawn({ ...base, localDurable: true });
    c.spawn({ ...base, daemonAgentShort: 'x' });
    expect(c.transportCounts()).toEqual({ local: 2, sprite: 0, remote: 1, agent: 1 });
  });

  it('killAll kills every arm in order and empties the routes even without exit events', () => {
    const { a, c } = composite();
    const order: string[] = [];
    // Each wrapper notes the arm's name and then runs the original, bound to its arm, so the call
    // log stays complete. Wrapping after construction works because the composite looks killAll up
    // on the arm at call time.
    for (const arm of Object.values(a)) {
      const orig = arm.killAll.bind(arm);
      arm.killAll = () => {
        order.push(arm.name);
        orig();
      };
    }
    const durable = c.spawn({ ...base, localDurable: true });
    c.killAll();
    expect(order).toEqual(['local', 'sprite', 'remote', 'agent']);
    expect(c.transportCounts()).toEqual({ local: 0, sprite: 0, remote: 0, agent: 0 });
    // With the routes cleared this write goes nowhere, so the remote log ends at killAll.
    c.write(durable, 'x');
    expect(a.remote.ops()).toEqual(['spawn', 'killAll']);
  });

  it('an arm whose spawn throws leaves no route and the error reaches the caller', () => {
    const { a, c } = composite();
    // The composite records a route only after the arm's spawn has returned, so a throw skips that
    // step and leaves the count at 0.
    a.local.spawn = () => {
      throw new Error('no pty');
    };
    expect(() => c.spawn(base)).toThrow('no pty');
    expect(c.transportCounts().local).toBe(0);
  });

  it('onData subscribes on all four arms and its unsubscribe leaves all four', () => {
    const { a, c } = composite();
    const got: string[] = [];
    const off = c.onData((id, d) => got.push(`${id}:${d}`));
    // None of these ids was spawned. Data still arrives, because listeners are attached directly
    // to the arms and no route is consulted.
    a.local.emitData('l', '1');
    a.sprite.emitData('s', '2');
    a.remote.emitData('r', '3');
    a.agent.emitData('a', '4');
    off();
    for (const arm of Object.values(a)) arm.emitData('x', 'late');
    expect(got).toEqual(['l:1', 's:2', 'r:3', 'a:4']);
  });

  it('livePids concatenates the arms in order', () => {
    const { a, c } = composite();
    const l = c.spawn(base);
    const r = c.spawn({ ...base, localDurable: true });
    // The expected pids are read from each arm's live map, so the test fixes the order, local
    // before remote, and not particular numbers.
    expect(c.livePids()).toEqual([
      [l, a.local.live.get(l)],
      [r, a.remote.live.get(r)],
    ]);
  });
});

describe('SwappableBackend', () => {
  // BackendEvents calls a listener once for each time it was added; the facade must call it once
  // per event however often it was added.
  it('calls a listener added twice once per event', () => {
    const { a, c } = composite();
    const facade = new SwappableBackend(c);
    const listener = vi.fn();
    facade.onData(listener);
    facade.onData(listener);
    a.local.emitData('s', 'x');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // CompositeBackend.spawn takes no id, so a plain arm serves as the inner backend here to make
  // the forwarded id visible.
  it('passes the caller id to spawn and forwards every operation', () => {
    const inner = new RecordingArm('inner', { acceptsId: true });
    const facade = new SwappableBackend(inner);
    expect(facade.spawn(base, 'given')).toBe('given');
    facade.write('given', 'x');
    facade.closeRemote('given');
    facade.refreshAttach('given');
    facade.kill('given');
    facade.killAll();
    expect(inner.ops()).toEqual(['spawn', 'write', 'closeRemote', 'refreshAttach', 'kill', 'killAll']);
  });

  it('a throwing consumer does not keep the next one from the event', () => {
    const inner = new RecordingArm('inner');
    const facade = new SwappableBackend(inner);
    // Keeps the error report of the throwing listener out of the test output; the spy is restored
    // at the end.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // Subscribed first, so the second listener hears the event only if this throw is contained.
    facade.onData(() => {
      throw new Error('boom');
    });
    facade.onData(second);
    inner.emitData('s', 'x');
    expect(second).toHaveBeenCalledWith('s', 'x');
    spy.mockRestore();
  });

  it('after a swap, old listeners hear only the new inner, and shared-arm sessions keep their routes', () => {
    const a = arms();
    const first = new CompositeBackend(a.local, a.sprite, a.remote, a.agent);
    const facade = new SwappableBackend(first);
    const data: string[] = [];
    const exits: string[] = [];
    facade.onData((id, d) => data.push(`${id}:${d}`));
    facade.onExit((id) => exits.push(id));

    const plain = facade.spawn(base);
    const durable = facade.spawn({ ...base, localDurable: true });
    const newLocal = new RecordingArm('local2', { acceptsId: true });
    // The replacement shares the sprite, remote and agent arms and copies their routes. The
    // durable session therefore keeps its route, while the plain one, owned by the old local arm,
    // gets none.
    facade.swap(first.withLocalArm(newLocal));

    // The old local arm still emits, but the facade no longer listens to it.
    a.local.emitData(plain, 'old');
    a.local.emitExit(plain, 0);
    expect(data).toEqual([]);
    expect(exits).toEqual([]);

    facade.write(durable, 'still');
    expect(a.remote.ops()).toEqual(['spawn', 'write']);
    // The plain id has no route in the replacement, so the write is dropped and the old arm sees
    // nothing new.
    facade.write(plain, 'gone');
    expect(a.local.ops()).toEqual(['spawn']);
    expect(facade.transportCounts()).toEqual({ local: 0, sprite: 0, remote: 1, agent: 0 });

    a.remote.emitData(durable, 'r');
    newLocal.emitData('n', 'l');
    expect(data).toEqual([`${durable}:r`, 'n:l']);

    // the replacement tracks exits of the shared arms itself
    a.remote.emitExit(durable, 0);
    // The first composite gave up its exit subscriptions when it was replaced, so only the
    // replacement's own subscription can have removed this route.
    expect(facade.transportCounts().remote).toBe(0);
    expect(exits).toEqual([durable]);
  });

  it('a swap completes when unsubscribing from the old inner throws', () => {
    const old = new RecordingArm('old');
    // Overridden before the facade is built, so that the facade's own subscription gets the
    // unsubscribe that throws.
    old.onData = () => () => {
      throw new Error('bad unsubscribe');
    };
    const facade = new SwappableBackend(old);
    const next = new RecordingArm('next');
    facade.swap(next);
    const got = vi.fn();
    // Added after the swap; hearing the new inner shows the swap went on past the failed
    // unsubscribe.
    facade.onData(got);
    next.emitData('s', 'x');
    expect(got).toHaveBeenCalledWith('s', 'x');
  });

  it('counts every live pid as local over a non-composite inner backend', () => {
    const inner = new RecordingArm('inner');
    const facade = new SwappableBackend(inner);
    // The inner arm has no routes to count by, so its two live pids make local 2.
    facade.spawn(base);
    facade.spawn(base);
    expect(facade.transportCounts()).toEqual({ local: 2, sprite: 0, remote: 0, agent: 0 });
  });

  it('tells of each session it lets go of that lives on elsewhere, once; a plain one ends by its exit', () => {
    const a = arms();
    const facade = new SwappableBackend(new CompositeBackend(a.local, a.sprite, a.remote, a.agent));
    const released: string[] = [];
    const gone: string[] = [];
    facade.onRelease((id) => released.push(id));
    facade.onGone((id) => gone.push(id));
    const plain = facade.spawn(base);
    const closed = facade.spawn({ ...base, localDurable: true });
    const detached = facade.spawn({ ...base, daemonHost: 'u@h' });
    const sprite = facade.spawn({ ...base, spriteName: 'box' });
    const agent = facade.spawn({ ...base, daemonAgentShort: 'j1' });

    // a closed pane tab: its durable session is ended at its source, then the pane lets go of it
    facade.closeRemote(closed);
    facade.kill(closed);
    facade.kill(detached);
    facade.kill(sprite);
    facade.kill(agent);
    facade.kill(plain);
    // The first kill already removed the route, so this repeat must not report the session again.
    facade.kill(closed);
    expect(released).toEqual([closed, detached, sprite, agent]);
    // Killing the plain session reported nothing; it joins the gone list only with this exit,
    // hence its place at the end.
    a.local.emitExit(plain, 0);
    expect(gone).toEqual([closed, detached, sprite, agent, plain]);
  });

  it('leaves no scanner state or output count behind for durable sessions whose pane tabs closed', () => {
    const a = arms();
    const facade = new SwappableBackend(new CompositeBackend(a.local, a.sprite, a.remote, a.agent));
    // Both consumers below get this wrapper in place of the facade, so they also learn of sessions
    // that are let go without an exit.
    const lifetimes = sessionLifetimes(facade);
    const escapes = wireEscapeRouting({
      backend: lifetimes,
      applyReport: () => {},
      isLocalSession: () => true,
      hostName: 'workstation',
      clipboardFocus: () => ({ ownerFocused: false, activeSession: null }),
      writeClipboard: () => {},
      offerUrl: () => {},
      log: () => {},
    });
    const output = countSessionOutput(lifetimes);
    const ids: string[] = [];
    // No exit is emitted in this loop, so clearing state on exits alone would leave up to fifty
    // entries behind.
    for (let i = 0; i < 50; i++) {
      const id = facade.spawn({ ...base, localDurable: true });
      ids.push(id);
      // a prompt that reports its folder, and an escape cut in two by the chunking
      a.remote.emitData(id, '\x1b]7;file://workstation/tmp\x07$ \x1b]0;ti');
      facade.closeRemote(id);
      facade.kill(id);
    }
    expect(escapes.size()).toBe(0);
    expect(ids.map((id) => output.count(id)).filter((n) => n > 0)).toEqual([]);
    // A counter-check: an open session does raise both numbers to 1, so the zeros above mean
    // cleanup and not that nothing was tracked. Its exit then clears them.
    const plain = facade.spawn(base);
    a.local.emitData(plain, '$ ');
    expect(escapes.size()).toBe(1);
    expect(output.count(plain)).toBe(1);
    a.local.emitExit(plain, 0);
    expect(escapes.size()).toBe(0);
    expect(output.count(plain)).toBe(0);
  });
});
