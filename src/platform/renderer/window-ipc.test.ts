import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { Window } from 'happy-dom';
import WsWebSocket from 'ws';
import { createRendererHttpServer } from '../main/server/http-server';
import { listenOn } from '../main/server/stable-port';
import { createMessaging, type Messaging, type WindowTarget } from '../main/messaging/messaging';
import { HANDOVER_SLOT } from '../shared/connection-constants';
import { DISCONNECT_NOTICE_DELAY_MS, MAX_BATCH_CHARS, openWindowConnection, SECRET_STORAGE_KEY, type HandOver, type WindowIpc } from './window-ipc';
import { NOTICE_HOST_ID, type DisconnectedNotice, type DisconnectReason } from './disconnected-notice';
import { until } from '../../../test/support/until';

// The page side runs in a DOM window of its own against the real main end; its
// WebSocket is the Node client, given the Origin a browser would send.
interface Rig {
  port: number;
  http: ReturnType<typeof createRendererHttpServer>;
  messaging: Messaging;
  /**
   * The raw sockets of upgrade requests in order of arrival. The length counts the connection
   * attempts that reached the server, and destroying an entry cuts that connection from main's
   * side.
   */
  upgrades: Duplex[];
  logs: string[];
  close(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  const logs: string[] = [];
  const http = createRendererHttpServer({ rendererDir: mkdtempSync(path.join(tmpdir(), 'diviv-wipc-')), log: (l) => logs.push(l) });
  // Messaging is built before the server listens, so it gets a function that reads this variable,
  // not the number. The value is 0 until listenOn reports the port actually taken.
  let port = 0;
  const messaging = createMessaging({ server: http.server, port: () => port, log: (l) => logs.push(l) });
  const upgrades: Duplex[] = [];
  http.server.on('upgrade', (_req, socket: Duplex) => upgrades.push(socket));
  const l = await listenOn(http.server, 0);
  if (!l.ok) throw new Error(l.message);
  port = l.port;
  http.setPort(port);
  return {
    port,
    http,
    messaging,
    upgrades,
    logs,
    // The server's close callback waits for its connections to end, so messaging and the remaining
    // HTTP connections are closed first.
    async close() {
      messaging.close();
      http.server.closeAllConnections();
      await new Promise((r) => http.server.close(r));
    },
  };
}

const windows: Window[] = [];
/**
 * The fragment carries its own '#', or is empty for a page without a secret in its address.
 * Storage is filled before any connection opens, which lets a new window stand in for a reloaded
 * tab.
 */
function pageWindow(rig: Rig, fragment: string, storage?: Record<string, string>): Window {
  const win = new Window({ url: `http://127.0.0.1:${rig.port}/?engine=xterm${fragment}` });
  for (const [k, v] of Object.entries(storage ?? {})) win.sessionStorage.setItem(k, v);
  windows.push(win);
  return win;
}

function connect(rig: Rig, win: Window, notice?: DisconnectedNotice, handOverWaitMs?: number): WindowIpc {
  return openWindowConnection({
    win: win as unknown as globalThis.Window,
    socketFactory: (url) => new WsWebSocket(url, { origin: `http://127.0.0.1:${rig.port}` }) as unknown as WebSocket,
    notice,
    handOverWaitMs,
  });
}

/** What main hands a new window's page over the browser's pipe, as the page's window holds it. */
function handOverOf(win: Window): HandOver {
  return (win as unknown as Record<string, HandOver>)[HANDOVER_SLOT];
}

/** Connects with a socket that notes, for each frame the page sends, how many messages from main it had by then. */
function connectNoting(rig: Rig, win: Window): { ipc: WindowIpc; sent: Array<{ frame: string; heard: number }> } {
  const sent: Array<{ frame: string; heard: number }> = [];
  const ipc = openWindowConnection({
    win: win as unknown as globalThis.Window,
    socketFactory: (url) => {
      const ws = new WsWebSocket(url, { origin: `http://127.0.0.1:${rig.port}` });
      let heard = 0;
      // Counting starts before the socket is handed over, so no message from main can arrive
      // uncounted.
      ws.on('message', () => (heard += 1));
      const send = ws.send.bind(ws);
      // The wrapper notes the count at the moment of sending and then passes the frame on through
      // the original send, bound beforehand so that it keeps its socket.
      ws.send = ((data: unknown, ...rest: unknown[]) => {
        sent.push({ frame: String(data), heard });
        return (send as (...a: unknown[]) => void)(data, ...rest);
      }) as typeof ws.send;
      return ws as unknown as WebSocket;
    },
  });
  return { ipc, sent };
}

/** A notice that records what it was asked to show. */
function recordingNotice(): DisconnectedNotice & { shown: Array<DisconnectReason | 'hidden'> } {
  // Hiding is recorded only if the notice was up. A test can therefore expect an empty list even
  // when hide() is called on a notice that never appeared.
  const shown: Array<DisconnectReason | 'hidden'> = [];
  let up = false;
  return {
    shown,
    show: (reason) => {
      up = true;
      shown.push(reason);
    },
    hide: () => {
      if (up) shown.push('hidden');
      up = false;
    },
    isShown: () => up,
  };
}

/**
 * Checks every 5 ms and has no limit of its own: if the target never connects, the test's timeout
 * ends the wait.
 */
function connected(target: WindowTarget): Promise<boolean> {
  return new Promise((resolve) => {
    const tick = () => (target.isConnected() ? resolve(true) : setTimeout(tick, 5));
    tick();
  });
}

let rig: Rig;
// A new rig for each test makes upgrades[0] that test's own first connection.
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
  await rig.close();
});

