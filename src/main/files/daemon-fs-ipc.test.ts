import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { createMemoryPlatform } from '../../platform/memory';
import { SessionOwnerRegistry } from '../sessions/session-owner-registry';
import { makeSenderIsOwner } from '../sessions/session-routing';
import { registerDaemonFsIpc, type DaemonFsBackend } from './daemon-fs-ipc';
import { CompositeBackend } from '../terminal/composite-backend';
import { RecordingArm } from '../terminal/testing/recording-arm';
import type { SpawnOptions } from '../../shared/terminal';
import os from 'node:os';

/** A durable session's daemon that answers from this machine's files; its watch events are raised by hand. */
function fakeDaemons() {
  // Sessions with a connected daemon. It starts empty, so a test sees the unconnected answer until
  // it adds an id.
  const live = new Set<string>();
  const listeners = new Map<string, Set<(watchId: string) => void>>();
  const exits: Array<(sessionId: string) => void> = [];
  let nextWatch = 1;
  const rpc = {
    async request(method: string, params: Record<string, unknown>): Promise<unknown> {
      if (method === 'fs.listdir') {
        const dir = String(params.path);
        // Replies with the daemon's own `is_dir` spelling, which the handler has to turn into
        // `isDir`. A missing directory makes readdirSync throw, and in an async function that
        // becomes a rejected request.
        return { entries: readdirSync(dir).map((name) => ({ name, is_dir: statSync(path.join(dir, name)).isDirectory() })) };
      }
      if (method === 'fs.homedir') return { path: '/home/remote' };
      // A plain object rather than an Error, with an empty message: the shape for which the
      // handler falls back to its own text.
      throw { code: -1, message: '' };
    },
  };
  const backend: DaemonFsBackend = {
    getRpcForSession: (id) => (live.has(id) ? rpc : null),
    // The counter moves only for live sessions, and the suffix shows in the id itself that the
    // checkout option arrived: the third start gives `w3-checkout` if it asked for one.
    fsWatchStart: async (id, _path, options) => (live.has(id) ? `w${nextWatch++}${options?.checkout ? '-checkout' : ''}` : null),
    fsWatchStop: () => {},
    onFsWatchEvent: (id, listener) => {
      const set = listeners.get(id) ?? new Set();
      set.add(listener);
      listeners.set(id, set);
      // Removing the listener here is what lets listenerCount show that the handler really
      // unsubscribed.
      return () => set.delete(listener);
    },
    onExit: (listener) => exits.push(listener),
  };
  return {
    backend,
    live,
    // Reaches every listener of the session with whatever id is given, known or not, so the
    // filtering by watch id is left to the code under test.
    fire: (sessionId: string, watchId: string) => listeners.get(sessionId)?.forEach((l) => l(watchId)),
    exit: (sessionId: string) => exits.forEach((l) => l(sessionId)),
    listenerCount: (sessionId: string) => listeners.get(sessionId)?.size ?? 0,
  };
}

function setup(opts: { onSessionGone?: (listener: (sessionId: string) => void) => unknown; servedHere?: (sessionId: string) => boolean } = {}) {
  const platform = createMemoryPlatform();
  const owners = new SessionOwnerRegistry();
  const a = platform.openPage();
  const b = platform.openPage();
  const windowOf = new Map([
    [a.target.id, 1],
    [b.target.id, 2],
  ]);
  const daemons = fakeDaemons();
  registerDaemonFsIpc(platform.ipc, {
    backend: daemons.backend,
    ownsSession: makeSenderIsOwner(owners, { windowOfTarget: (t) => windowOf.get(t.id), targetForWindow: () => undefined }),
    fallback: () => undefined,
    onSessionGone: opts.onSessionGone,
    servedHere: opts.servedHere,
  });
  owners.register('s1', 1);
  owners.register('s2', 2);
  return { a, b, daemons, owners };
}

