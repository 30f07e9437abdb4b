/*
 * Checks the supervisor and the backend proxy on top of it without a real process, clock or
 * socket. Fake children record what they are sent, and a case plays the host by calling `reply`
 * and `exit` on them. Time is a plain number the case moves, and what each window's page is sent
 * is kept per window. The listeners run synchronously, so most effects can be checked on the next
 * line, and only promised results are awaited.
 */
import { describe, expect, it } from 'vitest';
import { TERMINAL_HOST_PORT_CHANNEL } from '../../shared/terminal-protocol';
import { LocalBackendProxy } from './local-backend-proxy';
import { TerminalHostSupervisor, type HostChild } from './host-supervisor';

class FakeChild implements HostChild {
  readonly sent: Array<Record<string, unknown>> = [];
  /**
   * Does nothing until the supervisor registers its own listener, so an early `reply` is harmless.
   */
  private messageListener: (msg: unknown) => void = () => {};
  private exitListener: (code: number | null) => void = () => {};
  send(msg: unknown): void {
    this.sent.push(msg as Record<string, unknown>);
  }
  onMessage(l: (msg: unknown) => void): void {
    this.messageListener = l;
  }
  onExit(l: (code: number | null) => void): void {
    this.exitListener = l;
  }
  reply(msg: Record<string, unknown>): void {
    this.messageListener(msg);
  }
  exit(code: number | null): void {
    this.exitListener(code);
  }
  /**
   * Searches a reversed copy for the newest message of the type. The `!` only quiets the type
   * checker: with no match the result is undefined.
   */
  last(t: string): Record<string, unknown> {
    return [...this.sent].reverse().find((m) => m.t === t)!;
  }
}

/**
 * `host()` looks up the newest child at each call, so after a restart the same call means the new
 * host, while `children[0]` stays the first one.
 */
function setup() {
  const children: FakeChild[] = [];
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  let tokens = 0;
  const supervisor = new TerminalHostSupervisor({
    fork: () => {
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    // A counter padded to 64 digits: the tokens have a fixed form, yet no two are equal.
    newToken: () => String(++tokens).padStart(64, '0'),
    now: () => now,
    config: { socketPath: '/run/s', portNumber: 4567, pageOrigin: 'http://127.0.0.1:1' },
    setTimer: (fn, ms) => {
      const t = { at: now + ms, fn, live: true };
      timers.push(t);
      return t;
    },
    // A cleared timer stays in the list but is no longer live, and `advance` skips it.
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
  });
  // Moves the clock first, then runs each live timer that is due, once. A timer set at 0 for 10000
  // ms stays quiet after 9999 and fires at exactly 10000.
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers) if (t.live && t.at <= now) {
      t.live = false;
      t.fn();
    }
  };
  // Moves the clock without running timers, for cases where only the time of an event matters.
  const setNow = (ms: number) => void (now = ms);
  const fallbacks: number[] = [];
  supervisor.onFallback(() => fallbacks.push(now));
  const pages = new Map<number, Array<[string, unknown]>>();
  const page = (id: number) => {
    pages.set(id, []);
    return { send: (channel: string, payload: unknown) => pages.get(id)!.push([channel, payload]) };
  };
  return { supervisor, children, advance, setNow, fallbacks, pages, page, host: () => children[children.length - 1] };
}

