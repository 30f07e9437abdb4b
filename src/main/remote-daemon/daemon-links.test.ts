// Sessions sharing one daemon connection, at the protocol's own level: the backend with a
// share key over the fake daemon.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { DEFAULT_RECONNECT_POLICY } from '../terminal/reconnect-policy';
import { planRemoteLaunch } from './durable-launch';
import { localShareKey } from './durable-wiring';
import { RemoteDaemonBackend } from './remote-daemon-backend';
import { FakeDaemon, flush } from './testing/fake-daemon';

/**
 * Durable options for the default slot. Tests spread this and override one field, so a key or
 * connection that differs is down to that field alone.
 */
const LOCAL: SpawnOptions = { cols: 80, rows: 24, localDurable: true };
const LINGER_MS = 5000;

/**
 * Each call builds its own fake daemon and backend, so one test can run two independent worlds, as
 * the prewarm test does. The listeners are registered before any spawn, so the records miss no
 * early event.
 */
function setup() {
  const daemon = new FakeDaemon();
  // Added before anything connects. The test that holds one pane back counts the pty.pause and
  // pty.resume requests sent to this daemon.
  daemon.capabilities.push('pty.flow');
  let n = 0;
  let t = 0;
  const backend = new RemoteDaemonBackend({
    connect: daemon.connect,
    // Sessions whose key is equal ride one connection, and a null key means a connection of their
    // own. The niceness is fixed at 0 here, so only the spawn options can set sessions apart.
    shareKey: (o) => localShareKey(o, 0),
    shareLingerMs: LINGER_MS,
    // Counted names keep runs repeatable and distinct: the first session is
    // diviv-0000000000000001. Output is routed by this name, so two sessions must not get the same
    // one.
    newSessionName: () => `diviv-${(++n).toString(16).padStart(16, '0')}`,
    newToken: () => `tok${++t}`,
    // Shares the counter t with the tokens, so the numbers interleave: after tok1 the next
    // attachment is att-0000000000000002. Each id is still unique, which the reattach test depends
    // on.
    newAttachmentId: () => `att-${(++t).toString(16).padStart(16, '0')}`,
    recoverShellPid: async () => null,
    reconnect: DEFAULT_RECONNECT_POLICY,
    launch: (o) => planRemoteLaunch(o, () => {}),
    log: () => {},
  });
  const data: Record<string, string> = {};
  const states: Array<[string, string, number]> = [];
  const hellos: string[] = [];
  const names: Record<string, string> = {};
  backend.onDaemonSession((id, name) => (names[id] = name));
  // Appends rather than overwrites, so output delivered twice would show up as a doubled string.
  backend.onData((id, d) => (data[id] = (data[id] ?? '') + d));
  backend.onConnectionState((id, state, attempts) => states.push([id, state, attempts]));
  backend.onDaemonHello((id) => hellos.push(id));
  return { daemon, backend, data, states, hellos, names };
}

/**
 * The name is known only once onDaemonSession has fired, so call this after a flush. Before that
 * it yields undefined despite its type.
 */
const nameOf = (h: ReturnType<typeof setup>, id: SessionId): string => h.names[id];