describe('durable-session file channels', () => {
  it('lists and finds home through the owner’s session, and refuses everyone else', async () => {
    const { a, b, daemons } = setup();
    const dir = tempDir('diviv-remote-');
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'f'), '');
    // The owner passes the ownership check, but s1 is not live yet, so there is no rpc to ask.
    expect(await a.ipc.invoke('daemon:listDir', { sessionId: 's1', path: dir })).toEqual({ ok: false, error: 'daemon not connected' });
    daemons.live.add('s1');
    const listed = (await a.ipc.invoke('daemon:listDir', { sessionId: 's1', path: dir })) as { ok: true; entries: unknown[] };
    // Matched in any order, because readdirSync promises none and the handler does not sort.
    expect(listed.entries).toEqual(expect.arrayContaining([{ name: 'sub', isDir: true }, { name: 'f', isDir: false }]));
    expect(await a.ipc.invoke('daemon:homeDir', { sessionId: 's1' })).toEqual({ ok: true, path: '/home/remote' });
    // In turn: an empty path, a session id that is not a string, and no path at all. All three are
    // refused before the daemon is asked.
    for (const payload of [{ sessionId: 's1', path: '' }, { sessionId: 7, path: dir }, { sessionId: 's1' }]) {
      expect(await a.ipc.invoke('daemon:listDir', payload)).toEqual({ ok: false, error: 'invalid request' });
    }
    // s1 is live and the directory exists, so ownership alone is what refuses page b.
    expect(await b.ipc.invoke('daemon:listDir', { sessionId: 's1', path: dir })).toEqual({ ok: false, error: 'invalid request' });
    expect(await b.ipc.invoke('daemon:homeDir', { sessionId: 's1' })).toEqual({ ok: false, error: 'invalid request' });
    expect(await a.ipc.invoke('daemon:listDir', { sessionId: 's1', path: path.join(dir, 'nope') })).toMatchObject({ ok: false });
  });

  it('sends a watch’s events only to the window that started it, until the session ends', async () => {
    const { a, b, daemons } = setup();
    daemons.live.add('s1');
    daemons.live.add('s2');
    // A refused start answers with an empty id and never reaches the backend, so the counter is
    // still at 1 for the next start.
    expect(await b.ipc.invoke('daemon:watch-start', { sessionId: 's1', path: '/x' })).toBe('');
    const w = (await a.ipc.invoke('daemon:watch-start', { sessionId: 's1', path: '/x' })) as string;
    const other = (await b.ipc.invoke('daemon:watch-start', { sessionId: 's2', path: '/y' })) as string;
    expect(w).not.toBe('');
    // the git panel's watch of a checkout reaches the daemon as one
    expect(await a.ipc.invoke('daemon:watch-start', { sessionId: 's1', path: '/x', checkout: true })).toMatch(/-checkout$/);
    daemons.fire('s1', w);
    // No page started a watch with this id, so the event must vanish rather than reach the
    // session's owner.
    daemons.fire('s1', 'unknown');
    daemons.fire('s2', other);
    expect(a.received).toEqual([{ channel: 'daemon:watch-event', payload: { sessionId: 's1', watchId: w } }]);
    expect(b.received).toEqual([{ channel: 'daemon:watch-event', payload: { sessionId: 's2', watchId: other } }]);
    expect(await a.ipc.invoke('daemon:watch-stop', { sessionId: 's1', watchId: w })).toBe(true);
    // The fake's fsWatchStop does nothing and the listener is still subscribed, so only the
    // removed route keeps this event from page a.
    daemons.fire('s1', w);
    expect(a.received).toHaveLength(1);
    // With no `onSessionGone` given, the exit is what makes the handler unsubscribe.
    daemons.exit('s2');
    expect(daemons.listenerCount('s2')).toBe(0);
  });

  it('lets go of its hold on the daemon’s watch events of each durable session the app lets go of', async () => {
    const gone: Array<(sessionId: string) => void> = [];
    // Replaces the exit as the signal: the handler's listener lands in `gone`, and the test calls
    // it by hand.
    const { a, daemons } = setup({ onSessionGone: (listener) => gone.push(listener) });
    daemons.live.add('s1');
    const w = (await a.ipc.invoke('daemon:watch-start', { sessionId: 's1', path: '/x', checkout: true })) as string;
    expect(daemons.listenerCount('s1')).toBe(1);
    // the pane tab closed: the session was closed in its daemon and detached, and no exit comes
    gone.forEach((l) => l('s1'));
    expect(daemons.listenerCount('s1')).toBe(0);
    // The session is still live in the fake; the event is lost because nobody listens any more.
    daemons.fire('s1', w);
    expect(a.received).toEqual([]);
  });
});

describe('a durable pane whose daemon could not run', () => {
  it('lists this machine’s folders and home once it goes on as a plain shell, and watches nothing through a daemon it has not', async () => {
    const arm = (name: string) => new RecordingArm(name, { acceptsId: true });
    const composite = new CompositeBackend(arm('local'), arm('sprite'), arm('remote'), arm('agent'));
    const { a, b, owners } = setup({ servedHere: (id) => composite.routeOf(id) === 'local' });
    const durable: SpawnOptions = { cols: 80, rows: 24, localDurable: true, daemonSessionId: 'diviv-1' };
    const id = composite.spawn(durable);
    owners.register(id, 1);
    const dir = tempDir('diviv-plain-fallback-');
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'f'), '');
    // the daemon has not answered yet: its session is no plain shell
    expect(await a.ipc.invoke('daemon:listDir', { sessionId: id, path: dir })).toEqual({ ok: false, error: 'daemon not connected' });

    // it refused its directory (a read-only or full runtime folder), and the pane went on as a plain shell
    expect(composite.continueAsPlain(id, durable)).toBe(true);
    expect(await a.ipc.invoke('daemon:listDir', { sessionId: id, path: dir })).toEqual({ ok: true, entries: [{ name: 'sub', isDir: true }, { name: 'f', isDir: false }] });
    expect(await a.ipc.invoke('daemon:homeDir', { sessionId: id })).toEqual({ ok: true, path: os.homedir() });
    expect(await a.ipc.invoke('daemon:watch-start', { sessionId: id, path: dir })).toBe('');
    // still the owner's alone
    expect(await b.ipc.invoke('daemon:listDir', { sessionId: id, path: dir })).toEqual({ ok: false, error: 'invalid request' });
  });
});