describe('the terminal-host supervisor', () => {
  it('starts the host with init first, and hands a loaded window a port token on both sides', () => {
    const { supervisor, host, page, pages } = setup();
    supervisor.start();
    supervisor.attachWindow(1, page(1));
    expect(host().sent[0]).toEqual({ t: 'init', socketPath: '/run/s', portNumber: 4567, pageOrigin: 'http://127.0.0.1:1' });
    const attach = host().last('attachPort');
    expect(attach).toEqual({ t: 'attachPort', windowId: 1, token: expect.stringMatching(/^[0-9]{64}$/) });
    expect(pages.get(1)).toEqual([[TERMINAL_HOST_PORT_CHANNEL, { windowId: 1, url: 'ws://127.0.0.1:4567/', token: attach.token }]]);
  });

  // The third exit within 30 s brings the fallback. With exits at 0, 10000 and 30000 all three
  // count; at 30001 the first is 30001 ms old and drops out, which leaves two, so another host
  // starts.
  it.each([
    ['0, 10 and 20 s', [0, 10_000, 20_000], 'fallback'],
    ['0, 10 and 30 s (exactly 30 s old still counts)', [0, 10_000, 30_000], 'fallback'],
    ['0, 10 and 30.001 s', [0, 10_000, 30_001], 'third host'],
  ])('on host exits at %s: starts new hosts, then %s', (_name, times, outcome) => {
    const { supervisor, children, setNow, fallbacks } = setup();
    supervisor.start();
    for (const t of times) {
      setNow(t);
      children[children.length - 1].exit(1);
    }
    if (outcome === 'fallback') {
      // The first host and one after each of the first two exits; the third exit starts none.
      expect(children).toHaveLength(3);
      expect(fallbacks).toEqual([times[2]]);
      expect(supervisor.serving).toBe(false);
    } else {
      expect(children).toHaveLength(4);
      expect(fallbacks).toEqual([]);
    }
  });

  it('gives a request without a reply up after 10 s, and ignores the late reply', async () => {
    const { supervisor, host, advance } = setup();
    supervisor.start();
    // Both outcomes become a string, so the rejection is handled from the start and the test can
    // compare one value.
    const result = supervisor.livePids().then(
      () => 'answered',
      (err: Error) => err.message,
    );
    advance(9_999);
    const nonce = host().last('livePids').nonce;
    advance(1);
    // The right nonce, but after the deadline: the request has already failed, so the answer must
    // change nothing.
    host().reply({ t: 'livePidsResult', nonce, pairs: [] });
    expect(await result).toBe('terminal-host: request livePids timed out after 10000ms');
  });

  it('fails every pending request when the host exits, with its code or 1', async () => {
    const { supervisor, host } = setup();
    supervisor.start();
    // The catch handlers are attached before the exit, so no rejection goes unhandled.
    const failures = [supervisor.cwd('s'), supervisor.processStats([1])].map((p) => p.catch((err: Error) => err.message));
    host().exit(7);
    // The exit has already started a second host, so this request belongs to that one and must
    // fail with its exit, not the first one's. A null code is reported as 1.
    const second = supervisor.spawn({ cols: 80, rows: 24 }, 1).catch((err: Error) => err.message);
    host().exit(null);
    expect(await Promise.all(failures)).toEqual(['Terminal host exited with code 7', 'Terminal host exited with code 7']);
    expect(await second).toBe('Terminal host exited with code 1');
  });

  it('matches replies by nonce, and ignores a replaced host', async () => {
    const { supervisor, children, host } = setup();
    supervisor.start();
    const cwd = supervisor.cwd('s');
    // Same session and type but a foreign nonce: were it accepted, the result would be "/x".
    host().reply({ t: 'cwdResult', nonce: 'someone-else', sessionId: 's', cwd: '/x' });
    host().reply({ t: 'cwdResult', nonce: host().last('cwd').nonce, sessionId: 's', cwd: '/home' });
    expect(await cwd).toBe('/home');
    const old = children[0];
    old.exit(1);
    const taps: string[] = [];
    supervisor.onOutputTap((_id, data) => taps.push(data));
    // The old child still holds the supervisor's listener, so this output does reach the
    // supervisor, which has to drop it because the child was replaced.
    old.reply({ t: 'outputTap', sessionId: 's', data: 'stale' });
    host().reply({ t: 'outputTap', sessionId: 's', data: 'fresh' });
    expect(taps).toEqual(['fresh']);
  });

  it('ends the panes of a dead host with a note and exit 1, then gives open windows ports to the new host', () => {
    const { supervisor, children, page, pages } = setup();
    const proxy = new LocalBackendProxy(supervisor);
    const seen: Array<[string, string | number]> = [];
    proxy.onData((id, data) => seen.push([id, data]));
    proxy.onExit((id, code) => seen.push([id, code]));
    supervisor.start();
    supervisor.attachWindow(1, page(1));
    const id = proxy.spawn({ cols: 80, rows: 24, windowId: 1 });
    children[0].exit(null);
    // The note must come before the exit, as output of a session that has not ended yet.
    expect(seen).toEqual([
      [id, '\r\n[terminal-host: process exited]\r\n'],
      [id, 1],
    ]);
    expect(children).toHaveLength(2);
    // No spawn is among them: the dead host's session is not started again, only the window's port
    // is offered anew.
    expect(children[1].sent.map((m) => m.t)).toEqual(['init', 'attachPort']);
    const offers = pages.get(1)!.map(([, p]) => p as { token: string });
    expect(offers).toHaveLength(2);
    expect(offers[1].token).not.toBe(offers[0].token);
  });

  it('knows which sessions a window reads on its port until they end, that port stops reading them, or the host dies', () => {
    const { supervisor, children, host } = setup();
    supervisor.start();
    supervisor.spawnWithId({ cols: 80, rows: 24 }, 'a', 1);
    supervisor.spawnWithId({ cols: 80, rows: 24 }, 'b', 1);
    supervisor.spawnWithId({ cols: 80, rows: 24 }, 'c', 1);
    // All three are read on the port first, so each false below shows a change and not merely the
    // starting state.
    for (const id of ['a', 'b', 'c']) host().reply({ t: 'portReader', sessionId: id, reading: true });
    host().reply({ t: 'portReader', sessionId: 'b', reading: false });
    host().reply({ t: 'exit', sessionId: 'c', exitCode: 0 });
    expect(['a', 'b', 'c'].map((id) => supervisor.readsOverPort(id))).toEqual([true, false, false]);
    children[0].exit(1);
    expect(supervisor.readsOverPort('a')).toBe(false);
  });

  it('at the fallback takes every open window port back and offers none to later page loads', () => {
    const { supervisor, children, page, pages } = setup();
    supervisor.start();
    supervisor.attachWindow(1, page(1));
    // The clock stays at 0, so all three exits fall within the 30 s and the last brings the
    // fallback.
    for (let i = 0; i < 3; i++) children[children.length - 1].exit(1);
    // An offer without url and token is how the page learns that its port is gone.
    expect(pages.get(1)!.at(-1)).toEqual([TERMINAL_HOST_PORT_CHANNEL, { windowId: 1 }]);
    supervisor.attachWindow(2, page(2));
    expect(pages.get(2)).toEqual([]);
    expect(children).toHaveLength(3);
  });

  it('detaches a closed window, and only one it attached', () => {
    const { supervisor, host, page } = setup();
    supervisor.start();
    // Window 5 was never attached, so the host must hear nothing of it; the single `detachPort`
    // below is for window 1.
    supervisor.detachWindow(5);
    supervisor.attachWindow(1, page(1));
    supervisor.detachWindow(1);
    expect(host().sent.map((m) => m.t)).toEqual(['init', 'attachPort', 'detachPort']);
  });

  it('sends text written by main as base64 of its UTF-8', () => {
    const { supervisor, host } = setup();
    supervisor.start();
    // The euro sign takes three bytes in UTF-8, so a one-byte encoding would not survive the round
    // trip.
    supervisor.write('s', 'a € b');
    expect(Buffer.from(host().last('writeToSession').data as string, 'base64').toString('utf8')).toBe('a € b');
  });
});

