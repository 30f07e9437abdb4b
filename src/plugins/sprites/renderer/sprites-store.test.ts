import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import type { PortForward } from '../../../shared/sprites';
import { createThenRefresh } from './sprites-overlays';
import { AUTH_TIMED_OUT, createSpritesStore, mergeForward, POLL_INTERVAL_MS, POLL_TIMEOUT_MS, schedulerOf, statusDotClass, type SpritesBridge } from './sprites-store';

/**
 * Yields ten microtask turns, enough for the chains of awaits behind a reply to finish. Advancing
 * the manual clock fires timers but doesn't run promise continuations, so assertions made after a
 * reply need this first.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

type Reply<T> = { ok: true; data: T } | { ok: false; error: string };

/** A bridge that answers from fields a test sets, and records what the store asked. */
class FakeBridge implements SpritesBridge {
  /**
   * Stands for the token main holds; flipping it to true is how a test plays a finished sign-in.
   */
  token = false;
  calls: string[] = [];
  list: Reply<unknown[]> = { ok: true, data: [] };
  /**
   * Keyed by sprite name. An Error value makes the call throw instead of answering, and a name
   * that isn't set answers with an empty list.
   */
  sessions: Record<string, Reply<unknown[]> | Error> = {};
  /**
   * The resolvers of the polls sent so far, in order. A poll stays unanswered until a test calls
   * its entry, which is what lets slow and late replies be staged.
   */
  polls: Array<(r: Reply<{ status: 'pending' | 'completed' }>) => void> = [];
  startReply: Reply<{ sessionId: string }> = { ok: true, data: { sessionId: 'ts-1' } };
  createReply: Reply<unknown> = { ok: true, data: {} };
  pfList: Reply<PortForward[]> = { ok: true, data: [] };
  pfStart: Reply<PortForward> = { ok: false, error: 'x' };
  /**
   * Listeners currently subscribed; an unsubscribe removes its own entry.
   */
  pushes: Array<(e: { forwards: PortForward[] }) => void> = [];

  async spriteGetToken() {
    this.calls.push('getToken');
    return this.token;
  }
  async spriteStartAuth() {
    this.calls.push('startAuth');
    return this.startReply;
  }
  spritePollAuth(id: string) {
    this.calls.push(`poll:${id}`);
    return new Promise<Reply<{ status: 'pending' | 'completed' }>>((resolve) => this.polls.push(resolve));
  }
  async spriteClearToken() {
    this.calls.push('clearToken');
    this.token = false;
  }
  async spriteList() {
    this.calls.push('list');
    return this.list;
  }
  async spriteCreate(input: { name: string }) {
    this.calls.push(`create:${input.name}`);
    return this.createReply;
  }
  async spriteDelete(name: string) {
    this.calls.push(`delete:${name}`);
    return { ok: true as const, data: undefined };
  }
  async spriteListSessions(name: string) {
    // Session listings aren't recorded in calls, so tests judge them by the resulting state.
    const r = this.sessions[name] ?? { ok: true, data: [] };
    if (r instanceof Error) throw r;
    return r;
  }
  async spritePortForwardStart() {
    return this.pfStart;
  }
  /**
   * Answers with a failure on purpose, so the stop test shows that the forward goes regardless of
   * the reply.
   */
  async spritePortForwardStop(id: string) {
    this.calls.push(`stop:${id}`);
    return { ok: false, error: 'gone' };
  }
  async spritePortForwardList() {
    return this.pfList;
  }
  onSpritePortForwardEvent(listener: (e: { forwards: PortForward[] }) => void) {
    this.pushes.push(listener);
    return () => {
      this.pushes = this.pushes.filter((l) => l !== listener);
    };
  }
}

/**
 * The clock starts at 1,000,000 instead of 0, and the deadline test does its sums from that
 * figure.
 */
function setup() {
  const bridge = new FakeBridge();
  const clock = new ManualClock(1_000_000);
  const store = createSpritesStore(bridge, schedulerOf(clock));
  return { bridge, clock, store };
}

/**
 * A complete forward with defaults, so a test spells out just the fields it is about.
 */
