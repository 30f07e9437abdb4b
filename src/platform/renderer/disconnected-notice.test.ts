// The notice a page shows once it is cut off from main, in a real headless Chromium page that
// holds its close as every app window's document does: the notice's Reload, pressed by the user,
// reloads the page with no question, since nobody is there to answer one; the page's other
// listeners still run as it goes, and a page with no notice still asks.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, isRoot, testProfileDir } from '../../../test/support/chromium';
import { bundleForPage } from '../../../test/support/page-bundle';
import { until } from '../../../test/support/until';
import { launchBrowser, type BrowserProcess } from '../main/windows/chromium';
import { HOLD_CLOSE_SCRIPT } from '../main/windows/window-lifecycle';
import { NOTICE_HOST_ID } from './disconnected-notice';

// Each load of the page counts itself, and a listener of the page's own notes each time it goes.
const PAGE = `<!doctype html><title>app</title><body><script>
  sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
  addEventListener('beforeunload', () => sessionStorage.setItem('went', String(Number(sessionStorage.getItem('went') ?? 0) + 1)));
</script></body>`;

describe('the disconnected notice in a real page', () => {
  let browser: BrowserProcess;
  let server: Server;
  let origin = '';
  let noticeScript = '';
  const profileDir = testProfileDir('disconnected-notice');

  beforeAll(async () => {
    noticeScript = await bundleForPage(`import { createDisconnectedNotice } from './disconnected-notice'; createDisconnectedNotice(window).show('lost');`, __dirname);
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser({ executable: findTestChromium() ?? '/usr/bin/chromium', profileDir, headless: true, isRoot, log: () => undefined });
  }, 60_000);
  afterAll(async () => {
    await browser?.stop();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(profileDir, { recursive: true, force: true });
  });

  /** A page that holds its close as main makes every app document do, whose questions are noted by type and accepted. */
  async function openHeldPage() {
    const cdp = browser.cdp;
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = String(sessionId);
    const dialogs: string[] = [];
    cdp.on('Page.javascriptDialogOpening', (p, from) => {
      if (from !== session) return;
      dialogs.push(String(p.type));
      cdp.send('Page.handleJavaScriptDialog', { accept: true }, session).catch(() => {});
    });
    await cdp.send('Page.enable', {}, session);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_CLOSE_SCRIPT }, session);
    const read = async (expression: string) => ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session)).result as { value?: unknown }).value;
    const loads = async () => Number(await read("sessionStorage.getItem('loads') ?? 0"));
    await cdp.send('Page.navigate', { url: `${origin}/` }, session);
    await until('the page is there', async () => ((await loads().catch(() => 0)) === 1 ? true : null), 10_000);
    /** A key pressed by the user, as the browser delivers it to the focused element. */
    const press = async (key: string, code: string, keyCode: number, text: string) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text }, session);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode }, session);
    };
    return { session, dialogs, read, loads, press };
  }

  it('reloads from its Reload button with no question, though the page holds its close and the user has acted in it', async () => {
    const page = await openHeldPage();
    await page.read(noticeScript);
    expect(await page.read(`document.getElementById(${JSON.stringify(NOTICE_HOST_ID)})?.isConnected === true`)).toBe(true);
    // the notice puts the keyboard on its button: Enter presses it, as the user's own key does
    await page.press('Enter', 'Enter', 13, '\r');
    await until('the page reloaded', async () => ((await page.loads().catch(() => 0)) === 2 ? true : null), 10_000);
    expect(page.dialogs).toEqual([]);
    expect(await page.read("sessionStorage.getItem('went')")).toBe('1');
    // the new document holds its close again, and shows no notice of the old one's
    expect(await page.read(`document.getElementById(${JSON.stringify(NOTICE_HOST_ID)}) === null`)).toBe(true);
    await page.press('a', 'KeyA', 65, 'a');
    void page.read('location.reload()').catch(() => undefined);
    await until('the page asked before it went', async () => (page.dialogs.length > 0 ? true : null), 10_000);
    expect(page.dialogs).toEqual(['beforeunload']);
  });
});