describe('the local backend proxy', () => {
  it('answers at once, and knows a session pid and directory only once the host reported them', () => {
    const { supervisor, host } = setup();
    const proxy = new LocalBackendProxy(supervisor);
    supervisor.start();
    const withDir = proxy.spawn({ cols: 80, rows: 24, cwd: '/srv', windowId: 2 });
    const noDir = proxy.spawn({ cols: 80, rows: 24 });
    const spawns = host().sent.filter((m) => m.t === 'spawn');
    // A spawn without a window is sent with window 0, since the host drops a spawn whose
    // `windowId` is not a whole number.
    expect(spawns.map((m) => [m.sessionId, m.windowId])).toEqual([
      [withDir, 2],
      [noDir, 0],
    ]);
    expect(proxy.livePids()).toEqual([]);
    expect(proxy.cwd(withDir)).toBeNull();
    // Answered in the opposite order to the spawns: each pid must still land on its own session,
    // and the pids are listed in the order reported.
    host().reply({ t: 'spawnedMeta', nonce: spawns[1].nonce, sessionId: noDir, opts: {}, pid: 12 });
    host().reply({ t: 'spawnedMeta', nonce: spawns[0].nonce, sessionId: withDir, opts: {}, pid: 11 });
    expect(proxy.livePids()).toEqual([
      [noDir, 12],
      [withDir, 11],
    ]);
    // The replies carry empty `opts`, so the directory can only come from the spawn request
    // itself; a session spawned without one stays null.
    expect([proxy.cwd(withDir), proxy.cwd(noDir)]).toEqual(['/srv', null]);
    host().reply({ t: 'exit', sessionId: withDir, exitCode: 0 });
    expect(proxy.livePids()).toEqual([[noDir, 12]]);
  });

  it('passes keys the host took on a port to its input listeners, and closes nothing remote', () => {
    const { supervisor, host } = setup();
    const proxy = new LocalBackendProxy(supervisor);
    const inputs: string[] = [];
    proxy.onInput((_id, data) => inputs.push(data));
    supervisor.start();
    host().reply({ t: 'inputTap', sessionId: 's', data: 'ls\r' });
    proxy.closeRemote();
    expect(inputs).toEqual(['ls\r']);
    // `closeRemote` must send nothing to the host, so init remains the only message.
    expect(host().sent.map((m) => m.t)).toEqual(['init']);
  });
});
