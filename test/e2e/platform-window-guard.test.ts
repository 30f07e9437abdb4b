// An app window keeps to its own page, against a real headless Chromium driven by the host
// layer: other addresses, file: and about:blank are refused (or undone) and logged, a window
// the page opens is closed, and the plugins' files come from the page's own origin. Once the
// user has clicked in the page, its navigations ask before they go: the guard holds all the same.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLUGIN_PATH_PREFIX, type HostWindow, type MainPlatform } from '../../src/platform/main/index';
import type { CdpConnection } from '../../src/platform/main/windows/cdp';
import { killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, nextEvent, openWindow, startTestPlatform } from './platform-page';

/**
 * The probe runs before the deadline is looked at, so it is tried at least once even with a zero
 * timeout. A probe that is still pending is not cut short.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!chromiumPath)('the window navigation guard (real headless Chromium)', () => {
  let platform: MainPlatform;
  let logs: string[];
  let win: HostWindow;
  // Noted while the browser runs, so the process can still be killed by number after quit.
  let browserPid: number | undefined;

  beforeAll(async () => {
    const rendererDir = await buildTestRenderer();
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-guard-'));
    ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir }));
    win = await openWindow(platform);
    browserPid = platform.windows.browserPid();
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before platform was assigned.
    await platform?.app.quit();
    killPid(browserPid);
  });

  const here = () => win.evaluate('location.origin + location.pathname') as Promise<string>;
  const mark = () => win.evaluate('window.testLoadMark') as Promise<number>;

  it.each([
    ['another address on the loopback', 'http://127.0.0.1:9/elsewhere'],
    ['a web site', 'https://example.invalid/'],
    ['a file', 'file:///etc/hostname'],
  ])('refuses %s and stays on its page', async (_name, url) => {
    // Taken before the attempt, as the reference that shows whether the document was replaced.
    const before = await mark();
    // The trailing 1 becomes the result of the evaluated script, so a plain number comes back
    // instead of the assigned address. JSON.stringify turns the address into a quoted literal.
    await win.evaluate(`location.href = ${JSON.stringify(url)}; 1`);
    await until('the refusal', () => logs.includes(`[security] blocked app-frame navigation to ${url}`));
    // The log line proves the refusal but not that the page stayed. This pause gives a late
    // navigation time to show before the address is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await here()).toBe(`${platform.server.origin}/`);
    // The address alone would also match after a reload; an unchanged mark rules that out.
    expect(await mark()).toBe(before);
  });

  it('keeps, or returns to, its page after something that is no request', async () => {
    // the page asks before it goes (it holds the close), so it is refused before it leaves;
    // had it left, it would be sent back to its page
    await win.evaluate(`location.href = 'about:blank'; 1`).catch(() => undefined);
    await until('the refusal', () => logs.includes('[security] blocked app-frame navigation to about:blank'));
    await until('its page', async () => (await here().catch(() => '')) === `${platform.server.origin}/`);
    expect(win.isDestroyed()).toBe(false);
  });

  it('closes a window the page opens, before it loads anything', async () => {
    // Counts page targets and leaves out other kinds, which may come and go on their own.
    const targets = async () => (await platform.windows.browserTargets()).filter((t) => t.type === 'page').length;
    const before = await targets();
    await win.evaluate(`window.open('http://127.0.0.1:9/popup'); 1`);
    // The log line is awaited first: before the popup exists the count also equals the starting
    // one, so the count alone could pass too early.
    await until('the refusal', () => logs.includes('[security] blocked renderer window.open to http://127.0.0.1:9/popup'));
    await until('the popup closed', async () => (await targets()) === before);
  });

  it("closes a window of the browser's own, as a shortcut opens one that reached the browser before a page could hold it back", async () => {
    const own = async () => (await platform.windows.browserTargets()).filter((t) => t.type === 'page' && t.url.startsWith('chrome://')).length;
    await platform.windows.openToolWindow('chrome://history/');
    await until('the log line', () => logs.some((l) => l.startsWith("[security] closed the browser's own window chrome://history")));
    await until('the history window closed', async () => (await own()) === 0);
    // the app's own window is left as it was
    expect(await here()).toBe(`${platform.server.origin}/`);
  });

  // A click as the user's: the browser's input, through the window's own session. From here on
  // the page has been acted in, and asks before each of its navigations.
  const click = async () => {
    const page = win as unknown as { browser: { cdp: CdpConnection }; session(): Promise<string> };
    const sessionId = await page.session();
    for (const type of ['mousePressed', 'mouseReleased']) {
      await page.browser.cdp.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 }, sessionId);
    }
    expect(await win.evaluate('navigator.userActivation.hasBeenActive')).toBe(true);
  };

  it.each([
    ['another address on the loopback', 'http://127.0.0.1:9/after-click'],
    ['a web site', 'https://after-click.invalid/'],
    ['a file', 'file:///etc/hosts'],
    ['a blank page', 'about:blank#after-click'],
  ])('after a click, still refuses %s and keeps its page and window', async (_name, url) => {
    await click();
    const before = await mark();
    await win.evaluate(`location.href = ${JSON.stringify(url)}; 1`);
    await until('the refusal', () => logs.includes(`[security] blocked app-frame navigation to ${url}`));
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(await here()).toBe(`${platform.server.origin}/`);
    expect(await mark()).toBe(before);
  });

  it('after a click, lets the page reload itself and keeps its window', async () => {
    await click();
    const before = await mark();
    const loaded = nextEvent(win, 'did-finish-load');
    await win.evaluate('location.reload(); 1').catch(() => undefined);
    await loaded;
    expect(win.isDestroyed()).toBe(false);
    expect(await here()).toBe(`${platform.server.origin}/`);
    expect(await mark()).not.toBe(before);
  });

  it('serves the plugins’ files on the page origin, under the page’s policy, readable by no other site', async () => {
    // The handler gets the path after the prefix, such as 'hello/panel.js'. Null stands for no
    // such file and must reach the page as a 404.
    platform.server.mount(PLUGIN_PATH_PREFIX, async (rest) => (rest === 'hello/panel.js' ? { body: Buffer.from('window.pluginLoaded = 1;'), mimeType: 'text/javascript; charset=utf-8' } : null));
    // Fetching shows status and headers, but the script element shows that the page's policy lets
    // the file run. A blocked script rejects through onerror and fails the test.
    const seen = (await win.evaluate(`(async () => {
      const ok = await fetch('${PLUGIN_PATH_PREFIX}hello/panel.js');
      const missing = await fetch('${PLUGIN_PATH_PREFIX}hello/none.js');
      await new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = '${PLUGIN_PATH_PREFIX}hello/panel.js'; s.onload = resolve; s.onerror = reject; document.head.appendChild(s); });
      return { status: ok.status, type: ok.headers.get('content-type'), cors: ok.headers.get('access-control-allow-origin'), missing: missing.status, ran: window.pluginLoaded };
    })()`)) as Record<string, unknown>;
    // A null cors value means the response carried no access-control-allow-origin header, so
    // scripts on other origins cannot read it.
    expect(seen).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', cors: null, missing: 404, ran: 1 });
  });
});
