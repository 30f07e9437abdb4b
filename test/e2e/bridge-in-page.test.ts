// The bridge's page-facing parts in a real Chromium page: the host port travels to the page
// as a window message and still works there, and `terminal` cannot be replaced by page code.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from '../support/page-bundle';

/**
 * Two levels up from this test's own directory. esbuild gets it as resolveDir, because code passed
 * through stdin has no path of its own and the './src/bridge/create-bridge' import in ENTRY needs
 * a base directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Stands in for the window's connection: main's pushes are simulated by __pushHostPort.
const ENTRY = `
import { createTerminalBridge, exposeTerminal, installHostPortRelay, postToOwnPage } from './src/bridge/create-bridge';
const handlers = new Map();
const ipc = {
  invoke: async (channel) => ({ channel }),
  send: () => {},
  on: (channel, handler) => handlers.set(channel, [...(handlers.get(channel) ?? []), handler]),
  removeListener: () => {},
};
installHostPortRelay(ipc, postToOwnPage(window));
exposeTerminal(globalThis, createTerminalBridge(ipc));
window.__pushHostPort = (payload, withPort) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = (e) => { window.__mainSide = e.data; };
  for (const h of handlers.get('terminal-host-port') ?? []) h({ ports: withPort ? [channel.port2] : [] }, payload);
  window.__keep = channel.port1;
};
`;

let server: Server;
let origin: string;
let browser: BrowserContext;
let profile: string;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root);
  server = createServer((req, res) => {
    if (req.url === '/bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><html><head><script src="/bridge.js"></script>
<script>
window.__seen = [];
window.addEventListener('message', (e) => {
  if (!e.data || e.data.type !== 'terminal-host-port') return;
  window.__seen.push({ windowId: e.data.windowId, ports: e.ports.length });
  if (e.ports[0]) e.ports[0].postMessage('hello from the page');
});
</script></head><body></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = mkdtempSync(path.join(tmpdir(), 'diviv-bridge-e2e-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', headless: true, args });
});

afterAll(async () => {
  // The order matters: server.close calls back once its connections have ended, which the open
  // browser could delay, and the profile directory can go once the browser has stopped writing to
  // it. The checks let teardown run after a setup that failed halfway.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('the bridge in a page', () => {
  it('hands the host port to the page, which can talk over it', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(() => (window as unknown as { __pushHostPort(p: unknown, withPort: boolean): void }).__pushHostPort({ windowId: 4 }, true));
    // The text travels from the page's listener through the transferred port to port1, whose
    // handler sets __mainSide. The listener records into __seen before it posts, so once
    // __mainSide is set the __seen entry is there to read.
    await page.waitForFunction(() => (window as unknown as { __mainSide?: string }).__mainSide !== undefined);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([{ windowId: 4, ports: 1 }]);
    expect(await page.evaluate(() => (window as unknown as { __mainSide: string }).__mainSide)).toBe('hello from the page');
    await page.close();
  });

  it('posts a push without a port as taking the port back, and windowId 0 without an id', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(() => {
      const w = window as unknown as { __pushHostPort(p: unknown, withPort: boolean): void };
      w.__pushHostPort({ windowId: 9 }, false);
      // Both pushes run in one evaluate and their window messages arrive in posting order, so
      // __seen can be compared as an ordered list: windowId 9 with no ports, then 0 with one.
      w.__pushHostPort({}, true);
    });
    await page.waitForFunction(() => (window as unknown as { __seen: unknown[] }).__seen.length > 1);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([
      { windowId: 9, ports: 0 },
      { windowId: 0, ports: 1 },
    ]);
    await page.close();
  });

  it('exposes a terminal object that page code cannot replace', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { terminal: Record<string, unknown> & { homeDir(): Promise<unknown> } };
      const before = w.terminal;
      try {
        (w as unknown as Record<string, unknown>).terminal = {};
      } catch {
        // strict-mode pages throw; sloppy ones ignore the write
      }
      // Adding a property may throw or be ignored, depending on strictness. Both outcomes end as
      // false; true is left only if the property really appeared.
      let added = true;
      try {
        before.extra = 1;
        added = 'extra' in before;
      } catch {
        added = false;
      }
      // The fields are evaluated left to right: identity is compared before the delete is tried,
      // and homeDir is called after it, which shows the object still works. invoke in ENTRY echoes
      // its channel, so the reply also tells which channel homeDir uses.
      return { same: w.terminal === before, deleted: delete (w as unknown as Record<string, unknown>).terminal, added, reply: await w.terminal.homeDir() };
    });
    expect(result).toEqual({ same: true, deleted: false, added: false, reply: { channel: 'env:home' } });
    await page.close();
  });
});
