// A headed window's first page on a slow start: the browser lists the window under its opening
// address while that page is still on its way (a busy machine, main's own start-up keeping the
// server from answering), and main asks the window on to its page in that moment. The window
// must still end on its page, not stay on the blank opening page.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Messaging, WindowTarget } from '../../src/platform/main/messaging/messaging';
import { createAddressPages } from '../../src/platform/main/windows/address-page';
import { createWindowHost } from '../../src/platform/main/windows/window-launch';
import type { WindowHost } from '../../src/platform/main/windows/window-types';
import { OPENING_PATH } from '../../src/platform/shared/connection-constants';
import { findTestChromium, killPid } from '../support/chromium';
import { serveHttp, type LoopbackHttp } from '../support/loopback-http';
import { until } from '../support/until';
import { startXvfb, XVFB } from '../support/xvfb';

const chromiumPath = findTestChromium();
/** How long the server holds the opening page back: longer than main takes to find and address the window. */
const OPENING_DELAY_MS = 3000;

describe.skipIf(!chromiumPath || !existsSync(XVFB))('a headed window whose opening page is slow to arrive', () => {
  let xvfb: ChildProcess | undefined;
  let server: LoopbackHttp | undefined;
  let host: WindowHost | undefined;
  const log: string[] = [];
  const home = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-opening-'));

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.child;
    server = await serveHttp((req, res) => {
      const page = (title: string) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><title>${title}</title>`);
      };
      if ((req.url ?? '').startsWith(OPENING_PATH)) setTimeout(() => page(''), OPENING_DELAY_MS);
      else page('the window page');
    });
    const origin = `http://127.0.0.1:${server.port}`;
    const target = { id: 1, openingToken: () => 'token', isConnected: () => false, currentLoad: () => 0, beginCarry: () => 'c0de', carryKeys: () => {} } as unknown as WindowTarget;
    const messaging = { openTarget: () => target, closeTarget: () => {}, prepare: () => {} } as unknown as Messaging;
    host = createWindowHost({
      messaging,
      pageUrl: (secret) => `${origin}/${secret === null ? '' : `#t=${secret}`}`,
      origin,
      headless: false,
      profileDir: path.join(home, 'profile'),
      isRoot: process.getuid?.() === 0,
      env: { ...process.env, DISPLAY: x.display },
      findChromium: async () => ({ ok: true, path: chromiumPath! }),
      addressPages: createAddressPages(process.env.XDG_RUNTIME_DIR!),
      log: (line) => log.push(line),
    });
  }, 60_000);

  afterAll(async () => {
    const pid = host?.browserPid();
    await host?.shutdown();
    killPid(pid);
    server?.close();
    killPid(xvfb?.pid);
  });

  it('goes on to its page once the opening page has arrived', async () => {
    host!.launchEarly();
    await host!.create();
    const pages = await until('the window on its page', async () => {
      const found = (await host!.browserTargets()).filter((t) => t.type === 'page');
      return found.some((t) => new URL(t.url).pathname === '/') ? found : undefined;
    }, 20_000).catch(async () => (await host!.browserTargets()).filter((t) => t.type === 'page'));
    expect(pages.map((t) => ({ path: new URL(t.url).pathname, title: t.title })), log.join('\n')).toEqual([{ path: '/', title: 'the window page' }]);
  }, 60_000);
});
