import http from 'node:http';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { until } from '../../../test/support/until';
import { createPipeCdp } from '../../platform/main/windows/cdp';
import { BrowserCdpBroker, type BrokerTimers, type CdpUpstream } from './broker';
import { ADDRESS_REFUSED, CREATION_REFUSED, GLOBAL_REFUSED, SESSION_REFUSED, TARGET_REFUSED, type Params } from './cdp-filter';
import { BrokerRegistry } from './registry';

const LOCKED = 'LOCKED-TARGET';

/** A guest browser connection as the broker sees it: three pages, of which one is the pane's. */
function fakeUpstream() {
  const calls: Array<{ method: string; params: Params; sessionId?: string }> = [];
  const listeners = new Set<(method: string, params: Params, sessionId: string | undefined) => void>();
  let sessions = 0;
  const upstream: CdpUpstream = {
    async send(method, params, sessionId) {
      calls.push({ method, params, sessionId });
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: params.targetId, type: 'webview', url: 'http://x/' } };
      if (method === 'Target.attachToTarget') return { sessionId: `S${++sessions}` };
      return { echo: method };
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onClose: () => () => {},
    isClosed: () => false,
  };
  const emit = (method: string, params: Params, sessionId?: string) => {
    for (const l of listeners) l(method, params, sessionId);
  };
  return { upstream, calls, emit };
}

interface BrowserRequest {
  id: number;
  method: string;
  params: Params;
  sessionId?: string;
}

/**
 * Main's own pipe connection to a browser whose end the test plays: each request is handed to
 * `answer`, and what it returns goes back in one write, as the browser's messages of one read.
 */
function pipeUpstream(answer: (request: BrowserRequest) => Params[]): CdpUpstream {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const out = answer(JSON.parse(buffered.slice(0, end)) as BrowserRequest);
      buffered = buffered.slice(end + 1);
      // a browser answers in a later read, never within the write that asked
      if (out.length > 0) setImmediate(() => fromBrowser.write(out.map((m) => `${JSON.stringify(m)}\0`).join('')));
    }
  });
  return createPipeCdp(toBrowser, fromBrowser, () => {});
}

function fakeTimers() {
  const armed = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: BrokerTimers = {
    setTimeout: (fn, ms) => {
      armed.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h) => void armed.delete(h as number),
  };
  const fire = () => {
    for (const [k, t] of [...armed]) {
      armed.delete(k);
      t.fn();
    }
  };
  return { timers, armed, fire };
}

const brokers: BrowserCdpBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((b) => b.close()));
});

async function startBroker(opts: { timers?: BrokerTimers } = {}) {
  const fake = fakeUpstream();
  const broker = new BrowserCdpBroker({ upstream: fake.upstream, lockedTargetId: LOCKED, timers: opts.timers ?? fakeTimers().timers });
  brokers.push(broker);
  const started = await broker.start();
  const port = Number(new URL(started.endpoint).port);
  return { ...fake, broker, started, port };
}

function get(port: number, path: string, host?: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = host === undefined ? {} : { host };
    const req = http.get({ host: '127.0.0.1', port, path, headers, setHost: host === undefined }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
  });
}

/** The raw bytes a server writes back to an upgrade request. */
function rawUpgrade(port: number, path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

async function client(wsUrl: string) {
  const ws = new WebSocket(wsUrl);
  const got: Params[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString()) as Params));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const reply = async (id: number) => {
    await until(`the answer to ${id}`, () => got.some((m) => m.id === id));
    return got.find((m) => m.id === id) as Params;
  };
  return { ws, got, reply, send: (m: Params) => ws.send(JSON.stringify(m)) };
}

