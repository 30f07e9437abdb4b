// A window's page, shown while it waits for main to hand it its token and before its bundle
// runs, already holds back the browser's own shortcuts: a key pressed while the app starts opens
// no bookmarks, history or downloads window of the browser beside it. Real headless Chromium,
// the built page.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRendererHttpServer, type RendererHttpServer } from '../../src/platform/main/server/http-server';
import { KEY_GUARD_SCRIPT } from '../../src/platform/main/server/page-html';
import { listenOn } from '../../src/platform/main/server/stable-port';
import { launchTestBrowser } from '../support/app-process';

const rendererDir = path.resolve(__dirname, '../../dist/renderer');

describe('the page of a new window before it has its token (real headless Chromium)', () => {
  let http: RendererHttpServer;
  let port = 0;
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(path.join(rendererDir, KEY_GUARD_SCRIPT))) throw new Error(`${KEY_GUARD_SCRIPT} is not built; run node scripts/build.mjs`);
    http = createRendererHttpServer({ rendererDir, log: () => {} });
    const listening = await listenOn(http.server, 0);
    if (!listening.ok) throw new Error(listening.message);
    port = listening.port;
    http.setPort(port);
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => http?.server.close(r));
  });

  it("keeps the browser's shortcuts from the browser and lets plain keys through", async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/?w=test`);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt'].includes(e.key)) seen.push(`${e.key}:${e.defaultPrevented ? 'held' : 'passed'}`);
      });
    });
    for (const chord of ['Control+Shift+O', 'Control+h', 'Control+j', 'Control+p', 'F12', 'a']) await page.keyboard.press(chord);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['O:held', 'h:held', 'j:held', 'p:held', 'F12:held', 'a:passed']);
  });
});
