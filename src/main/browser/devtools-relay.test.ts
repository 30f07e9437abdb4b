import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../../platform/main/windows/chromium';
import { createGuestBrowser } from '../../platform/main/guest/guest-browser';
import type { GuestBrowser, GuestPage } from '../../platform/main/guest/guest-types';
import { openPageDevTools, routeClientMessage, startDevToolsRelay, type DevToolsRelay } from './devtools-relay';
import { launchTestBrowser } from '../../../test/support/app-process';
import type { Browser } from 'playwright-core';
import { isAlive } from '../../../test/support/chromium';
import { until } from '../../../test/support/until';

describe('which session a front end message goes to', () => {
  // The one session known as a frame or worker of the page; 'other-page' in the table is left out
  // of it on purpose.
  const children = new Set(['child']);
  it.each([
    ['a page message', { id: 1, method: 'Runtime.evaluate', params: { expression: '1' } }, { kind: 'send', id: 1, method: 'Runtime.evaluate', sessionId: 'page', own: true }],
    ['a message for a frame of the page', { id: 2, method: 'DOM.enable', sessionId: 'child' }, { kind: 'send', id: 2, sessionId: 'child', own: false }],
    ['a message for another session', { id: 3, method: 'Runtime.evaluate', sessionId: 'other-page' }, { kind: 'refuse' }],
    ['a message naming no method', { id: 4 }, { kind: 'refuse' }],
    ['a message without an id', { method: 'Page.enable' }, { kind: 'drop' }],
    ['no object', [1, 2], { kind: 'drop' }],
  ] as const)('%s', (_name, message, expected) => {
    // `toMatchObject` compares just the listed fields, so the refuse rows check the kind and not
    // the error reply.
    expect(routeClientMessage(message, 'page', children)).toMatchObject(expected);
  });
});

/**
 * A bare protocol client standing in for the front end: it keeps what arrives and matches answers
 * to calls by id.
 */
class Client {
  readonly messages: Array<Record<string, unknown>> = [];
  closed = false;
  private nextId = 1;
  constructor(readonly ws: WebSocket) {
    // Answers and protocol events land in the same list; events carry no `id`, so `call` does not
    // mistake one for an answer.
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    ws.on('close', () => (this.closed = true));
  }
  static open(address: string): Promise<Client> {
    const ws = new WebSocket(`ws://${address}`);
    // Settles on whichever comes first, so a refused upgrade rejects with the `ws` error, whose
    // text holds the HTTP status.
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }
  async call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    // The `sessionId` key is left out altogether when not given, because the relay takes its
    // absence to mean the page's own session.
    this.ws.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
    // An error reply is returned like a result and does not throw, so callers look at `error`
    // themselves.
    return until(`the answer to ${method}`, () => this.messages.find((m) => m.id === id));
  }
}