describe('the broker over HTTP', () => {
  it('names its socket at /json/version only to a caller holding the token', async () => {
    const { port, broker, started } = await startBroker();
    expect(started.endpoint).toBe(`http://127.0.0.1:${port}/?token=${broker.token}`);
    expect(started.wsUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/[0-9a-f]{16}\\?token=[0-9a-f]{36}$`));
    const exact = JSON.stringify({ Browser: 'diviv-cdp-broker/1.0', 'Protocol-Version': '1.3', webSocketDebuggerUrl: started.wsUrl });
    for (const path of ['/json/version', '/json/version/', '/json/version//', '/json/version/?x=1']) {
      const sep = path.includes('?') ? '&' : '?';
      const r = await get(port, `${path}${sep}token=${broker.token}`);
      expect([path, r.status, r.body, r.type]).toEqual([path, 200, exact, 'application/json']);
    }
    const cases: Array<[string, string | undefined, number]> = [
      ['/json/version', undefined, 401],
      [`/json/version?token=${'0'.repeat(36)}`, undefined, 401],
      [`/json/list?token=${broker.token}`, undefined, 404],
      [`/json?token=${broker.token}`, undefined, 404],
      [`/json/version?token=${broker.token}`, `localhost:${port}`, 200],
      [`/json/version?token=${broker.token}`, `LOCALHOST:${port}`, 403],
      [`/json/version?token=${broker.token}`, '127.0.0.1', 403],
      [`/json/version?token=${broker.token}`, `127.0.0.1:${port + 1}`, 403],
    ];
    for (const [path, host, status] of cases) {
      const r = await get(port, path, host);
      expect([path, host, r.status]).toEqual([path, host, status]);
      if (status !== 200) expect(r.body).toBe('');
    }
  });

  it('refuses an upgrade with a foreign host or a wrong token with a raw status line', async () => {
    const { port, broker } = await startBroker();
    expect(await rawUpgrade(port, `/devtools/browser/x?token=${'f'.repeat(36)}`, `127.0.0.1:${port}`)).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
    expect(await rawUpgrade(port, `/devtools/browser/x`, `127.0.0.1:${port}`)).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
    expect(await rawUpgrade(port, `/devtools/page/x?token=${broker.token}`, `127.0.0.1:${port}`)).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
    expect(await rawUpgrade(port, `/devtools/browser/x?token=${broker.token}`, `LOCALHOST:${port}`)).toBe('HTTP/1.1 403 Forbidden\r\n\r\n');
    // any segment after the path is accepted with the right token
    const c = await client(`ws://127.0.0.1:${port}/devtools/browser/anything?token=${broker.token}`);
    c.ws.close();
  });
});

describe('a client of the broker', () => {
  it('sees the pane page alone and is refused what reaches beyond it', async () => {
    const { started, calls, emit } = await startBroker();
    const c = await client(started.wsUrl);
    c.send({ id: 1, method: 'Target.getTargets' });
    expect((await c.reply(1)).result).toEqual({ targetInfos: [{ targetId: LOCKED, type: 'page', url: 'http://x/' }] });
    const refusals: Array<[Params, string]> = [
      [{ method: 'Target.createTarget', params: { url: 'about:blank' } }, CREATION_REFUSED],
      [{ method: 'Target.createBrowserContext' }, CREATION_REFUSED],
      [{ method: 'Browser.close' }, GLOBAL_REFUSED],
      [{ method: 'Browser.grantPermissions', params: { permissions: ['geolocation'] } }, GLOBAL_REFUSED],
      [{ method: 'Storage.getCookies' }, GLOBAL_REFUSED],
      [{ method: 'Network.getAllCookies' }, GLOBAL_REFUSED],
      [{ method: 'Security.setIgnoreCertificateErrors', params: { ignore: true } }, GLOBAL_REFUSED],
      [{ method: 'Security.setOverrideCertificateErrors', params: { override: true } }, GLOBAL_REFUSED],
      [{ method: 'Target.attachToTarget', params: { targetId: 'OTHER', flatten: true } }, TARGET_REFUSED],
      [{ method: 'Target.closeTarget', params: { targetId: 'OTHER' } }, TARGET_REFUSED],
      [{ method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'MAIN-OWN-SESSION' }, SESSION_REFUSED],
    ];
    let id = 10;
    for (const [message, text] of refusals) {
      c.send({ id: ++id, ...message });
      expect([message.method, await c.reply(id)]).toEqual([message.method, { id, error: { code: -32000, message: text } }]);
    }
    // nothing refused reached the browser, and the browser's own auto-attach was never touched
    expect(calls.map((x) => x.method)).toEqual(['Target.getTargetInfo']);

    c.send({ id: 50, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } });
    await c.reply(50);
    const attached = c.got.find((m) => m.method === 'Target.attachedToTarget') as { params: { sessionId: string; targetInfo: Params } };
    expect(attached.params.targetInfo).toMatchObject({ targetId: LOCKED, type: 'page' });
    expect(calls.some((x) => x.method === 'Target.setAutoAttach')).toBe(false);
    expect(calls.filter((x) => x.method === 'Target.attachToTarget').map((x) => x.params)).toEqual([{ targetId: LOCKED, flatten: true }]);
    const session = attached.params.sessionId;

    // the attached session is the client's; events of other sessions and other targets are not
    c.send({ id: 51, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: session });
    expect(await c.reply(51)).toEqual({ id: 51, result: { echo: 'Runtime.evaluate' }, sessionId: session });
    emit('Page.loadEventFired', { n: 'other' }, 'MAIN-OWN-SESSION');
    emit('Target.targetCreated', { targetInfo: { targetId: 'OTHER', type: 'page' } });
    emit('Target.targetDestroyed', { targetId: 'OTHER' });
    emit('Target.attachedToTarget', { sessionId: 'CHILD', targetInfo: { targetId: 'F', type: 'iframe' } }, session);
    emit('Page.loadEventFired', { n: 'mine' }, session);
    emit('Target.targetDestroyed', { targetId: LOCKED });
    await until('the page destroyed event', () => c.got.some((m) => m.method === 'Target.targetDestroyed'));
    const events = c.got.filter((m) => m.id === undefined && m.method !== 'Target.attachedToTarget' && m.method !== 'Target.targetDestroyed');
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { n: 'mine' }, sessionId: session }]);
    // a frame announced within the client's session may be spoken to
    c.send({ id: 52, method: 'Runtime.enable', sessionId: 'CHILD' });
    expect(await c.reply(52)).toMatchObject({ id: 52, result: { echo: 'Runtime.enable' } });
    c.ws.close();
  });

  it('loads into the pane only what its user could load there, never the browser\'s own pages', async () => {
    const { started, calls } = await startBroker();
    const c = await client(started.wsUrl);
    c.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: LOCKED, flatten: true } });
    const session = ((await c.reply(1)).result as { sessionId: string }).sessionId;
    const cases: Array<[unknown, boolean]> = [
      ['https://example.test/', true],
      ['http://127.0.0.1:3000/app', true],
      ['file:///home/me/report.html', true],
      ['data:text/html,hi', true],
      ['about:blank', true],
      ['chrome://history', false],
      ['chrome://settings/clearBrowserData', false],
      [' CHROME://version', false],
      ['view-source:https://example.test/', false],
      ['devtools://devtools/bundled/inspector.html', false],
      ['javascript:alert(1)', false],
      ['localhost:3000', false],
      [42, false],
      [undefined, false],
    ];
    let id = 10;
    for (const [url, loads] of cases) {
      c.send({ id: ++id, method: 'Page.navigate', params: url === undefined ? {} : { url }, sessionId: session });
      const answer = await c.reply(id);
      expect([url, answer]).toEqual([url, loads ? { id, result: { echo: 'Page.navigate' }, sessionId: session } : { id, error: { code: -32000, message: ADDRESS_REFUSED }, sessionId: session }]);
    }
    expect(calls.filter((x) => x.method === 'Page.navigate').map((x) => x.params.url)).toEqual(cases.filter(([, loads]) => loads).map(([url]) => url));
    c.ws.close();
  });

  it("keeps the browser's extensions out of reach of the pane's session and of the browser level", async () => {
    const { started, calls } = await startBroker();
    const c = await client(started.wsUrl);
    c.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: LOCKED, flatten: true } });
    const session = ((await c.reply(1)).result as { sessionId: string }).sessionId;
    const asked: Params[] = [
      { method: 'Extensions.getStorageItems', params: { id: 'x', storageArea: 'local' }, sessionId: session },
      { method: 'Extensions.setStorageItems', params: { id: 'x', storageArea: 'local', values: {} }, sessionId: session },
      { method: 'Extensions.loadUnpacked', params: { path: '/tmp/x' }, sessionId: session },
      { method: 'Extensions.loadUnpacked', params: { path: '/tmp/x' } },
      { method: 'Extensions.uninstall', params: { id: 'x' } },
    ];
    let id = 10;
    for (const message of asked) {
      c.send({ id: ++id, ...message });
      expect(await c.reply(id)).toEqual({ id, error: { code: -32000, message: GLOBAL_REFUSED }, ...(message.sessionId === undefined ? {} : { sessionId: session }) });
    }
    expect(calls.filter((x) => x.method.startsWith('Extensions.'))).toEqual([]);
    c.ws.close();
  });

  it('passes messages sent right after the socket opens on in the order sent; text that is not JSON is dropped', async () => {
    const { started, calls } = await startBroker();
    const c = await client(started.wsUrl);
    c.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: LOCKED } });
    const session = ((await c.reply(1)).result as { sessionId: string }).sessionId;
    c.ws.send('not json');
    for (let i = 0; i < 20; i++) c.send({ id: 100 + i, method: 'Runtime.evaluate', params: { expression: String(i) }, sessionId: session });
    await c.reply(119);
    expect(calls.filter((x) => x.method === 'Runtime.evaluate').map((x) => x.params.expression)).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    c.ws.close();
  });
});

