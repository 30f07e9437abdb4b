// Browser automation end to end: an agent in a real pane runs `diviv browser automate`, gets a
// loopback DevTools endpoint for one new browser pane, drives it with a stock client while the
// pane shows the page change, and is refused everything beyond that page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { canvasPixelAt, chooseNewBrowserPane, isColour, openWindowAtFirstTerminal } from '../support/browser-window';
import { serveHtml, type LoopbackHttp } from '../support/loopback-http';
import { runInPane } from '../support/pane-script';
import { chipSelector } from '../support/pane-views';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

/**
 * The page is red until the button turns it blue. The button covers the top left 300 by 120
 * pixels, so a probe at 600, 400 reads the background and not the button.
 */
const FIXTURE =
  '<title>fixture</title><body style="margin:0;background:rgb(255,0,0)"><button id="b" style="display:block;width:300px;height:120px" onclick="document.body.style.background=\'rgb(0,0,255)\'">go</button></body>';

/** One raw DevTools call on a socket, at the browser level or inside a session: the reply with its id. */
function call(ws: WebSocket, id: number, method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      // Events carry no id and other replies carry a different one, so both are skipped. Ids must
      // therefore be unique among the calls open on one socket. A refusal also resolves, and
      // callers look at its error field.
      if (m.id !== id) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
    // The sessionId key is left out entirely for browser-level calls instead of being sent empty.
    ws.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
  });
}

