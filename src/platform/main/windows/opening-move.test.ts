// The move of a window's opening page to the app's page, in a real headless Chromium: a page the
// user has typed on asks before it goes, and a question open while the page moves on would have
// the browser drop the keys pressed meanwhile; the move goes with no question.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, isRoot, testProfileDir } from '../../../../test/support/chromium';
import { until } from '../../../../test/support/until';
import { launchBrowser, type BrowserProcess } from './chromium';
import { HOLD_CLOSE_SCRIPT, openingMoveExpression } from './window-lifecycle';

describe('the opening page moved on to the app page', () => {
  let browser: BrowserProcess;
  let server: Server;
  let origin = '';
  const profileDir = testProfileDir('opening-move');

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.method === 'POST') return void res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${req.url?.startsWith('/opening') ? 'opening' : 'app'}</title>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser({ executable: findTestChromium() ?? '/usr/bin/chromium', profileDir, headless: true, isRoot, log: () => undefined });
  }, 60_000);
  afterAll(async () => {
    await browser?.stop();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(profileDir, { recursive: true, force: true });
  });

  /** A new page at `url`, attached, whose dialogs are noted by type and accepted. */
  async function openWatched(url: string): Promise<{ session: string; dialogs: string[] }> {
    const cdp = browser.cdp;
    const { targetId } = await cdp.send('Target.createTarget', { url });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = String(sessionId);
    const dialogs: string[] = [];
    cdp.on('Page.javascriptDialogOpening', (p, from) => {
      if (from !== session) return;
      dialogs.push(String(p.type));
      cdp.send('Page.handleJavaScriptDialog', { accept: true }, session).catch(() => {});
    });
    await cdp.send('Page.enable', {}, session);
    return { session, dialogs };
  }

  it('asks nothing before it goes, though the page holds its close and the user has acted in it', async () => {
    const cdp = browser.cdp;
    const { session, dialogs } = await openWatched(`${origin}/opening?w=1`);
    const title = async () => ((await cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, session)).result as { value?: unknown }).value;
    await until('the opening page is there', async () => ((await title()) === 'opening' ? true : null), 10_000);
    await cdp.send('Runtime.evaluate', { expression: HOLD_CLOSE_SCRIPT }, session);
    // a key press gives the page the user's activation, as main's own activation does here
    await cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, session);

    const moved = await cdp.send('Runtime.evaluate', { expression: openingMoveExpression(origin, `${origin}/`, 'c0de'), returnByValue: true, awaitPromise: true }, session);
    expect((moved.result as { value?: unknown }).value).toEqual({ keys: [] });
    await until('the app page is there', async () => ((await title().catch(() => null)) === 'app' ? true : null), 10_000);
    expect(dialogs).toEqual([]);
  });

  it('still asks before the browser closes a page that holds its close', async () => {
    const cdp = browser.cdp;
    const { session, dialogs } = await openWatched(`${origin}/`);
    await until('the page is there', async () => {
      const r = await cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, session);
      return (r.result as { value?: unknown }).value === 'app' ? true : null;
    }, 10_000);
    await cdp.send('Runtime.evaluate', { expression: HOLD_CLOSE_SCRIPT }, session);
    await cdp.send('Runtime.evaluate', { expression: HOLD_CLOSE_SCRIPT }, session);
    await cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, session);
    await cdp.send('Page.navigate', { url: `${origin}/?again` }, session);
    await until('the page asked before it went', async () => (dialogs.length > 0 ? true : null), 10_000);
    expect(dialogs).toEqual(['beforeunload']);
  });
});