const fwd = (id: string, over: Partial<PortForward> = {}): PortForward => ({ id, spriteName: 'a', remotePort: 80, localPort: 5000, status: 'active', connections: 0, createdAt: '', ...over });

describe('mergeForward and statusDotClass', () => {
  it('replaces a forward in place, appends a new one and leaves the input alone', () => {
    const list = [fwd('1'), fwd('2')];
    const replaced = mergeForward(list, fwd('1', { connections: 3 }));
    expect(replaced.map((f) => [f.id, f.connections])).toEqual([
      ['1', 3],
      ['2', 0],
    ]);
    expect(mergeForward(list, fwd('3')).map((f) => f.id)).toEqual(['1', '2', '3']);
    // The merged copy got 3 connections while the original entry still has 0, which shows the
    // input wasn't changed.
    expect(list[0]?.connections).toBe(0);
  });

  // Covers mixed letter case, and shows that an unlisted, empty or missing status falls to the
  // faint dot.
  it.each([
    ['running', 'sprite-dot sprite-dot-ok sprite-dot-halo'],
    ['Running', 'sprite-dot sprite-dot-ok sprite-dot-halo'],
    ['WARM', 'sprite-dot sprite-dot-accent sprite-dot-halo'],
    ['created', 'sprite-dot sprite-dot-accent'],
    ['stopped', 'sprite-dot sprite-dot-faint'],
    ['', 'sprite-dot sprite-dot-faint'],
    [undefined, 'sprite-dot sprite-dot-faint'],
  ])('status %s looks %s', (status, cls) => {
    expect(statusDotClass(status)).toBe(cls);
  });
});

