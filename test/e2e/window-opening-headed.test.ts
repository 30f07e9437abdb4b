// A headed window's first page on a slow start: the browser lists the window under its address
// while its page is still on its way (a busy machine, main's own start-up keeping the server from
// answering), and main comes to hand the page its token in that moment. The page must still get
// it, with its query, once it is there, and stay the window's one document.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Messaging, WindowTarget } from '../../src/platform/main/messaging/messaging';
import { createAddressPages } from '../../src/platform/main/windows/address-page';
import { createWindowHost } from '../../src/platform/main/windows/window-launch';
import type { WindowHost } from '../../src/platform/main/windows/window-types';
import { HANDOVER_SLOT } from '../../src/platform/shared/connection-constants';
import { findTestChromium, killPid } from '../support/chromium';
import { serveHttp, type LoopbackHttp } from '../support/loopback-http';
import { startXvfb, XVFB } from '../support/xvfb';

const chromiumPath = findTestChromium();
/** How long the server holds the window's page back: longer than main takes to find and address the window. */
const OPENING_DELAY_MS = 3000;

/** The page notes in its title what main handed it, as the page's bridge takes it. */
const PAGE = `<!doctype html><title>the window page</title><script>
Object.defineProperty(window, ${JSON.stringify(HANDOVER_SLOT)}, { value: { give: (token, search) => { document.title = 'handed ' + token + ' ' + search; return true; } } });
</script>`;

describe.skipIf(!chromiumPath || !existsSync(XVFB))('a headed window whose page is slow to arrive', () => {
  let xvfb: ChildProcess | undefined;
  let server: LoopbackHttp | undefined;
  let host: WindowHost | undefined;
  const log: string[] = [];
  const home = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-opening-'));

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.child;
    server = await serveHttp((req, res) => {
      const page = () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(PAGE);
      };
      setTimeout(page, OPENING_DELAY_MS);
    });
    const origin = `http://127.0.0.1:${server.port}`;
    const target = { id: 1, openingToken: () => 'token', isConnected: () => false, currentLoad: () => 0 } as unknown as WindowTarget;
    const messaging = { openTarget: () => target, closeTarget: () => {}, prepare: () => {} } as unknown as Messaging;
    host = createWindowHost({
      messaging,
      pageUrl: (secret, query) => `${origin}/${query ? `?${new URLSearchParams(query).toString()}` : ''}${secret === null ? '' : `#t=${secret}`}`,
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

  it('hands its page the token and the query once the page has arrived', async () => {
    host!.launchEarly();
    const win = await host!.create({ query: { engine: 'xterm' } });
    expect(log, 'the window opened on its own').toEqual([]);
    // the page was asked until it was there: it took the token and the query the browser launched early knew nothing of
    expect(await win.evaluate('document.title')).toBe('handed token ?engine=xterm');
    const pages = (await host!.browserTargets()).filter((t) => t.type === 'page');
    expect(pages.map((t) => new URL(t.url).pathname)).toEqual(['/']);
    expect(await win.evaluate('history.length')).toBe(1);
  }, 60_000);
});