/**
 * loads gets one entry per connection: true when the page was loaded anew, false when the same
 * load came back after a drop.
 */
function eventsLog() {
  const loads: boolean[] = [];
  return { loads, events: { onConnected: ({ newLoad }: { newLoad: boolean }) => loads.push(newLoad), onDisconnected: () => {}, onPageState: () => {}, onSpentToken: () => {} } };
}

describe('page end of a window connection', () => {
  it('takes the secret from the fragment, keeps the rest of the address, and queues calls made before the socket opens', async () => {
    const { events } = eventsLog();
    const target = rig.messaging.openTarget(1, events);
    rig.messaging.ipc.handle('early', (_req, p) => ({ p }));
    const got: unknown[] = [];
    rig.messaging.ipc.on('early-send', (_req, p) => got.push(p));
    const opening = target.openingToken();
    const win = pageWindow(rig, `#s=${opening}&pane=3`);
    const ipc = connect(rig, win);
    // Both calls are made in the same turn as the connect, before the socket can have opened.
    ipc.send('early-send', 'first');
    // No separate wait follows for the send: it was queued first, so it must have been handled by
    // the time this reply is back.
    const reply = await ipc.invoke('early', 42);
    expect(reply).toEqual({ p: 42 });
    expect(got).toEqual(['first']);
    // Only the secret is removed from the fragment; the query and pane=3 stay.
    expect(win.location.href).toBe(`http://127.0.0.1:${rig.port}/?engine=xterm#pane=3`);
    // The tab keeps the token main handed over for next time, not the spent one.
    const kept = win.sessionStorage.getItem(SECRET_STORAGE_KEY);
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    expect(kept).not.toBe(opening);
  });

  it('sends what was asked before the socket opened right behind the hello, without waiting for main to answer it', async () => {
    const target = rig.messaging.openTarget(5, eventsLog().events);
    rig.messaging.ipc.handle('first-read', () => 'answer');
    const { ipc, sent } = connectNoting(rig, pageWindow(rig, `#s=${target.openingToken()}`));
    // Once the answer is here, both the hello and the read have been sent, so the two entries
    // checked below exist.
    expect(await ipc.invoke('first-read')).toBe('answer');
    expect(JSON.parse(sent[0].frame)).toMatchObject({ t: 'hello' });
    // The read went out with the hello, before anything came back from main.
    expect(sent[1]).toEqual({ frame: expect.stringContaining('"c":"first-read"'), heard: 0 });
  });

  it("sends what one turn of the page asks as one frame, in order, and keys at once with what was gathered ahead of them", async () => {
    const target = rig.messaging.openTarget(7, eventsLog().events);
    const heard: string[] = [];
    rig.messaging.ipc.handle('ask', (_req, p) => {
      heard.push(`ask ${String(p)}`);
      return `answer ${String(p)}`;
    });
    rig.messaging.ipc.on('tell', (_req, p) => heard.push(`tell ${String(p)}`));
    rig.messaging.ipc.on('terminal:input', (_req, p) => heard.push(`key ${JSON.stringify(p)}`));
    const { ipc, sent } = connectNoting(rig, pageWindow(rig, `#s=${target.openingToken()}`));
    expect(await ipc.invoke('ask', 'warm-up')).toBe('answer warm-up');
    heard.length = 0;
    const before = sent.length;

    const answers = Promise.all([ipc.invoke('ask', 'a'), Promise.resolve(ipc.send('tell', 'b')), ipc.invoke('ask', 'c')]);
    expect(sent.length, 'nothing leaves before the turn ends').toBe(before);
    const [a, , c] = await answers;
    expect([a, c]).toEqual(['answer a', 'answer c']);
    const frames = sent.slice(before).map((s) => JSON.parse(s.frame) as unknown);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toEqual([
      { t: 'i', id: expect.any(Number), c: 'ask', p: 'a' },
      { t: 's', c: 'tell', p: 'b' },
      { t: 'i', id: expect.any(Number), c: 'ask', p: 'c' },
    ]);
    expect(heard).toEqual(['ask a', 'tell b', 'ask c']);

    heard.length = 0;
    const atKey = sent.length;
    ipc.send('tell', 'before the key');
    ipc.send('terminal:input', { sessionId: 's1', data: 'x' });
    // the key has left by the time its send returns, behind what was asked before it
    expect(sent.slice(atKey).map((s) => JSON.parse(s.frame) as unknown)).toEqual([
      { t: 's', c: 'tell', p: 'before the key' },
      { t: 's', c: 'terminal:input', p: { sessionId: 's1', data: 'x' } },
    ]);
    await until('both heard by main', () => heard.length === 2 || null);
    expect(heard).toEqual(['tell before the key', 'key {"sessionId":"s1","data":"x"}']);
  });

  it("sends a turn's many large messages in several batches, none past the batch limit, in order", async () => {
    const target = rig.messaging.openTarget(8, eventsLog().events);
    const heard: number[] = [];
    rig.messaging.ipc.on('big', (_req, p) => heard.push((p as { n: number }).n));
    const { ipc, sent } = connectNoting(rig, pageWindow(rig, `#s=${target.openingToken()}`));
    rig.messaging.ipc.handle('ping', () => 'pong');
    expect(await ipc.invoke('ping')).toBe('pong');
    const before = sent.length;
    const text = 'x'.repeat(300_000);
    for (let n = 0; n < 5; n++) ipc.send('big', { n, text });
    await until('all heard by main', () => heard.length === 5 || null);
    expect(heard).toEqual([0, 1, 2, 3, 4]);
    const frames = sent.slice(before).map((s) => s.frame);
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) expect(frame.length).toBeLessThan(MAX_BATCH_CHARS + 1024);
  });

  it('gets no answer for what it sent behind a refused hello', async () => {
    const target = rig.messaging.openTarget(6, eventsLog().events);
    let asked = 0;
    rig.messaging.ipc.handle('private-read', () => (asked += 1));
    const notice = recordingNotice();
    // 'ab' repeated 32 times gives 64 hex digits, the same form as a real token, so the refusal
    // rests on the value and not on its shape.
    const forged = openWindowConnection({
      win: pageWindow(rig, `#s=${'ab'.repeat(32)}`) as unknown as globalThis.Window,
      socketFactory: (url) => new WsWebSocket(url, { origin: `http://127.0.0.1:${rig.port}` }) as unknown as WebSocket,
      notice,
    });
    // The call was made while the connection was still being tried, so it fails as closed before a
    // reply. A call made after the refusal would fail as not connected.
    await expect(forged.invoke('private-read')).rejects.toThrow(/closed before 'private-read' replied/);
    expect(notice.shown).toEqual(['refused']);
    // The handler counts its runs, so 0 shows that main did not act on the request at all, beyond
    // withholding the answer.
    expect(asked).toBe(0);
    expect(target.isConnected()).toBe(false);
  });

  it('reconnects a reloaded page with the token kept in the tab, which is then spent', async () => {
    const { loads, events } = eventsLog();
    const target = rig.messaging.openTarget(2, events);
    const first = pageWindow(rig, `#s=${target.openingToken()}`);
    // Compares by identity, so the reply shows that the reloaded page is attached to the very same
    // target and under which load number.
    rig.messaging.ipc.handle('who', (req) => (req.sender === target ? `me, load ${req.load}` : 'someone'));
    expect(await connect(rig, first).invoke('who')).toBe('me, load 1');
    // Read after the first reply, when the token for next time has replaced the opening one in the
    // tab.
    const kept = first.sessionStorage.getItem(SECRET_STORAGE_KEY)!;

    const reloaded = pageWindow(rig, '', { [SECRET_STORAGE_KEY]: kept });
    expect(await connect(rig, reloaded).invoke('who')).toBe('me, load 2');
    expect(loads).toEqual([true, true]);

    // A copy of the spent token gets nowhere, and tells the user so.
    const notice = recordingNotice();
    const copy = connect(rig, pageWindow(rig, '', { [SECRET_STORAGE_KEY]: kept }), notice);
    // Waiting for the notice first makes sure the refusal has arrived, so the next call is
    // rejected as not connected instead of being queued.
    await expect.poll(() => notice.shown).toEqual(['spent']);
    await expect(copy.invoke('who')).rejects.toThrow(/not connected to main/);
    // First page, reloaded page and copy: the copy does get as far as an upgrade and is turned
    // away after it.
    expect(rig.upgrades.length).toBe(3);
    expect(rig.logs.filter((l) => l.startsWith('[security]'))).toEqual([expect.stringContaining('already used')]);
    // The refused copy did not count as a load, so the reloaded page is still the current one.
    expect(target.currentLoad()).toBe(2);
  });

  it('comes back after the connection drops, with the same load, and fails only the calls in flight', async () => {
    const { loads, events } = eventsLog();
    const target = rig.messaging.openTarget(3, events);
    let release: (() => void) | undefined;
    // The reply is held until release is called, which keeps the call unanswered while the
    // connection is cut.
    rig.messaging.ipc.handle('slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    rig.messaging.ipc.handle('fast', () => 'fast');
    const notice = recordingNotice();
    const ipc = connect(rig, pageWindow(rig, `#s=${target.openingToken()}`), notice);
    const pushes: unknown[] = [];
    ipc.on('note', (_e, p) => pushes.push(p));
    expect(await ipc.invoke('fast')).toBe('fast');
    const inFlight = ipc.invoke('slow');
    // Gives the request time to reach main, so that it is truly in flight when the socket goes.
    await new Promise((r) => setTimeout(r, 20));

    rig.upgrades[0].destroy();
    await expect(inFlight).rejects.toThrow("The connection to main closed before 'slow' replied");
    // Main's answer comes after its connection has gone. The page's promise has already been
    // rejected and stays so.
    release?.();
    // Made while the page is between connections: it is kept and answered over the second one,
    // unlike the call that was in flight.
    const queued = ipc.invoke('fast');
    expect(await queued).toBe('fast');
    await connected(target);
    expect(rig.upgrades.length).toBe(2);
    expect(loads).toEqual([true, false]);
    // The 'note' listener was added before the drop and must still hear pushes on the new
    // connection.
    target.send('note', 'after');
    await expect.poll(() => pushes).toEqual(['after']);
    // Back at once: nothing was shown.
    await new Promise((r) => setTimeout(r, DISCONNECT_NOTICE_DELAY_MS + 100));
    expect(notice.shown).toEqual([]);
  });

  it('shows the notice while main cannot be reached, and takes it away once the page is back', async () => {
    const target = rig.messaging.openTarget(6, eventsLog().events);
    const notice = recordingNotice();
    const ipc = connect(rig, pageWindow(rig, `#s=${target.openingToken()}`), notice);
    rig.messaging.ipc.handle('x', () => 1);
    expect(await ipc.invoke('x')).toBe(1);
    // Nothing listens for a while, as if main were gone.
    await new Promise<void>((resolve) => {
      // Closing first stops the server from accepting, so the page cannot reconnect as soon as its
      // socket is destroyed. The callback comes only after that socket has ended, so both steps
      // belong in one promise.
      rig.http.server.close(() => resolve());
      rig.upgrades[0].destroy();
    });
    await expect.poll(() => notice.shown, { timeout: DISCONNECT_NOTICE_DELAY_MS + 3000 }).toEqual(['lost']);
    // The same port is needed again, because the page keeps trying the address it was loaded from.
    expect((await listenOn(rig.http.server, rig.port)).ok).toBe(true);
    await expect.poll(() => notice.shown, { timeout: 10_000 }).toEqual(['lost', 'hidden']);
    expect(await ipc.invoke('x')).toBe(1);
  });

  it('hands long output to listeners as the same text, in order with the replies around it', async () => {
    const target = rig.messaging.openTarget(5, eventsLog().events);
    // Each repeat is 6 characters but 9 bytes in UTF-8, so long(1) has 3602 characters and 5402
    // bytes. Text cut or measured at the wrong unit would not compare equal.
    const long = (n: number) => `${n}:${'ü✓ y\r\n'.repeat(600)}`;
    rig.messaging.ipc.handle('flood', () => {
      // Every third message is just its number and the rest are long: of the 20, 7 are short and
      // 13 long. Mixing them shows that size does not change the order.
      for (let i = 0; i < 20; i++) target.send('terminal:data', { sessionId: 's', data: i % 3 ? long(i) : String(i) });
      return 'done';
    });
    const ipc = connect(rig, pageWindow(rig, `#s=${target.openingToken()}`));
    const got: Array<{ sessionId: string; data: string }> = [];
    ipc.on('terminal:data', (_e, p) => got.push(p as { sessionId: string; data: string }));
    expect(await ipc.invoke('flood')).toBe('done');
    // The reply left main after the pushes, so they were all handed over before it.
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => ({ sessionId: 's', data: i % 3 ? long(i) : String(i) })));
  });

  it('lets a reply\'s caller subscribe before the pushes batched behind the reply are handed over', async () => {
    const target = rig.messaging.openTarget(6, eventsLog().events);
    rig.messaging.ipc.handle('spawn', () => {
      // output of another session just before the reply puts the reply into a batch
      target.send('terminal:data', { sessionId: 'other', data: 'x' });
      // the session starts talking at once: its output and exit leave right behind the reply
      setImmediate(() => {
        target.send('terminal:data', { sessionId: 'new', data: 'hello' });
        target.send('terminal:exit', { sessionId: 'new', exitCode: 1 });
      });
      return { sessionId: 'new' };
    });
    const ipc = connect(rig, pageWindow(rig, `#s=${target.openingToken()}`));
    rig.messaging.ipc.handle('ping', () => 'pong');
    const got: string[] = [];
    await ipc.invoke('spawn').then(async (reply) => {
      // a few hops of promise callbacks, as a bridge and its caller add, before the subscription
      await Promise.resolve();
      await Promise.resolve();
      const { sessionId } = reply as { sessionId: string };
      // Subscribing only now is the point of the test: had the pushes been handed over together
      // with the reply, no listener would have existed and got would stay empty.
      ipc.on('terminal:data', (_e, p) => {
        const m = p as { sessionId: string; data: string };
        // Output of session 'other' comes through the same channel and is left out by its id.
        if (m.sessionId === sessionId) got.push(`data ${m.data}`);
      });
      ipc.on('terminal:exit', (_e, p) => {
        const m = p as { sessionId: string; exitCode: number };
        if (m.sessionId === sessionId) got.push(`exit ${m.exitCode}`);
      });
    });
    // main pushed both before it could answer this, so they have been handed over by then
    expect(await ipc.invoke('ping')).toBe('pong');
    expect(got).toEqual(['data hello', 'exit 1']);
  });

  it('settles replies that follow each other in one go, and still lets their callers subscribe before the pushes behind them', async () => {
    const target = rig.messaging.openTarget(7, eventsLog().events);
    let answerSpawn: (value: { sessionId: string }) => void = () => {};
    rig.messaging.ipc.handle('spawn', () => new Promise<{ sessionId: string }>((resolve) => (answerSpawn = resolve)));
    rig.messaging.ipc.handle('status', async () => {
      // a push first, so the two replies right behind it travel in one batch, the spawn's first
      target.send('terminal:data', { sessionId: 'other', data: 'x' });
      answerSpawn({ sessionId: 'new' });
      await new Promise((resolve) => setImmediate(resolve));
      setImmediate(() => target.send('terminal:data', { sessionId: 'new', data: 'hello' }));
      return 'clean';
    });
    const ipc = connect(rig, pageWindow(rig, `#s=${target.openingToken()}`));
    rig.messaging.ipc.handle('ping', () => 'pong');
    const got: string[] = [];
    let statusTaken = false;
    const spawned = ipc.invoke('spawn');
    void ipc.invoke('status').then(() => (statusTaken = true));
    await spawned.then(async (reply) => {
      await Promise.resolve();
      await Promise.resolve();
      // the reply behind the spawn's did not wait for a task of its own
      got.push(`status taken: ${statusTaken}`);
      const { sessionId } = reply as { sessionId: string };
      ipc.on('terminal:data', (_e, p) => {
        const m = p as { sessionId: string; data: string };
        if (m.sessionId === sessionId) got.push(`data ${m.data}`);
      });
    });
    expect(await ipc.invoke('ping')).toBe('pong');
    expect(got).toEqual(['status taken: true', 'data hello']);
  });

  it('stops for good when the window closes, and a page without a secret never connects; both say so on the page', async () => {
    const target = rig.messaging.openTarget(4, eventsLog().events);
    const win = pageWindow(rig, `#s=${target.openingToken()}`);
    const ipc = connect(rig, win);
    rig.messaging.ipc.handle('x', () => 1);
    expect(await ipc.invoke('x')).toBe(1);
    expect(win.document.getElementById(NOTICE_HOST_ID)).toBeNull();
    rig.messaging.closeTarget(target);
    await expect.poll(() => ipc.invoke('x').then(() => 'sent', (e: Error) => e.message)).toMatch(/not connected to main/);
    expect(rig.upgrades.length).toBe(1);
    expect(win.document.getElementById(NOTICE_HOST_ID)).not.toBeNull();

    // a page that main hands no token waits a bounded time, then says so; what it asked is refused
    const orphanWin = pageWindow(rig, '');
    const orphan = connect(rig, orphanWin, undefined, 50);
    const asked = orphan.invoke('x');
    await expect(asked).rejects.toThrow(/closed before 'x' replied/);
    await expect(orphan.invoke('x')).rejects.toThrow(/not connected to main/);
    expect(rig.upgrades.length).toBe(1);
    expect(orphanWin.document.getElementById(NOTICE_HOST_ID)).not.toBeNull();
  });

  it('waits for main to hand a new window its token: what it asked meanwhile goes then, under the query main gave, and the next token is kept', async () => {
    const target = rig.messaging.openTarget(5, eventsLog().events);
    rig.messaging.ipc.handle('x', () => 7);
    const win = new Window({ url: `http://127.0.0.1:${rig.port}/?w=0a1b2c` });
    windows.push(win);
    const notice = recordingNotice();
    const ipc = connect(rig, win, notice);
    const order: string[] = [];
    handOverOf(win).whenGiven(() => order.push(`painted under ${win.location.search}`));
    const asked = ipc.invoke('x').then((v) => order.push(`answered ${String(v)}`));
    await new Promise((r) => setTimeout(r, 100));
    // nothing is asked of main before the page has its token
    expect(rig.upgrades.length).toBe(0);
    expect(order).toEqual([]);

    expect(handOverOf(win).give('not a token', '?engine=xterm')).toBe(false);
    expect(win.location.search).toBe('?w=0a1b2c');
    const token = target.openingToken();
    expect(handOverOf(win).give(token, '?engine=xterm&earlyShows=%5B%22s%22%5D')).toBe(true);
    expect(order).toEqual(['painted under ?engine=xterm&earlyShows=%5B%22s%22%5D']);
    await asked;
    expect(order[1]).toBe('answered 7');
    // the match nonce went from the address with the query; the tab keeps the next token, not the one handed
    expect(win.location.href).toBe(`http://127.0.0.1:${rig.port}/?engine=xterm&earlyShows=%5B%22s%22%5D`);
    const kept = win.sessionStorage.getItem(SECRET_STORAGE_KEY);
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    expect(kept).not.toBe(token);
    expect(notice.shown).toEqual([]);

    // a page that has its token takes no other: its connection stays the one it has
    expect(handOverOf(win).give(target.openingToken(), '?engine=xterm')).toBe(true);
    expect(await ipc.invoke('x')).toBe(7);
    expect(rig.upgrades.length).toBe(1);
    // and runs what waits for the hand-over at once
    let ran = false;
    handOverOf(win).whenGiven(() => (ran = true));
    expect(ran).toBe(true);
  });

  it('connects a page whose token came after it said it had none, and takes the notice away', async () => {
    const target = rig.messaging.openTarget(6, eventsLog().events);
    rig.messaging.ipc.handle('x', () => 8);
    const win = pageWindow(rig, '');
    const notice = recordingNotice();
    const ipc = connect(rig, win, notice, 30);
    let painted = 0;
    handOverOf(win).whenGiven(() => (painted += 1));
    await expect.poll(() => notice.shown).toEqual(['no-secret']);
    // the page paints all the same once it has waited
    expect(painted).toBe(1);
    expect(handOverOf(win).give(target.openingToken(), '?engine=xterm')).toBe(true);
    expect(await ipc.invoke('x')).toBe(8);
    expect(notice.shown).toEqual(['no-secret', 'hidden']);
    expect(painted).toBe(1);
  });
});
