// Main's hand-over of a new window's first token to its page, in a real headless Chromium: the
// page is asked until its bridge is there to take it, and a page of any other origin is handed
// nothing. And a page that holds its close still asks before the browser closes it.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, isRoot, testProfileDir } from '../../../../test/support/chromium';
import { until } from '../../../../test/support/until';
import { launchBrowser, type BrowserProcess } from './chromium';
import { HANDOVER_SLOT } from '../../shared/connection-constants';
import { handOverExpression, HOLD_CLOSE_SCRIPT } from './window-lifecycle';

describe('the hand-over of a new window\'s token', () => {
  let browser: BrowserProcess;
  let server: Server;
  let otherServer: Server;
  let origin = '';
  let otherOrigin = '';
  const profileDir = testProfileDir('window-hand-over');

  beforeAll(async () => {
    // the page's bridge comes a moment after the page, and notes what it is handed
    const page = `<!doctype html><title>app</title><script>
window.handed = [];
setTimeout(() => Object.defineProperty(window, ${JSON.stringify(HANDOVER_SLOT)}, { value: { give: (token, search) => (window.handed.push([token, search]), true) } }), 1500);
</script>`;
    const serve = () => createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(page));
    server = serve();
    otherServer = serve();
    await Promise.all([server, otherServer].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    otherOrigin = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
    browser = await launchBrowser({ executable: findTestChromium() ?? '/usr/bin/chromium', profileDir, headless: true, isRoot, log: () => undefined });
  }, 60_000);
  afterAll(async () => {
    await browser?.stop();
    await new Promise((resolve) => server?.close(resolve));
    await new Promise((resolve) => otherServer?.close(resolve));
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

  it('hands the token to the page once its bridge is there, and to no page of another origin', async () => {
    const cdp = browser.cdp;
    const { session } = await openWatched(`${origin}/?w=1`);
    const evaluate = async (expression: string) => ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, session)).result as { value?: unknown }).value;
    const handOver = handOverExpression(origin, 'ab'.repeat(32), '?engine=xterm');
    // the page's bridge is still on its way: not taken, and asked again
    expect(await evaluate(handOver)).toBe(false);
    await until('the bridge took the token', async () => ((await evaluate(handOver)) === true ? true : null), 10_000);
    expect(await evaluate('JSON.stringify(window.handed)')).toBe(JSON.stringify([['ab'.repeat(32), '?engine=xterm']]));

    // a page of another origin that looks the same is handed nothing
    const { session: other } = await openWatched(`${otherOrigin}/?w=1`);
    await until('the other page is there', async () => {
      const r = await cdp.send('Runtime.evaluate', { expression: `typeof window[${JSON.stringify(HANDOVER_SLOT)}]`, returnByValue: true }, other);
      return (r.result as { value?: unknown }).value === 'object' ? true : null;
    }, 10_000);
    const r = await cdp.send('Runtime.evaluate', { expression: handOver, returnByValue: true }, other);
    expect((r.result as { value?: unknown }).value).toBe(false);
    const handed = await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.handed)', returnByValue: true }, other);
    expect((handed.result as { value?: unknown }).value).toBe('[]');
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