beforeEach(() => {
  // Must come before setup(), so that the linger, reconnect and prewarm waits run on the fake
  // clock and tests can step over them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('local sessions of one slot', () => {
  it('share one connection greeted once, each hearing the hello, with output routed by session name', async () => {
    const h = setup();
    const a = h.backend.spawn(LOCAL);
    const b = h.backend.spawn(LOCAL);
    // spawn returns the session id at once, while connecting, greeting and attaching take further
    // turns of the loop.
    await flush(30);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.daemon.requests('hello')).toHaveLength(1);
    // Both sides are sorted because the order in which panes hear the hello is not part of the
    // rule.
    expect(h.hellos.sort()).toEqual([a, b].sort());
    expect(h.daemon.requests('pty.attach')).toHaveLength(2);
    h.daemon.data(nameOf(h, a), 'to a');
    h.daemon.data(nameOf(h, b), 'to b');
    // Comparing the whole record also proves that neither pane received the other's text.
    expect(h.data).toEqual({ [a]: 'to a', [b]: 'to b' });
  });

  it('keep separate connections for another slot, another niceness and for ssh sessions', async () => {
    expect(localShareKey({ ...LOCAL, daemonSlot: 'x' }, 0)).not.toBe(localShareKey(LOCAL, 0));
    expect(localShareKey(LOCAL, 5)).not.toBe(localShareKey(LOCAL, 0));
    // Remote hosts and sprites get no key at all, so even two sessions to the same host stay
    // apart.
    expect(localShareKey({ cols: 80, rows: 24, daemonHost: 'me@box' }, 0)).toBeNull();
    expect(localShareKey({ ...LOCAL, daemonSpriteName: 'sp' }, 0)).toBeNull();
    const h = setup();
    h.backend.spawn(LOCAL);
    h.backend.spawn({ ...LOCAL, daemonSlot: 'other' });
    h.backend.spawn({ cols: 80, rows: 24, daemonHost: 'me@box' });
    h.backend.spawn({ cols: 80, rows: 24, daemonHost: 'me@box' });
    await flush(30);
    // One for the default slot, one for slot "other" and two for the ssh sessions, which name the
    // same host yet do not share: 1 + 1 + 2 = 4.
    expect(h.daemon.connections).toHaveLength(4);
  });

  it("one pane's detach leaves the other attached on the connection, which closes only after the last one left and a while", async () => {
    const h = setup();
    const a = h.backend.spawn(LOCAL);
    const b = h.backend.spawn(LOCAL);
    await flush(30);
    // Kept as an object, so the later checks concern this very connection and not whichever is
    // newest.
    const conn = h.daemon.last();
    const nameB = nameOf(h, b);
    h.backend.kill(a);
    await flush(10);
    expect(h.daemon.requests('pty.detach')).toHaveLength(1);
    expect(conn.closeCalls).toBe(0);
    h.daemon.data(nameB, 'still here');
    expect(h.data[b]).toBe('still here');
    h.backend.kill(b);
    await flush(10);
    expect(h.daemon.requests('pty.detach')).toHaveLength(2);
    // The last pane has detached, but the connection stays open until LINGER_MS has passed with
    // nobody on it.
    expect(conn.closeCalls).toBe(0);
    // a pane that comes back within the while rides the same connection
    h.backend.spawn({ ...LOCAL, daemonSessionId: nameB });
    await flush(30);
    // Still one: the returning pane found the lingering connection instead of opening a second.
    expect(h.daemon.connections).toHaveLength(1);
    h.backend.killAll();
    await flush(10);
    // One millisecond past the linger of 5000. The flush before it lets the detaches finish, so
    // the linger has begun when the clock moves.
    await vi.advanceTimersByTimeAsync(LINGER_MS + 1);
    expect(conn.closed).toBe(true);
  });

  it('a dead connection reconnects every pane on it over one new connection', async () => {
    const h = setup();
    const a = h.backend.spawn(LOCAL);
    const b = h.backend.spawn(LOCAL);
    await flush(30);
    h.daemon.last().die();
    // No flush comes between the death and this check: both panes must be told within the same
    // call.
    expect(h.states.map(([id, s]) => [id, s]).sort()).toEqual([[a, 'lost'], [b, 'lost']].sort());
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.daemon.connections).toHaveLength(2);
    expect(h.states.filter(([, s]) => s === 'reconnected').map(([id]) => id).sort()).toEqual([a, b].sort());
    // A reattach sends require_existing as true, where a first attach sends false, so a session
    // that ended meanwhile is not silently replaced by a new one.
    const reattaches = h.daemon.last().requests('pty.attach').map((f) => (f.params as { require_existing: boolean }).require_existing);
    expect(reattaches).toEqual([true, true]);
    // The session name outlives the connection, so output under the old name still reaches the
    // pane.
    h.daemon.data(nameOf(h, a), 'back');
    expect(h.data[a]).toBe('back');
  });

  it('a refresh or a let-go attachment reattaches that pane alone on the same connection', async () => {
    const h = setup();
    const a = h.backend.spawn(LOCAL);
    const b = h.backend.spawn(LOCAL);
    await flush(30);
    h.backend.refreshAttach(a);
    await flush(30);
    // The daemon itself lets go of b's attachment here, whereas a's reattach above was asked for
    // by the client.
    h.daemon.event({ event: 'pty.detached', session_id: nameOf(h, b), reason: 'fell_behind', message: 'behind' });
    await flush(30);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.daemon.last().closeCalls).toBe(0);
    const attaches = h.daemon.requests('pty.attach').map((f) => f.params as { session_id: string; require_existing: boolean; attachment_id: string });
    // The requests are in order of time: the two first attaches, then a's refresh, then b's return
    // after the event.
    expect(attaches.map((p) => [p.session_id, p.require_existing])).toEqual([
      [nameOf(h, a), false],
      [nameOf(h, b), false],
      [nameOf(h, a), true],
      [nameOf(h, b), true],
    ]);
    // each new attachment has its own id, and the old one was let go before it came
    expect(new Set(attaches.map((p) => p.attachment_id)).size).toBe(4);
    // Only the two original ids are let go. That includes b's, although the daemon had already
    // reported it detached.
    expect(h.daemon.requests('pty.detach').map((f) => (f.params as { attachment_id: string }).attachment_id)).toEqual([attaches[0].attachment_id, attaches[1].attachment_id]);
    // There is no 'lost' before these and the attempt count is 0, because the connection itself
    // never dropped.
    expect(h.states).toEqual([[a, 'reconnected', 0], [b, 'reconnected', 0]]);
  });

  it('holding one pane back asks the daemon for that attachment only; its next attachment is held too', async () => {
    const h = setup();
    const a = h.backend.spawn(LOCAL);
    h.backend.spawn(LOCAL);
    await flush(30);
    h.backend.pause(a);
    // Pausing the connection as a whole would also stop the other pane, so the hold has to travel
    // as a request for one session.
    expect(h.daemon.last().paused).toBe(false);
    await flush(5);
    expect(h.daemon.requests('pty.pause').map((f) => (f.params as { session_id: string }).session_id)).toEqual([nameOf(h, a)]);
    h.backend.refreshAttach(a);
    await flush(30);
    // The second request comes without a second pause() call: the hold belongs to the pane and is
    // repeated for its new attachment.
    expect(h.daemon.requests('pty.pause')).toHaveLength(2);
    h.backend.resume(a);
    await flush(5);
    // One resume is enough, although two pauses were sent, since only the current attachment is
    // still held.
    expect(h.daemon.requests('pty.resume')).toHaveLength(1);
  });

  it('routes a file-watch event to the pane that started the watch', async () => {
    const h = setup();
    const a = h.backend.spawn(LOCAL);
    const b = h.backend.spawn(LOCAL);
    await flush(30);
    const got: Array<[string, string]> = [];
    h.backend.onFsWatchEvent(a, (w) => got.push([a, w]));
    h.backend.onFsWatchEvent(b, (w) => got.push([b, w]));
    // The fake daemon forms the watch id from the path, so '/src' gives 'w-/src'. The events below
    // carry only that id and no session, so routing rests on who started the watch.
    expect(await h.backend.fsWatchStart(b, '/src')).toBe('w-/src');
    h.daemon.event({ event: 'fs.watch.event', watch_id: 'w-/src' });
    h.daemon.event({ event: 'fs.watch.event', watch_id: 'w-unknown' });
    expect(got).toEqual([[b, 'w-/src']]);
    h.backend.fsWatchStop(b, 'w-/src');
    // Sent right after the stop without a flush: the route must be gone at once, not when the
    // daemon has answered.
    h.daemon.event({ event: 'fs.watch.event', watch_id: 'w-/src' });
    expect(got).toHaveLength(1);
  });

  it('a connection opened ahead of the panes carries them; one that cannot open leaves them to connect as usual', async () => {
    const h = setup();
    // Opens the connection under LOCAL's share key with no pane on it, and holds it for 10
    // seconds.
    h.backend.prewarm(LOCAL, h.daemon.connect, 10_000);
    await flush(20);
    expect(h.daemon.connections).toHaveLength(1);
    const a = h.backend.spawn(LOCAL);
    await flush(30);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.names[a]).toBeTruthy();
    // held for its while, then the pane alone keeps it
    await vi.advanceTimersByTimeAsync(10_001);
    expect(h.daemon.last().closed).toBe(false);

    const cold = setup();
    // The failing connect is passed to prewarm alone. The pane spawned later uses the backend's
    // own connect, so the one connection counted below is the pane's.
    cold.backend.prewarm(LOCAL, async () => {
      throw new Error('no daemon runs');
    });
    await flush(20);
    const b = cold.backend.spawn(LOCAL);
    await flush(30);
    expect(cold.daemon.connections).toHaveLength(1);
    expect(cold.names[b]).toBeTruthy();
  });
});