describe('the DevTools relay of a page, with a real guest Chromium', () => {
  let guests: GuestBrowser;
  let server: http.Server;
  let port = 0;
  const relays: DevToolsRelay[] = [];
  const pages: GuestPage[] = [];
  // The relay tests need neither frames nor page events, so both are dropped.
  const sink = { frame: () => {}, event: () => {} };
  const viewport = { width: 400, height: 300, scale: 1 };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>${req.url === '/b' ? 'Other page' : 'Inspected page'}</title><body>hello</body>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as net.AddressInfo).port;
    const appData = mkdtempSync(path.join(tmpdir(), 'diviv-relay-'));
    guests = createGuestBrowser({
      findChromium: () => findChromium({ fromEnv: process.env.DIVIV_CHROMIUM, envPath: process.env.PATH }),
      profileDir: path.join(appData, 'guest-profile'),
      openerDir: path.join(appData, 'guest-bin'),
      isRoot: process.getuid?.() === 0,
      log: () => {},
    });
  });

  afterAll(async () => {
    // Some relays and pages were already closed by their test. For a relay this is harmless, as
    // its `close` returns the same promise when called again.
    for (const r of relays) await r.close();
    for (const p of pages) await p.close();
    // Taken before the shutdown, so that afterwards the test can check that this very process has
    // ended.
    const pid = guests.pid();
    await guests.shutdown();
    if (pid !== undefined) expect(isAlive(pid)).toBe(false);
    server.close();
  });

  async function openPage(pathName: string): Promise<GuestPage> {
    // 'http' is listed as an internal scheme here because the test pages come from the local HTTP
    // server.
    const page = await guests.open({ url: `http://127.0.0.1:${port}${pathName}`, viewport, visible: false, sink, internalSchemes: ['http', 'about'], documentScripts: [] });
    pages.push(page);
    return page;
  }

  it('drives the one page it was made for and refuses the others', async () => {
    const page = await openPage('/a');
    const other = await openPage('/b');
    const upstream = guests.connection()!;
    const relay = await startDevToolsRelay({ upstream, targetId: page.targetId, log: () => {} });
    relays.push(relay);
    expect(relay.frontendUrl).toBe(`devtools://devtools/bundled/inspector.html?ws=${relay.socketAddress}`);
    const client = await Client.open(relay.socketAddress);
    // Asked repeatedly, since the page may still be loading when the relay attaches; any other
    // title counts as not yet.
    const title = await until('the page title', async () => {
      const r = await client.call('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      const value = (r.result as { result?: { value?: unknown } } | undefined)?.result?.value;
      return value === 'Inspected page' ? value : undefined;
    });
    expect(title).toBe('Inspected page');
    // the other page's session, as main's own connection knows it, is out of reach
    const attached = await upstream.send('Target.attachToTarget', { targetId: other.targetId, flatten: true });
    const refused = await client.call('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, String(attached.sessionId));
    // The code `routeClientMessage` gives for a session that is neither the page's nor one of its
    // children.
    expect(refused.error).toMatchObject({ code: -32001 });
    expect(refused.result).toBeUndefined();
    await upstream.send('Target.detachFromTarget', { sessionId: attached.sessionId });
  });

  it('refuses a socket without the secret path, and ends its clients when closed', async () => {
    const page = await openPage('/a');
    const relay = await startDevToolsRelay({ upstream: guests.connection()!, targetId: page.targetId, log: () => {} });
    relays.push(relay);
    // Overwrites the last four hex digits and keeps the length, so the path differs in content
    // alone and the host check still passes.
    const wrong = relay.socketAddress.replace(/[0-9a-f]{4}$/, '0000');
    await expect(Client.open(wrong)).rejects.toThrow(/401/);
    const client = await Client.open(relay.socketAddress);
    // The relay queues messages until it has its page session, so an answer here shows that the
    // client is attached before the relay is closed.
    await client.call('Page.enable');
    await relay.close();
    await until('the client closed', () => client.closed);
  });

  it('ends its client when the page closes', async () => {
    const page = await openPage('/a');
    const relay = await startDevToolsRelay({ upstream: guests.connection()!, targetId: page.targetId, log: () => {} });
    relays.push(relay);
    const client = await Client.open(relay.socketAddress);
    await client.call('Page.enable');
    // Closing the page makes the guest browser report the session as detached, and the relay ends
    // the client on that event.
    await page.close();
    await until('the client closed', () => client.closed);
  });

  describe('shown in a window of a real browser', () => {
    let ui: Browser;
    beforeAll(async () => {
      ui = await launchTestBrowser();
    });
    afterAll(async () => {
      await ui?.close();
    });

    // Builds an `openWindow` for `openPageDevTools` that opens a real tab and records the address
    // it was given, from which a test can take the relay's socket address.
    function windowOpener(urls: string[]) {
      return async (url: string) => {
        urls.push(url);
        const tab = await ui.newPage();
        // A navigation error is ignored; whether the front end really loaded shows in the relay's
        // attach message.
        await tab.goto(url).catch(() => {});
        const closed = new Promise<void>((resolve) => tab.once('close', () => resolve()));
        return { close: () => void tab.close(), closed };
      };
    }

    it('attaches the front end to the page, and a closed window ends the relay', async () => {
      const page = await openPage('/a');
      const lines: string[] = [];
      const urls: string[] = [];
      const devtools = await openPageDevTools({ connection: () => guests.connection(), openWindow: windowOpener(urls), log: (l) => lines.push(l) }, page.targetId);
      expect(devtools).not.toBeNull();
      // The relay logs this line once its session on the page exists, which takes a front end that
      // has connected to the socket.
      await until('the front end attached', () => lines.some((l) => l.includes('DevTools attached')));
      const address = urls[0].split('?ws=')[1];
      const tabs = ui.contexts().flatMap((c) => c.pages()).filter((t) => t.url().startsWith('devtools://'));
      // Closes the tab itself instead of calling `devtools.close()`, to cover a user closing the
      // window.
      await tabs[0].close();
      await devtools!.closed;
      // The relay closes after `closed` settles and nothing here can await it, so connecting is
      // tried until it fails. A connection that still succeeds is closed and counts as not yet.
      await until('the relay closed', () => Client.open(address).then((c) => (c.ws.close(), false), () => true));
    });

    it('opens nothing without the guest browser, and closes a relay whose window cannot open', async () => {
      // Without a connection the function returns null before it starts a relay, so the target id
      // 'x' is never looked up.
      expect(await openPageDevTools({ connection: () => undefined, openWindow: () => Promise.reject(new Error('unused')), log: () => {} }, 'x')).toBeNull();
      const page = await openPage('/a');
      const lines: string[] = [];
      const urls: string[] = [];
      // The opener resolves to null, as when no window can open, but still records the address so
      // the relay behind it can be probed.
      const none = await openPageDevTools({ connection: () => guests.connection(), openWindow: (url) => (urls.push(url), Promise.resolve(null)), log: (l) => lines.push(l) }, page.targetId);
      expect(none).toBeNull();
      // One attempt is enough here: `openPageDevTools` awaits the relay's close before it returns
      // null.
      await expect(Client.open(urls[0].split('?ws=')[1])).rejects.toThrow();
    });
  });
});