describe('the sprites store: sign-in polling', () => {
  it('polls 2 s after the start reply and 2 s after each reply, then lists on completion', async () => {
    const { bridge, clock, store } = setup();
    await store.getState().connect();
    expect(store.getState().authPending).toBe(true);
    // Stops one millisecond short and then takes the last one, which pins the wait to exactly the
    // interval.
    clock.advance(POLL_INTERVAL_MS - 1);
    expect(bridge.polls).toHaveLength(0);
    clock.advance(1);
    expect(bridge.calls).toContain('poll:ts-1');
    // the reply is slow: no second poll goes out while the first is unanswered
    clock.advance(POLL_INTERVAL_MS * 3);
    // Three more intervals passed with the first poll open, and no second went out, because the
    // next one is scheduled when a reply arrives.
    expect(bridge.polls).toHaveLength(1);
    bridge.polls[0]!({ ok: true, data: { status: 'pending' } });
    await settle();
    clock.advance(POLL_INTERVAL_MS - 1);
    expect(bridge.polls).toHaveLength(1);
    clock.advance(1);
    expect(bridge.polls).toHaveLength(2);
    // Set before the completion is answered, since the refresh that follows asks for the token
    // first and would report signed out without it.
    bridge.token = true;
    bridge.list = { ok: true, data: [{ name: 'alpha', status: 'running' }] };
    bridge.polls[1]!({ ok: true, data: { status: 'completed' } });
    await settle();
    expect(store.getState()).toMatchObject({ authPending: false, configured: true, error: null, sprites: [{ name: 'alpha' }] });
  });

  it('gives up after 300 s with "Authorization timed out", testing the deadline before each poll', async () => {
    const { bridge, clock, store } = setup();
    await store.getState().connect();
    let answered = 0;
    // Answers each poll as pending so that the next gets scheduled. The deadline is 1,000,000 +
    // 300,000 = 1,300,000; polls go out every 2000 ms from 1,002,000, and the one at exactly
    // 1,300,000 is still sent because the store tests for strictly later.
    while (clock.now() < 1_000_000 + POLL_TIMEOUT_MS) {
      clock.advance(POLL_INTERVAL_MS);
      const pending = bridge.polls.length - answered;
      if (pending > 0) {
        bridge.polls[answered]!({ ok: true, data: { status: 'pending' } });
        answered += 1;
        await settle();
      }
    }
    const pollsBefore = bridge.polls.length;
    // Moves to 1,302,000, past the deadline: the tick sets the error and sends nothing, so the
    // number of polls stays put.
    clock.advance(POLL_INTERVAL_MS);
    await settle();
    expect(bridge.polls.length).toBe(pollsBefore);
    expect(store.getState()).toMatchObject({ authPending: false, error: AUTH_TIMED_OUT, configured: false });
  });

  it('a failed start or poll ends the sign-in with main\'s text', async () => {
    const { bridge, clock, store } = setup();
    bridge.startReply = { ok: false, error: 'service down' };
    await store.getState().connect();
    expect(store.getState()).toMatchObject({ authPending: false, error: 'service down' });
    // A second sign-in on the same store shows that a failed start leaves nothing behind that
    // blocks a retry.
    bridge.startReply = { ok: true, data: { sessionId: 'ts-2' } };
    await store.getState().connect();
    clock.advance(POLL_INTERVAL_MS);
    bridge.polls[0]!({ ok: false, error: 'token session expired' });
    await settle();
    expect(store.getState()).toMatchObject({ authPending: false, error: 'token session expired' });
  });

  it('cancel drops the scheduled poll; a poll out at the cancel that completes makes the window ask main once', async () => {
    const { bridge, clock, store } = setup();
    await store.getState().connect();
    store.getState().cancelAuth();
    // Two intervals pass in silence, so the cancel really removed the scheduled poll and didn't
    // just hide the waiting state.
    clock.advance(POLL_INTERVAL_MS * 2);
    expect(bridge.polls).toHaveLength(0);

    await store.getState().connect();
    clock.advance(POLL_INTERVAL_MS);
    expect(bridge.polls).toHaveLength(1);
    store.getState().cancelAuth();
    // Counted after the cancel, so the assertion below measures just the calls made by the late
    // reply.
    const asked = bridge.calls.filter((c) => c === 'getToken').length;
    // main stored the token with this reply
    bridge.token = true;
    bridge.polls[0]!({ ok: true, data: { status: 'completed' } });
    await settle();
    expect(bridge.calls.filter((c) => c === 'getToken').length).toBe(asked + 1);
    expect(store.getState()).toMatchObject({ configured: true, authPending: false, error: null });
    // The late completion goes through initConfigured, which reads the token and nothing more; a
    // full refresh would have listed.
    expect(bridge.calls).not.toContain('list');
  });

  it('a second connect replaces the first: replies for the first are dropped', async () => {
    const { bridge, clock, store } = setup();
    await store.getState().connect();
    clock.advance(POLL_INTERVAL_MS);
    bridge.startReply = { ok: true, data: { sessionId: 'ts-9' } };
    await store.getState().connect();
    // Completes the poll of ts-1 while ts-9 is the current sign-in. The state stays pending and
    // signed out, and the next poll to go out is for ts-9.
    bridge.polls[0]!({ ok: true, data: { status: 'completed' } });
    await settle();
    expect(store.getState()).toMatchObject({ configured: false, authPending: true });
    clock.advance(POLL_INTERVAL_MS);
    expect(bridge.calls.at(-1)).toBe('poll:ts-9');
  });

  it('disconnect clears the token and puts every field back', async () => {
    const { bridge, store } = setup();
    bridge.token = true;
    bridge.list = { ok: true, data: [{ name: 'a' }] };
    bridge.sessions.a = { ok: true, data: [{ id: '1', tty: true }] };
    await store.getState().refresh();
    // The refresh starts the counts and the forwards without waiting for them. Letting them finish
    // here keeps a late write from landing after the reset that is checked below.
    await settle();
    await store.getState().refreshSessions('a');
    await store.getState().disconnect();
    expect(bridge.calls).toContain('clearToken');
    expect(store.getState()).toMatchObject({ configured: false, sprites: [], error: null, authPending: false, portForwards: [], sessionCounts: {}, sessions: {} });
  });

  // a slow service answers after the user signed out: the answer is the old account's
  it.each<[string, (b: HeldBridge, s: ReturnType<typeof setup>['store']) => Promise<unknown>]>([
    ['a listing', (_b, s) => s.getState().refresh()],
    ['a session listing', (_b, s) => s.getState().refreshSessions('a')],
    ['a session count', (_b, s) => s.getState().refreshSessionCounts()],
    ['a failed creation', (b, s) => ((b.createReply = { ok: false, error: 'HTTP 500: busy' }), s.getState().createSprite({ name: 'n' }))],
  ])('%s answered after disconnect leaves the window signed out', async (_what, ask) => {
    const bridge = new HeldBridge();
    const store = createSpritesStore(bridge, schedulerOf(new ManualClock(0)));
    bridge.token = true;
    bridge.list = { ok: true, data: [{ name: 'a' }] };
    bridge.sessions.a = { ok: true, data: [{ id: '1', tty: true }] };
    await store.getState().refresh();
    await settle();
    bridge.holding = true;
    const asked = ask(bridge, store);
    await settle();
    await store.getState().disconnect();
    bridge.release();
    await asked;
    await settle();
    const { configured, sprites, error, sessionCounts, sessions } = store.getState();
    expect({ configured, sprites, error, sessionCounts, sessions }).toEqual({ configured: false, sprites: [], error: null, sessionCounts: {}, sessions: {} });
  });
});