describe('the order a client hears the browser in', () => {
  it('is the browser\'s own, with answers and events read at once, and a new session\'s events after its announcement', async () => {
    let held: Params[] = [];
    const upstream = pipeUpstream((r) => {
      if (r.method === 'Target.getTargetInfo') return [{ id: r.id, result: { targetInfo: { targetId: LOCKED, type: 'page', url: 'http://x/' } } }];
      // the page's first event comes in the same read as the answer that makes its session
      if (r.method === 'Target.attachToTarget') return [{ id: r.id, result: { sessionId: 'S1' } }, { method: 'Page.lifecycleEvent', params: { name: 'init' }, sessionId: 'S1' }];
      if (r.method === 'Page.getFrameTree') {
        held = [{ id: r.id, result: { frameTree: { frame: { id: LOCKED } } }, sessionId: 'S1' }];
        return [];
      }
      // as on enabling the runtime: an answer, the events it causes, the next answer, one read
      if (r.method === 'Runtime.enable')
        return [...held, { method: 'Runtime.executionContextCreated', params: { context: { id: 1 } }, sessionId: 'S1' }, { id: r.id, result: {}, sessionId: 'S1' }, { method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }];
      return [{ id: r.id, result: {}, ...(r.sessionId === undefined ? {} : { sessionId: r.sessionId }) }];
    });
    const broker = new BrowserCdpBroker({ upstream, lockedTargetId: LOCKED, timers: fakeTimers().timers });
    brokers.push(broker);
    const c = await client((await broker.start()).wsUrl);
    c.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: LOCKED, flatten: true } });
    await until('the page\'s first event', () => c.got.length === 3, 10_000);
    c.send({ id: 2, method: 'Page.getFrameTree', sessionId: 'S1' });
    c.send({ id: 3, method: 'Runtime.enable', sessionId: 'S1' });
    await until('the load event', () => c.got.length === 7, 10_000);
    expect(c.got.map((m) => m.method ?? `answer ${String(m.id)}`)).toEqual([
      'Target.attachedToTarget',
      'answer 1',
      'Page.lifecycleEvent',
      'answer 2',
      'Runtime.executionContextCreated',
      'answer 3',
      'Page.loadEventFired',
    ]);
    c.ws.close();
  });
});

