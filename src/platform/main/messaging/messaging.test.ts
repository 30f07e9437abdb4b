import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createRendererHttpServer } from '../server/http-server';
import { listenOn } from '../server/stable-port';
import net from 'node:net';
import { createRequire } from 'node:module';
import { guardConnections, type ConnectionGuard } from './connection-guard';
import { until } from '../../../../test/support/until';
import { TEXT_DECODE_SLICE_BYTES } from './routing';
import { createMessaging, CLOSE_REPLACED, MAX_PRE_HELLO_BYTES, TEXT_BLOCK_MIN_CHARS, type Messaging, type TargetEvents, type WindowTarget } from './messaging';
import { TARGET_HIGH_WATER_BYTES } from './ipc-types';
import { BATCH_TYPE, decodeBinaryFrame, encodeFrame, TEXT_PAYLOAD_BLOCK_MIN_CHARS } from '../../shared/wire-format';

interface Harness {
  port: number;
  origin: string;
  messaging: Messaging;
  logs: string[];
  close(): Promise<void>;
}

async function startHarness(helloTimeoutMs?: number, bounds?: { maxUntrusted: number; lifetimeMs: number }): Promise<Harness & { guard: ConnectionGuard }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-msg-'));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const http = createRendererHttpServer({ rendererDir: dir, log });
  // Messaging is attached before the port is known, so it gets a function that reads this
  // variable; it gives 0 until listening has succeeded.
  let port = 0;
  // Registered before the server listens, so no connection can come in uncounted. Without bounds
  // the guard uses its own defaults.
  const guard = guardConnections(http.server, { log, ...bounds });
  const messaging = createMessaging({ server: http.server, port: () => port, log, helloTimeoutMs, trustConnection: (socket) => guard.trust(socket) });
  const listened = await listenOn(http.server, 0);
  if (!listened.ok) throw new Error(listened.message);
  port = listened.port;
  http.setPort(port);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    messaging,
    logs,
    guard,
    async close() {
      messaging.close();
      http.server.closeAllConnections();
      // server.close calls back only when the connections have ended, so they are closed first;
      // one left open would hang the teardown. The directory goes last, once nothing serves from
      // it.
      await new Promise<void>((resolve) => http.server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Client {
  ws: WebSocket;
  /**
   * Holds whole frames as they came, while next() hands out single messages: a batch frame is one
   * entry here and several there.
   */
  received: Array<{ data: string | Buffer; binary: boolean }>;
  closed: Promise<{ code: number; opened: boolean }>;
  opened: Promise<boolean>;
  next(): Promise<Record<string, unknown>>;
}

/**
 * An origin of null leaves the header out, while leaving the option out sends the harness's own
 * origin.
 */
function connect(h: Harness, opts: { origin?: string | null; host?: string; path?: string } = {}): Client {
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}${opts.path ?? '/ipc'}`, {
    perMessageDeflate: false,
    headers,
    ...(opts.origin === null ? {} : { origin: opts.origin ?? h.origin }),
  });
  const received: Client['received'] = [];
  // At most one of waiters and backlog holds anything: a message goes to the longest waiting
  // next() if there is one, and next() empties the backlog before it waits. That keeps messages in
  // arrival order.
  const waiters: Array<(m: Record<string, unknown>) => void> = [];
  const backlog: Array<Record<string, unknown>> = [];
  let opened = false;
  ws.on('message', (data: Buffer, binary: boolean) => {
    received.push({ data: binary ? data : data.toString(), binary });
    let msgs: Array<Record<string, unknown>>;
    if (binary) {
      const d = decodeBinaryFrame(new Uint8Array(data));
      if (!d.ok) throw new Error(d.reason);
      msgs = d.envelope.t === BATCH_TYPE ? (d.envelope.m as Array<Record<string, unknown>>) : [d.envelope];
    } else {
      // Messages that follow each other closely arrive as one batch frame.
      const parsed = JSON.parse(data.toString());
      msgs = Array.isArray(parsed) ? parsed : [parsed];
    }
    for (const msg of msgs) {
      const w = waiters.shift();
      if (w) w(msg);
      else backlog.push(msg);
    }
  });
  // A refused upgrade raises an error event, which Node throws when nothing listens; the outcome
  // is read from opened and closed instead.
  ws.on('error', () => {});
  const openedP = new Promise<boolean>((resolve) => {
    ws.once('open', () => {
      opened = true;
      resolve(true);
    });
    ws.once('close', () => resolve(false));
  });
  const closed = new Promise<{ code: number; opened: boolean }>((resolve) => ws.once('close', (code) => resolve({ code, opened })));
  return {
    ws,
    received,
    closed,
    opened: openedP,
    next: () => {
      const m = backlog.shift();
      if (m) return Promise.resolve(m);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

function quietEvents(overrides: Partial<TargetEvents> = {}): TargetEvents {
  return { onConnected: () => {}, onDisconnected: () => {}, onPageState: () => {}, onSpentToken: () => {}, ...overrides };
}

/** A page connected with a token (by default a fresh opening one); `nextToken` is what main handed it for next time. */
async function authenticated(h: Harness, target: WindowTarget, load = 'load-1', token = target.openingToken()): Promise<Client & { nextToken: string }> {
  // The default token is drawn at call time, and only when none is passed. A reconnect therefore
  // passes its token, as drawing a new opening token would cancel the one the page holds.
  const c = connect(h);
  await c.opened;
  c.ws.send(JSON.stringify({ t: 'hello', secret: token, load }));
  const ready = await c.next();
  expect(ready).toEqual({ t: 'ready', id: target.id, next: expect.stringMatching(/^[0-9a-f]{64}$/) });
  expect(ready.next).not.toBe(token);
  return Object.assign(c, { nextToken: ready.next as string });
}

/**
 * The upgrade itself succeeds, since the token is judged when the hello arrives; the refusal shows
 * as a close with no message sent.
 */
async function refused(h: Harness, token: string, load = 'load-x'): Promise<Client> {
  const c = connect(h);
  expect(await c.opened).toBe(true);
  c.ws.send(JSON.stringify({ t: 'hello', secret: token, load }));
  await c.closed;
  expect(c.received).toEqual([]);
  return c;
}

describe('window connections: who may connect', () => {
  let h: Harness;
  let target: WindowTarget;
  beforeEach(async () => {
    h = await startHarness();
    target = h.messaging.openTarget(1, quietEvents());
  });
  afterEach(async () => {
    await h.close();
  });

  // Has the shape of a genuine secret, so the check gets past the malformed case to the unknown
  // one.
  const wrongSecret = 'ab'.repeat(32);
  it.each([
    { name: 'no secret', hello: () => JSON.stringify({ t: 'hello' }), logged: 'hello without a window secret' },
    { name: 'a wrong secret', hello: () => JSON.stringify({ t: 'hello', secret: wrongSecret }), logged: 'unknown window secret' },
    { name: 'a malformed secret', hello: () => JSON.stringify({ t: 'hello', secret: 'xyz' }), logged: 'malformed window secret' },
    { name: 'a first message that is not JSON', hello: () => 'hello there', logged: 'first message is not JSON' },
    { name: 'a first message that is not a hello', hello: () => JSON.stringify({ t: 'i', id: 1, c: 'x' }), logged: 'first message is not a hello' },
  ])('closes a connection with $name and sends nothing', async ({ hello, logged }) => {
    // A live token exists during the attempt, which lets the test check that the log line does not
    // give it away.
    const token = target.openingToken();
    const c = connect(h);
    expect(await c.opened).toBe(true);
    c.ws.send(hello());
    await c.closed;
    expect(c.received).toEqual([]);
    const security = h.logs.filter((l) => l.startsWith('[security]'));
    expect(security).toHaveLength(1);
    expect(security[0]).toContain(logged);
    expect(security[0]).not.toContain(token);
    expect(target.isConnected()).toBe(false);
  });

  // These are turned down before the WebSocket opens, so opened is false; the bad hellos above
  // were closed after it had opened.
  it.each([
    { name: 'a foreign Origin', opts: { origin: 'http://evil.example' }, logged: 'foreign Origin "http://evil.example"' },
    { name: 'no Origin', opts: { origin: null }, logged: 'no Origin header' },
    { name: 'a foreign Host', opts: { host: 'localhost:1' }, logged: 'foreign Host header "localhost:1"' },
    { name: 'another path', opts: { path: '/other' }, logged: 'unexpected path "/other"' },
  ])('refuses the upgrade with $name', async ({ opts, logged }) => {
    const c = connect(h, opts as { origin?: string | null; host?: string; path?: string });
    expect(await c.opened).toBe(false);
    expect(c.received).toEqual([]);
    const security = h.logs.filter((l) => l.startsWith('[security]'));
    expect(security).toHaveLength(1);
    expect(security[0]).toContain(logged);
  });

  it('closes a connection that says nothing', async () => {
    // Swaps the harness from beforeEach for one with a 150 ms hello limit; afterEach then closes
    // the new one through h.
    await h.close();
    h = await startHarness(150);
    h.messaging.openTarget(1, quietEvents());
    const c = connect(h);
    expect(await c.opened).toBe(true);
    await c.closed;
    expect(c.received).toEqual([]);
    expect(h.logs).toEqual(['[security] window connection closed: no hello within 150 ms']);
  });

  it('accepts the right secret, and stops accepting it once the window closes', async () => {
    const c = await authenticated(h, target);
    expect(target.isConnected()).toBe(true);
    h.messaging.closeTarget(target);
    expect((await c.closed).code).toBe(CLOSE_REPLACED);
    expect(target.isDestroyed()).toBe(true);
    // Closing the window also ends the token handed out for its next connection, so that token is
    // now unknown, not merely spent.
    await refused(h, c.nextToken);
    expect(h.logs.at(-1)).toContain('unknown window secret');
    expect(() => target.openingToken()).toThrow(/closed/);
  });

  it('binds a token to one page load once: a replay is refused, logged, and leaves the live page alone', async () => {
    let spent = 0;
    h.messaging.ipc.handle('load', (req) => req.load);
    target = h.messaging.openTarget(2, quietEvents({ onSpentToken: () => spent++ }));
    const opening = target.openingToken();
    const page = await authenticated(h, target, 'load-1', opening);
    // The opening token (seen in a log, say) and any token later replaced are spent.
    await refused(h, opening);
    expect(h.logs.at(-1)).toBe("[security] window connection closed: a secret of window 2 that was already used or expired; the window's page stays as it is");
    expect(h.logs.at(-1)).not.toContain(opening);
    expect(spent).toBe(1);
    expect(target.isConnected()).toBe(true);
    target.send('still', 'here');
    expect(await page.next()).toEqual({ t: 'p', c: 'still', p: 'here' });

    // The token main handed the page works once, for its reconnect, and is replaced again.
    page.ws.close();
    await page.closed;
    // The same load name means a reconnect and not a reload, so the load number in the reply below
    // stays 1.
    const back = await authenticated(h, target, 'load-1', page.nextToken);
    await refused(h, page.nextToken);
    expect(spent).toBe(2);
    back.ws.send(JSON.stringify({ t: 'i', id: 1, c: 'load' }));
    expect(await back.next()).toEqual({ t: 'r', id: 1, v: 1 });

    // A fresh opening token makes the page's pending one worthless.
    const reopening = target.openingToken();
    await refused(h, back.nextToken);
    const reopened = await authenticated(h, target, 'load-2', reopening);
    reopened.ws.send(JSON.stringify({ t: 'i', id: 2, c: 'load' }));
    expect(await reopened.next()).toEqual({ t: 'r', id: 2, v: 2 });
    expect(target.currentLoad()).toBe(2);
    // One line for each of the three refusals: the opening token, page.nextToken and
    // back.nextToken.
    expect(h.logs.filter((l) => l.startsWith('[security]'))).toHaveLength(3);
  });
});

describe('window connections: messages', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('answers invokes with values and with main\'s error messages', async () => {
    const target = h.messaging.openTarget(7, quietEvents());
    const senders: unknown[] = [];
    h.messaging.ipc.handle('echo', (req, payload) => {
      senders.push(req.sender);
      return { got: payload };
    });
    h.messaging.ipc.handle('later', async () => 'done');
    h.messaging.ipc.handle('nothing', () => undefined);
    h.messaging.ipc.handle('throws', () => {
      throw new Error('unknown workspace');
    });
    h.messaging.ipc.handle('rejects', () => Promise.reject(Object.assign(new Error('daemon gone'), { code: 'ENODAEMON' })));
    // JSON cannot express an object that contains itself, so this call has to be answered with an
    // error rather than left open.
    h.messaging.ipc.handle('circular', () => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    });
    expect(() => h.messaging.ipc.handle('echo', () => 1)).toThrow(/second handler/);

    const c = await authenticated(h, target);
    const calls: Array<[string, unknown]> = [
      ['echo', { a: [1, 'two'] }],
      ['later', undefined],
      ['nothing', 5],
      ['throws', null],
      ['rejects', null],
      ['missing', null],
      ['circular', null],
    ];
    calls.forEach(([c2, p], i) => c.ws.send(JSON.stringify({ t: 'i', id: i + 1, c: c2, p })));
    // Replies are keyed by id, since a handler that returns a promise may answer after calls that
    // came later.
    const replies = new Map<number, Record<string, unknown>>();
    for (let i = 0; i < calls.length; i++) {
      const m = await c.next();
      replies.set(m.id as number, m);
    }
    expect(replies.get(1)).toEqual({ t: 'r', id: 1, v: { got: { a: [1, 'two'] } } });
    expect(replies.get(2)).toEqual({ t: 'r', id: 2, v: 'done' });
    expect(replies.get(3)).toEqual({ t: 'r', id: 3 });
    expect(replies.get(4)).toEqual({ t: 'r', id: 4, e: 'unknown workspace' });
    expect(replies.get(5)).toEqual({ t: 'r', id: 5, e: 'daemon gone', code: 'ENODAEMON' });
    expect(replies.get(6)).toEqual({ t: 'r', id: 6, e: "No handler registered for 'missing'" });
    expect(String(replies.get(7)?.e)).toMatch(/reply of 'circular' could not be encoded/);
    expect(senders).toEqual([target]);
  });

  it('delivers sends to listeners, pushes in order, and bytes as binary frames', async () => {
    const target = h.messaging.openTarget(2, quietEvents());
    const got: unknown[] = [];
    const listener = (req: { sender?: unknown }, payload: unknown) => got.push([req.sender === target, payload]);
    h.messaging.ipc.on('terminal:input', listener);
    // Comes second in registration order; its exception has to be logged without stopping the
    // connection.
    h.messaging.ipc.on('terminal:input', () => {
      throw new Error('a faulty listener');
    });
    h.messaging.ipc.handle('bytes', (_req, payload) => payload);
    const c = await authenticated(h, target);

    c.ws.send(JSON.stringify({ t: 's', c: 'terminal:input', p: { data: 'ls\r' } }));
    c.ws.send(encodeFrame({ t: 'i', id: 9, c: 'bytes', p: { name: 'a.png', png: new Uint8Array([137, 80, 78, 71]) } }));
    // Frames are handled in order, so this reply also shows that the send before it has reached
    // the listeners.
    const reply = await c.next();
    expect(c.received.at(-1)?.binary).toBe(true);
    expect(reply.id).toBe(9);
    const v = reply.v as { name: string; png: Uint8Array };
    expect(v.name).toBe('a.png');
    expect([...v.png]).toEqual([137, 80, 78, 71]);
    expect(got).toEqual([[true, { data: 'ls\r' }]]);
    expect(h.logs.some((l) => l.includes("listener of 'terminal:input' threw: a faulty listener"))).toBe(true);

    h.messaging.ipc.removeListener('terminal:input', listener);
    c.ws.send(JSON.stringify({ t: 's', c: 'terminal:input', p: 'x' }));

    // The 1000 pushes leave in one synchronous run. With the ready message, the bytes reply, raw
    // and bare the client reads 1004 messages in all, yet the test wants fewer than 200 frames.
    for (let i = 0; i < 1000; i++) target.send('terminal:data', { sessionId: 's', data: String(i) });
    target.send('raw', new Uint8Array([1, 2, 3]).buffer);
    target.send('bare');
    for (let i = 0; i < 1000; i++) expect((await c.next()).p).toEqual({ sessionId: 's', data: String(i) });
    const raw = await c.next();
    expect(raw.c).toBe('raw');
    // What was sent as an ArrayBuffer must not turn up as a view on one.
    expect(raw.p).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(raw.p as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(await c.next()).toEqual({ t: 'p', c: 'bare' });
    expect(got).toHaveLength(1);
    // The burst travelled as a few batch frames, not one frame a push.
    expect(c.received.length).toBeLessThan(200);
  });

  it('hands a long text from a page (a window layout) over whole, in order with the messages sent after it', async () => {
    const target = h.messaging.openTarget(8, quietEvents());
    const seen: unknown[] = [];
    h.messaging.ipc.handle('session:save', (_req, text) => void seen.push(['save', text]));
    h.messaging.ipc.on('terminal:input', (_req, payload) => void seen.push(['input', payload]));
    h.messaging.ipc.handle('mark', () => 'marked');
    const c = await authenticated(h, target);
    // past the slice decoded per turn, with characters of two to four bytes across its edges
    const layout = `{"scrollback":["a │ é 😀 ${'x'.repeat(1000)}"]}`.repeat(Math.ceil((TEXT_DECODE_SLICE_BYTES * 2.5) / 1030));
    c.ws.send(encodeFrame({ t: 'i', id: 1, c: 'session:save', p: layout }));
    c.ws.send(JSON.stringify({ t: 's', c: 'terminal:input', p: { data: 'l' } }));
    c.ws.send(encodeFrame({ t: 'i', id: 2, c: 'session:save', p: 'short' }));
    c.ws.send(JSON.stringify({ t: 'i', id: 3, c: 'mark' }));
    const replies = [await c.next(), await c.next(), await c.next()];
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(seen).toEqual([['save', layout], ['input', { data: 'l' }], ['save', 'short']]);
  });

  it("unmasks a page's frames with the WebSocket library's native helper, which loads on this platform", () => {
    // without it the library unmasks in JavaScript: a layout of many megabytes held main's thread near 100 ms
    const native = createRequire(import.meta.url)('bufferutil') as { unmask(data: Buffer, mask: Buffer): void };
    const data = Buffer.from([0x6c ^ 1, 0x61 ^ 2, 0x79 ^ 3, 0x6f ^ 4, 0x75 ^ 1, 0x74 ^ 2]);
    native.unmask(data, Buffer.from([1, 2, 3, 4]));
    expect(data.toString()).toBe('layout');
  });

  it('answers with a long text (a window layout on its load), or an object holding some, as UTF-8 blocks, whole, in order with the replies around it', async () => {
    const target = h.messaging.openTarget(7, quietEvents());
    const layout = `{"scrollback":["a\\nb \u00e9 😀"],"q":"\\""}`.repeat(TEXT_PAYLOAD_BLOCK_MIN_CHARS / 8);
    // A lone surrogate has no UTF-8 form; such text must arrive as it was sent.
    const broken = `${'a'.repeat(TEXT_PAYLOAD_BLOCK_MIN_CHARS)}\ud800`;
    const answers: Record<string, unknown> = {
      layout,
      short: 'ok',
      broken,
      // a workspace switch: its layout beside the status, and one held under a key no block may take
      switch: { status: 'swapped', snapshot: layout, constructor: layout, none: null },
      dated: { at: new Date(0), snapshot: layout },
    };
    h.messaging.ipc.handle('load', (_req, name) => answers[name as string]);
    const c = await authenticated(h, target);
    const asked = Object.keys(answers);
    asked.forEach((name, i) => c.ws.send(JSON.stringify({ t: 'i', id: i + 1, c: 'load', p: name })));
    const got: unknown[] = [];
    for (const _name of asked) got.push(await c.next());
    expect(got).toEqual(asked.map((name, i) => ({ t: 'r', id: i + 1, v: JSON.parse(JSON.stringify(answers[name])) as unknown })));
    const frames = c.received.slice(-asked.length);
    expect(frames.map((f) => f.binary)).toEqual([true, false, false, true, true]);
    // not escaped on the way: the frame is about the text's own size
    expect((frames[0].data as Buffer).length).toBeLessThan(Buffer.byteLength(JSON.stringify(layout)));
  });

  it('sends long text as UTF-8 blocks of binary frames, in order with the messages around it', async () => {
    const target = h.messaging.openTarget(6, quietEvents());
    h.messaging.ipc.handle('mark', () => 'marked');
    const c = await authenticated(h, target);
    // Two UTF-16 units a repeat, so twice the block minimum in length. The wide text has five a
    // repeat, from characters that take one to four bytes in UTF-8.
    const lines = 'y\n'.repeat(TEXT_BLOCK_MIN_CHARS);
    const wide = 'é✓😀 '.repeat(TEXT_BLOCK_MIN_CHARS);
    // A lone surrogate has no UTF-8 form; such text must arrive as it was sent.
    const broken = `${'a'.repeat(TEXT_BLOCK_MIN_CHARS)}\ud800`;
    const sent: unknown[] = [];
    const push = (p: unknown) => {
      sent.push({ t: 'p', c: 'terminal:data', p });
      target.send('terminal:data', p);
    };
    push({ sessionId: 'a', data: lines });
    push({ sessionId: 'b', data: 'x' });
    c.ws.send(JSON.stringify({ t: 'i', id: 1, c: 'mark' }));
    const got: unknown[] = [await c.next(), await c.next(), await c.next()];
    // Frames up to here stay out of the size check, which is about the burst alone.
    const before = c.received.length;
    for (let i = 0; i < 50; i++) push({ sessionId: 'a', data: i % 2 ? wide : lines, n: i });
    push({ sessionId: 'c', data: broken });
    push({ sessionId: 'd', data: lines, also: wide });
    // sent now holds 54 entries: 2 were read above and 52 belong to the burst.
    for (let i = 2; i < sent.length; i++) got.push(await c.next());
    expect(got).toEqual([...sent.slice(0, 2), { t: 'r', id: 1, v: 'marked' }, ...sent.slice(2)]);
    const burst = c.received.slice(before);
    expect(burst.every((f) => f.binary)).toBe(true);
    // Newlines are not escaped on the way: the bytes are about the text's own size.
    const bytes = burst.reduce((n, f) => n + (f.data as Buffer).length, 0);
    // In JSON a letter with its newline costs three bytes, because the newline is escaped, against
    // two as UTF-8. The wide text costs the same both ways, so the saving comes from the texts
    // full of newlines.
    const textBytes = sent.slice(2).reduce<number>((n, m) => n + Buffer.byteLength(JSON.stringify(m)), 0);
    expect(bytes).toBeLessThan(textBytes);
  });

  it('lets a short push behind long text leave at once, with what is gathered before it, in order', async () => {
    const target = h.messaging.openTarget(7, quietEvents());
    const c = await authenticated(h, target);
    const flood = 'y\n'.repeat(TEXT_BLOCK_MIN_CHARS);
    const echo = (n: number) => ({ sessionId: 'typed', data: String(n) });
    const cases: Array<{ name: string; pushes: unknown[] }> = [
      { name: 'right after a long text left', pushes: [{ sessionId: 'flood', data: flood }, echo(1)] },
      { name: 'behind long text still gathered', pushes: [{ sessionId: 'flood', data: flood }, { sessionId: 'flood', data: flood }, { sessionId: 'flood', data: flood }, echo(2)] },
      { name: 'between long texts', pushes: [{ sessionId: 'flood', data: flood }, echo(3), { sessionId: 'flood', data: flood }, echo(4)] },
    ];
    // the gathering window's timer never fires here: whatever arrives left without it
    const [realTimeout, realClear] = [setTimeout, clearTimeout];
    const unheld = <T,>(p: Promise<T>): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const held = new Promise<never>((_, reject) => (timer = realTimeout(() => reject(new Error('held back for the gathering window')), 3000)));
      return Promise.race([p, held]).finally(() => realClear(timer));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const { name, pushes } of cases) {
        for (const p of pushes) target.send('terminal:data', p);
        const got: unknown[] = [];
        for (let i = 0; i < pushes.length; i++) got.push(await unheld(c.next()));
        expect(got, name).toEqual(pushes.map((p) => ({ t: 'p', c: 'terminal:data', p })));
      }
    } finally {
      vi.useRealTimers();
    }
    // short pushes among short ones still gather into few frames
    const before = c.received.length;
    for (let i = 0; i < 500; i++) target.send('terminal:data', echo(i));
    for (let i = 0; i < 500; i++) expect((await c.next()).p).toEqual(echo(i));
    expect(c.received.length - before).toBeLessThan(100);
  });

  it('lets short messages gathered before a long text leave at once, in a frame of their own, and the text follow', async () => {
    const target = h.messaging.openTarget(8, quietEvents());
    const c = await authenticated(h, target);
    const reply = (n: number) => ({ sessionId: 'asked', data: String(n) });
    const replay = { sessionId: 'asked', data: 'y\n'.repeat(TEXT_BLOCK_MIN_CHARS) };
    // past the gathering window of the connection's own first message
    await new Promise((r) => setTimeout(r, 20));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let framesBefore = 0;
    try {
      // the first leaves at once; the second is gathered, and the long text behind it sends it on
      target.send('terminal:data', reply(1));
      target.send('terminal:data', reply(2));
      expect(await c.next()).toEqual({ t: 'p', c: 'terminal:data', p: reply(1) });
      framesBefore = c.received.length;
      target.send('terminal:data', replay);
      expect(await c.next()).toEqual({ t: 'p', c: 'terminal:data', p: reply(2) });
      // the text itself is gathered as ever, and goes once the window is over
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(await c.next()).toEqual({ t: 'p', c: 'terminal:data', p: replay });
    expect(c.received.length - framesBefore).toBe(2);
  });

  it('ignores malformed messages and keeps the connection working', async () => {
    const target = h.messaging.openTarget(3, quietEvents());
    h.messaging.ipc.handle('ping', () => 'pong');
    const c = await authenticated(h, target);
    const bad = [
      'not json',
      '[1,2]',
      '{"t":"i","id":-1,"c":"ping"}',
      '{"t":"i","id":1}',
      '{"t":"s"}',
      '{"t":"zzz"}',
      '{"t":"w","f":"yes"}',
    ];
    for (const b of bad) c.ws.send(b);
    c.ws.send(Buffer.from([0, 0, 0, 99, 1]));
    // A block pointed at the prototype must not land anywhere.
    const header = Buffer.from(JSON.stringify({ t: 's', c: 'x', p: {}, b: [[['p', '__proto__', 'polluted'], 0, 1]] }));
    const frame = Buffer.alloc(4 + header.length + 1);
    frame.writeUInt32LE(header.length, 0);
    header.copy(frame, 4);
    c.ws.send(frame);
    c.ws.send(JSON.stringify({ t: 'i', id: 5, c: 'ping' }));
    expect(await c.next()).toEqual({ t: 'r', id: 5, v: 'pong' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // '[1,2]' is a batch of two envelopes that are not envelopes: each is counted
    expect(h.logs.filter((l) => l.startsWith('[ipc] ignored a malformed message from window 3'))).toHaveLength(bad.length + 3);
    expect(target.isConnected()).toBe(true);
  });

  it("handles a page's batch of envelopes one by one, in order, each invoke answered", async () => {
    const target = h.messaging.openTarget(5, quietEvents());
    const seen: string[] = [];
    h.messaging.ipc.handle('ask', (_req, p) => {
      seen.push(`ask ${String(p)}`);
      return `answer ${String(p)}`;
    });
    h.messaging.ipc.on('tell', (_req, p) => seen.push(`tell ${String(p)}`));
    const c = await authenticated(h, target);
    const batch = [
      { t: 'i', id: 1, c: 'ask', p: 'a' },
      { t: 's', c: 'tell', p: 'b' },
      { t: 'zzz' },
      { t: 'i', id: 2, c: 'ask', p: 'c' },
      { t: 's', c: 'tell', p: 'd' },
    ];
    c.ws.send(JSON.stringify(batch));
    const replies = [await c.next(), await c.next()];
    expect(seen).toEqual(['ask a', 'tell b', 'ask c', 'tell d']);
    expect(replies).toEqual([
      { t: 'r', id: 1, v: 'answer a' },
      { t: 'r', id: 2, v: 'answer c' },
    ]);
    expect(h.logs.filter((l) => l.startsWith('[ipc] ignored a malformed message from window 5'))).toHaveLength(1);
  });

  it('rebinds the same target when a reloaded page connects', async () => {
    const connections: boolean[] = [];
    const target = h.messaging.openTarget(4, quietEvents({ onConnected: ({ newLoad }) => connections.push(newLoad) }));
    const first = await authenticated(h, target, 'load-a');
    const second = await authenticated(h, target, 'load-b', first.nextToken);
    expect((await first.closed).code).toBe(CLOSE_REPLACED);
    target.send('after', 1);
    expect(await second.next()).toEqual({ t: 'p', c: 'after', p: 1 });
    second.ws.close();
    await second.closed;
    // The client can see the close before main does, so main gets a moment to notice it.
    await new Promise((r) => setTimeout(r, 20));
    expect(target.isConnected()).toBe(false);
    // Nobody is connected to take this. authenticated() then insists that ready is the first
    // message on the third connection.
    target.send('dropped', 1);
    const third = await authenticated(h, target, 'load-b', second.nextToken);
    // load-a and load-b are new loads; the third connection names load-b again and so counts as
    // the same page coming back.
    expect(connections).toEqual([true, true, false]);
    expect(target.currentLoad()).toBe(2);
    third.ws.close();
  });

  it('reports queued bytes over the high-water mark and drains once the page reads again', async () => {
    const target = h.messaging.openTarget(5, quietEvents());
    const c = await authenticated(h, target);
    // ws keeps its TCP socket in a private field. Pausing it stops the client from reading, so the
    // bytes pile up on main's side.
    const socket = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.pause();
    let drains = 0;
    const drained = new Promise<void>((resolve) =>
      target.onDrain(() => {
        drains++;
        resolve();
      }),
    );
    const chunk = { sessionId: 's', data: 'x'.repeat(64 * 1024) };
    let peak = 0;
    // 320 pushes of 64 KiB make 20 MiB, which leaves more than the 4 MiB high-water mark queued
    // even after the system's socket buffers have taken their share.
    for (let i = 0; i < 320; i++) {
      target.send('terminal:data', chunk);
      peak = Math.max(peak, target.pendingBytes());
    }
    expect(peak).toBeGreaterThan(TARGET_HIGH_WATER_BYTES);
    // The loop did not yield and the page has read nothing of it yet, so no drain may have been
    // reported.
    expect(drains).toBe(0);
    socket.resume();
    await drained;
    expect(drains).toBe(1);
    expect(target.pendingBytes()).toBeLessThan(TARGET_HIGH_WATER_BYTES);
  });
});

describe('connections that have not said hello', () => {
  // A bare TCP connection that sends nothing, not even an HTTP request; the guard counts it from
  // the connect on.
  const idle = (h: Harness) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port: h.port }, () => resolve(socket));
      socket.on('error', reject);
    });
  // Looks at destroyed first, because a socket that has already closed emits no second close
  // event.
  const closedSocket = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('are bounded in number, the oldest closed first, while a window that said hello keeps its connection', async () => {
    // A lifetime of a minute keeps the guard's timers out of this test, so connections close
    // because of their number.
    const h = await startHarness(undefined, { maxUntrusted: 20, lifetimeMs: 60_000 });
    try {
      const target = h.messaging.openTarget(1, quietEvents());
      // Connects before the flood and is thus the oldest of all; its accepted hello is what takes
      // it off the guard's list.
      const page = await authenticated(h, target);
      const flood: net.Socket[] = [];
      // The first 20 fit. From the 21st on each arrival closes one, 20 + 1 - 20 = 1, so 180 of the
      // 200 are closed and the last 20 stay.
      for (let i = 0; i < 200; i++) {
        const s = await idle(h);
        s.on('error', () => {});
        flood.push(s);
      }
      await until('the oldest idle connections closed', () => flood.slice(0, 180).every((s) => s.destroyed || s.readableEnded));
      expect(h.guard.untrustedCount()).toBeLessThanOrEqual(20);
      expect(flood.slice(-10).every((s) => !s.destroyed && !s.readableEnded)).toBe(true);
      // 180 closings give one line, because the guard stays quiet for 10 seconds after logging.
      expect(h.logs.filter((l) => l.includes('without a window hello'))).toEqual(['[security] more than 20 loopback connections without a window hello; closing the oldest']);
      // the window still answers
      target.send('app:ping', { n: 1 });
      expect(await page.next()).toEqual({ t: 'p', c: 'app:ping', p: { n: 1 } });
      for (const s of flood) s.destroy();
    } finally {
      await h.close();
    }
  });

  it('live a bounded time', async () => {
    const h = await startHarness(undefined, { maxUntrusted: 20, lifetimeMs: 300 });
    try {
      const s = await idle(h);
      await closedSocket(s);
      // The guard's timer takes the socket off its list before destroying it, so the count is
      // already 0 when the client sees the close.
      expect(h.guard.untrustedCount()).toBe(0);
    } finally {
      await h.close();
    }
  });

  // The fragments are small one by one, but 40 of 2000 bytes make 80,000 and pass the 65,536 of 64
  // KiB at the 33rd, so the bound has to count their sum.
  it.each([
    ['one large frame', [MAX_PRE_HELLO_BYTES + 1]],
    ['a message in many small fragments', Array.from({ length: 40 }, () => 2000)],
  ])('may send at most 64 KiB before the hello: %s is cut off', async (_what, sizes) => {
    const h = await startHarness();
    try {
      const target = h.messaging.openTarget(1, quietEvents());
      const c = connect(h);
      await c.opened;
      // fin is set on the last piece alone, so the fragments form one message that is still
      // incomplete when the bound is passed. With a single size the first piece is also the last,
      // a whole frame.
      sizes.forEach((size, i) => c.ws.send(Buffer.alloc(size, 0x20), { binary: false, fin: i === sizes.length - 1 }));
      await c.closed;
      expect(h.logs).toContain(`[security] window connection closed: more than ${MAX_PRE_HELLO_BYTES} bytes before a hello`);
      // a proper hello afterwards is still welcome
      await authenticated(h, target);
    } finally {
      await h.close();
    }
  });
});