/** Holds the service's answers, while `holding`, until `release`. */
class HeldBridge extends FakeBridge {
  holding = false;
  private held: Array<() => void> = [];
  private hold<T>(value: () => Promise<T>): Promise<T> {
    if (!this.holding) return value();
    return new Promise<T>((resolve) => this.held.push(() => void value().then(resolve)));
  }
  release(): void {
    for (const go of this.held.splice(0)) go();
  }
  override spriteList() {
    return this.hold(() => super.spriteList());
  }
  override spriteListSessions(name: string) {
    return this.hold(() => super.spriteListSessions(name));
  }
  override spriteCreate(input: { name: string }) {
    return this.hold(() => super.spriteCreate(input));
  }
}

describe('the sprites store: listing', () => {
  it('without a token asks for no listing and shows signed out, keeping the error', async () => {
    const { bridge, store } = setup();
    // Starts from a signed-in state with an old error, so the test can tell what the refresh
    // resets from what it leaves alone.
    store.setState({ error: 'old', sprites: [{ name: 'x' }], configured: true });
    await store.getState().refresh();
    expect(bridge.calls).not.toContain('list');
    expect(store.getState()).toMatchObject({ configured: false, sprites: [], error: 'old' });
    await store.getState().initConfigured();
    expect(store.getState().configured).toBe(false);
  });

  it('a failed listing keeps the last sprites under the error; a good one clears it', async () => {
    const { bridge, store } = setup();
    bridge.token = true;
    bridge.list = { ok: true, data: [{ name: 'a' }] };
    await store.getState().refresh();
    bridge.list = { ok: false, error: 'HTTP 500' };
    await store.getState().refresh();
    // The listing failed but the token exists, so the store still counts as configured and the
    // panel keeps its list.
    expect(store.getState()).toMatchObject({ configured: true, error: 'HTTP 500', sprites: [{ name: 'a' }] });
    bridge.list = { ok: true, data: [{ name: 'b' }] };
    await store.getState().refresh();
    expect(store.getState()).toMatchObject({ error: null, sprites: [{ name: 'b' }] });
  });

  it('counts tty sessions per sprite; a failed or throwing listing counts 0; no sprites leaves the counts', async () => {
    const { bridge, store } = setup();
    // A leftover count shows the early return: with no sprites the record isn't even emptied.
    store.setState({ sessionCounts: { old: 4 } });
    await store.getState().refreshSessionCounts();
    expect(store.getState().sessionCounts).toEqual({ old: 4 });
    store.setState({ sprites: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] });
    bridge.sessions = {
      a: { ok: true, data: [{ id: '1', tty: true }, { id: '2', tty: false }, { id: '3', tty: true }] },
      b: { ok: false, error: 'no' },
      c: new Error('socket closed'),
    };
    await store.getState().refreshSessionCounts();
    // Sprite a has three sessions, two of them with tty true, hence 2. The refused listing of b
    // and the throwing one of c both end as 0, and the old entry is gone because the record is
    // replaced whole.
    expect(store.getState().sessionCounts).toEqual({ a: 2, b: 0, c: 0 });
  });

  it('refreshSessions stores the whole list and the tty count; a failure changes nothing', async () => {
    const { bridge, store } = setup();
    bridge.sessions.a = { ok: true, data: [{ id: '1', tty: true }, { id: '2' }] };
    await store.getState().refreshSessions('a');
    expect(store.getState().sessions.a).toHaveLength(2);
    expect(store.getState().sessionCounts.a).toBe(1);
    bridge.sessions.a = { ok: false, error: 'x' };
    expect(await store.getState().refreshSessions('a')).toBe('x');
    expect(store.getState().sessions.a).toHaveLength(2);
    bridge.sessions.a = new Error('bridge gone');
    expect(await store.getState().refreshSessions('a')).toBe('bridge gone');
    bridge.sessions.a = { ok: true, data: [] };
    expect(await store.getState().refreshSessions('a')).toBeNull();
  });

  it('create: a failure sets the error and lists nothing; a success clears it and lists', async () => {
    const { bridge, store } = setup();
    // Needed for the success half: the refresh after a creation stops before listing when there is
    // no token.
    bridge.token = true;
    bridge.createReply = { ok: false, error: 'name taken' };
    await store.getState().createSprite({ name: 'a' });
    expect(store.getState().error).toBe('name taken');
    expect(bridge.calls).not.toContain('list');
    bridge.createReply = { ok: true, data: {} };
    await store.getState().createSprite({ name: 'a' });
    expect(store.getState().error).toBeNull();
    expect(bridge.calls).toContain('list');
  });

  it('a sprite created beside its terminal: a refusal is told although the refresh after it clears the panel', async () => {
    const { bridge, store } = setup();
    bridge.token = true;
    const told: string[] = [];
    bridge.createReply = { ok: false, error: 'HTTP 422: name must be lowercase' };
    createThenRefresh({ name: 'Bad Name' }, store, (text) => told.push(text));
    await settle();
    expect(told).toEqual(['Could not create sprite “Bad Name”: HTTP 422: name must be lowercase']);
    expect(bridge.calls.filter((c) => c === 'list')).toHaveLength(1);
    expect(store.getState().error).toBeNull();
    bridge.createReply = { ok: true, data: {} };
    createThenRefresh({ name: 'good' }, store, (text) => told.push(text));
    await settle();
    expect(told).toHaveLength(1);
  });
});