describe('the broker lifecycle', () => {
  it('closes when nobody connects within the idle time, and stays once used', async () => {
    const idle = fakeTimers();
    const a = await startBroker({ timers: idle.timers });
    const registry = new BrokerRegistry();
    registry.set('pane-a', a.broker);
    a.broker.onClosed(() => registry.deleteIfSame('pane-a', a.broker));
    expect([...idle.armed.values()].map((t) => t.ms)).toEqual([120_000]);
    idle.fire();
    await until('the idle broker to leave the registry', () => registry.get('pane-a') === undefined);
    await expect(get(a.port, '/json/version')).rejects.toThrow();

    const used = fakeTimers();
    const b = await startBroker({ timers: used.timers });
    const c = await client(b.started.wsUrl);
    c.ws.close();
    expect(used.armed.size).toBe(0);
    used.fire();
    expect((await get(b.port, `/json/version?token=${b.broker.token}`)).status).toBe(200);
  });

  it('closes the client socket when its pane closes, and a replaced broker never evicts its successor', async () => {
    const registry = new BrokerRegistry();
    const old = await startBroker();
    registry.set('pane', old.broker);
    old.broker.onClosed(() => registry.deleteIfSame('pane', old.broker));
    const c = await client(old.started.wsUrl);
    const closed = new Promise<void>((resolve) => c.ws.once('close', () => resolve()));
    const next = await startBroker();
    await registry.delete('pane');
    registry.set('pane', next.broker);
    await closed;
    await old.broker.close();
    expect(registry.get('pane')).toBe(next.broker);
    await registry.closeAll();
    expect(registry.get('pane')).toBeUndefined();
    await expect(get(next.port, '/json/version')).rejects.toThrow();
  });
});