describe('browser automation with automation on', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let server: LoopbackHttp;
  // Filled in by the first test and used by the others, so the tests cannot run alone or in
  // another order.
  let reply: { requestId: string; paneId: string; cdpEndpoint: string; targetId: string; wsUrl: string };

  const paneOf = (id: string) => `[data-testid="browser-pane"][data-pane-tab-id="${id}"]`;
  const pixelAt = (id: string, x: number, y: number) => canvasPixelAt(page, paneOf(id), x, y);

  beforeAll(async () => {
    server = await serveHtml(FIXTURE);
    writeTestConfig({ browserAutomationEnabled: true });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    server?.close();
  });

  it('prints one line naming the pane, its loopback endpoint and the page target', async () => {
    // a second browser pane the agent must never see
    await chooseNewBrowserPane(page);
    await until('the other browser pane', async () => (await page.locator('[data-testid="browser-pane"]').count()) === 1);
    // The echo puts the command's exit status on a line of its own, since the terminal output
    // alone would not reveal it.
    const out = await runInPane(page, `diviv browser automate --url http://127.0.0.1:${server.port}/ --json; echo "rc=$?"`, 400);
    // Terminal output ends its lines with CRLF. Without the empty lines, the JSON is at index 0
    // and the status at index 1.
    const lines = out.split('\r\n').filter((l) => l !== '');
    expect(lines[1]).toBe('rc=0');
    reply = JSON.parse(lines[0]!) as typeof reply;
    // Arrays compare in order, so this fixes the order of the printed keys as well as their names.
    expect(Object.keys(reply)).toEqual(['requestId', 'paneId', 'cdpEndpoint', 'targetId', 'wsUrl']);
    // Taken from one URL and put into both patterns, which proves that the HTTP and WebSocket
    // addresses share a port.
    const port = new URL(reply.cdpEndpoint).port;
    expect(reply.cdpEndpoint).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[0-9a-f]{36}$`));
    expect(reply.wsUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/[0-9a-f]{16}\\?token=[0-9a-f]{36}$`));
    expect(new URL(reply.wsUrl).searchParams.get('token')).toBe(new URL(reply.cdpEndpoint).searchParams.get('token'));
    // Red at 600, 400 means the fixture is painted in the new pane. The blue expected after the
    // click in the next test is then a real change.
    await until('the automated pane painted', async () => (await page.locator(paneOf(reply.paneId)).count()) === 1 && isColour(await pixelAt(reply.paneId, 600, 400), [255, 0, 0]));
  });

  it('a stock client sees exactly the pane page, clicks in it, and the pane shows the change', async () => {
    const client = await chromium.connectOverCDP(reply.cdpEndpoint);
    try {
      const pages = client.contexts().flatMap((c) => c.pages());
      // The app has two browser panes open at this point, so a single address shows that the other
      // one is hidden from the client.
      expect(pages.map((p) => p.url())).toEqual([`http://127.0.0.1:${server.port}/`]);
      // the page's own world is known to the client: its scripts can be run there
      expect(await pages[0]!.evaluate('document.title')).toBe('fixture');
      await pages[0]!.click('#b');
      // The click goes in through the client and the colour is read from the app's canvas, so this
      // covers the whole way from DevTools to the painted pane.
      await until('the pane painted the click', async () => isColour(await pixelAt(reply.paneId, 600, 400), [0, 0, 255]));
    } finally {
      await client.close();
    }
    // the app's own panes live on after the client leaves
    expect(await page.locator('[data-testid="browser-pane"]').count()).toBe(2);
  });

  it('lets the agent click in the pane while the user has another tab of that pane in front', async () => {
    const shownWidth = await page.locator(paneOf(reply.paneId)).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    const other = page.locator(`[data-testid="pane-chip"]:not([data-pane-tab-id="${reply.paneId}"])`).first();
    await other.click();
    await until('the automated pane out of sight', async () => !(await page.locator(paneOf(reply.paneId)).isVisible()));
    const client = await chromium.connectOverCDP(reply.cdpEndpoint);
    try {
      const pane = client.contexts().flatMap((c) => c.pages())[0]!;
      // the page keeps the size it had on screen, as a background tab of a browser does
      expect(await pane.evaluate('innerWidth')).toBe(shownWidth);
      await pane.evaluate("document.body.style.background = 'rgb(255,0,0)'");
      await pane.click('#b', { timeout: 10_000 });
      expect(await pane.evaluate('document.body.style.background')).toBe('rgb(0, 0, 255)');
    } finally {
      await client.close();
    }
    await page.locator(chipSelector(reply.paneId)).click();
    await until('the pane painted the click', async () => isColour(await pixelAt(reply.paneId, 600, 400), [0, 0, 255]));
  });

  it('gives a session on the pane page no way up to the browser or over to the other pane', async () => {
    const ws = new WebSocket(reply.wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const announced: string[] = [];
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { method?: string; params?: { targetInfo?: { targetId?: string } } };
      if (m.method === 'Target.attachedToTarget') announced.push(String(m.params?.targetInfo?.targetId));
    });
    try {
      const attached = await call(ws, 1, 'Target.attachToTarget', { targetId: reply.targetId, flatten: true });
      const sessionId = (attached.result as { sessionId: string }).sessionId;
      const up = await call(ws, 2, 'Target.attachToBrowserTarget', {}, sessionId);
      expect(up.error).toBeDefined();
      expect(up.result).toBeUndefined();
      // nor to the browser's own pages, such as its history of every pane
      expect(await call(ws, 4, 'Page.navigate', { url: 'chrome://history' }, sessionId)).toEqual({ id: 4, error: { code: -32000, message: 'Address not permitted (diviv per-pane CDP scope)' }, sessionId });
      // its own auto-attach reaches the page's frames and workers alone, never the other pane
      expect((await call(ws, 3, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId)).error).toBeUndefined();
      await new Promise((r) => setTimeout(r, 300));
      expect(announced.filter((id) => id !== reply.targetId)).toEqual([]);
    } finally {
      ws.close();
    }
  });

  it("opens the pop-up of an agent's click behind, leaving the user's terminal in front and at the keyboard", async () => {
    const terminalChip = page.locator('[data-testid="pane-chip"]').first();
    await terminalChip.click();
    await until('the terminal in front', async () => !(await page.locator(paneOf(reply.paneId)).isVisible()));
    const terminalTab = await terminalChip.getAttribute('data-pane-tab-id');
    const chipIds = () => page.locator('[data-testid="pane-chip"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-pane-tab-id') ?? ''));
    const chips = async () => (await chipIds()).length;
    const earlier = await chipIds();
    const before = earlier.length;
    const client = await chromium.connectOverCDP(reply.cdpEndpoint);
    try {
      const pane = client.contexts().flatMap((c) => c.pages())[0]!;
      await pane.evaluate(`document.getElementById('b').onclick = () => window.open('/')`);
      await pane.click('#b', { timeout: 10_000 });
    } finally {
      await client.close();
    }
    await until('the pop-up pane tab', async () => (await chips()) === before + 1);
    // the user's terminal is still the one shown and typed into
    expect(await page.locator(`.surface-box[data-pane-tab-id="${terminalTab}"]`).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id'))).toBe(terminalTab);
    const popup = (await chipIds()).find((id) => !earlier.includes(id))!;
    await page.locator(chipSelector(popup)).click({ button: 'middle' });
    await until('the pop-up closed', async () => (await chips()) === before);
    await page.locator(chipSelector(reply.paneId)).click();
  });

  it('ends the endpoint of a pane whose window is closed', async () => {
    await page.evaluate(() => terminal.newWindow());
    const second = await openWindowAtFirstTerminal(browser, app);
    try {
      const out = await runInPane(second, `diviv browser automate --url http://127.0.0.1:${server.port}/ --json; echo "rc=$?"`, 400);
      const other = JSON.parse(out.split('\r\n').filter((l) => l !== '')[0]!) as typeof reply;
      const version = new URL('/json/version', other.cdpEndpoint);
      version.search = new URL(other.cdpEndpoint).search;
      expect((await fetch(version)).status).toBe(200);
      await second.evaluate(() => void terminal.closeWindow());
      await until('the endpoint closed', () =>
        fetch(version).then(
          () => false,
          () => true,
        ),
      );
    } finally {
      await second.close().catch(() => {});
    }
  });

  it('refuses creating targets and closing the browser, and ends the client socket when the pane tab closes', async () => {
    const ws = new WebSocket(reply.wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Set up before the tab is closed; a listener added afterwards could miss the event and wait
    // forever.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    expect(await call(ws, 1, 'Target.createTarget', { url: 'about:blank' })).toEqual({ id: 1, error: { code: -32000, message: 'Target creation not permitted (diviv per-pane CDP scope)' } });
    // The socket must survive this refusal, because its later end has to come from closing the
    // pane tab.
    expect(await call(ws, 2, 'Browser.close')).toEqual({ id: 2, error: { code: -32000, message: 'Browser-global method not permitted (diviv per-pane CDP scope)' } });
    await page.locator(chipSelector(reply.paneId)).click({ button: 'middle' });
    await closed;
    // The unrelated pane from the first test remains. The automated one is gone, so the endpoint
    // in reply is of no use to a test added after this one.
    expect(await page.locator('[data-testid="browser-pane"]').count()).toBe(1);
  });
});