describe('the sprites store: port forwards', () => {
  it('a start merges its forward, and a later push with the same id keeps one entry in place', async () => {
    const { bridge, store } = setup();
    store.setState({ portForwards: [fwd('0')] });
    bridge.pfStart = { ok: true, data: fwd('1', { status: 'starting' }) };
    const unsubscribe = store.getState().subscribePortForwards();
    await store.getState().startPortForward({ spriteName: 'a', remotePort: 80 });
    // An event carries the full set and the store takes it as it comes, so id 1 appears once, now
    // with 2 connections.
    bridge.pushes[0]!({ forwards: [fwd('0'), fwd('1', { connections: 2 })] });
    expect(store.getState().portForwards.map((f) => [f.id, f.connections])).toEqual([
      ['0', 0],
      ['1', 2],
    ]);
    unsubscribe();
    expect(bridge.pushes).toHaveLength(0);
  });

  it('a failed start records the error and returns the reply; a stop drops the forward whatever main says', async () => {
    const { bridge, store } = setup();
    bridge.pfStart = { ok: false, error: 'local port must be 1–65535' };
    // The caller gets the bridge's reply unchanged, besides the error that lands in the store.
    expect(await store.getState().startPortForward({ spriteName: 'a', remotePort: 80, localPort: 0 })).toEqual(bridge.pfStart);
    expect(store.getState().error).toBe('local port must be 1–65535');
    store.setState({ portForwards: [fwd('1'), fwd('2')] });
    await store.getState().stopPortForward('1');
    expect(store.getState().portForwards.map((f) => f.id)).toEqual(['2']);
  });
});
