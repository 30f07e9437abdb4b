// Main's own reloads and loads of a window's page, through a real window in a real headless
// Chromium: a page the user has acted in asks before it goes, and a question open while the page
// goes would have the browser drop the keys pressed meanwhile, so main's own navigations go with
// no question; the page's other listeners still run, and the browser's own close still asks,
// after a reload and in a page that stays because main's navigation of it went nowhere.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, isRoot, testProfileDir } from '../../../../test/support/chromium';
import { until } from '../../../../test/support/until';
import type { WindowTarget } from '../messaging/messaging';
import { launchBrowser, type BrowserProcess } from './chromium';
import { HostWindowImpl, releaseCloseHoldExpression, type WindowTracker } from './window-lifecycle';

// Each load of the page counts itself, and a listener of the page's own notes each time it goes.
const PAGE = `<!doctype html><title>app</title><script>
  sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
  addEventListener('beforeunload', () => sessionStorage.setItem('went', String(Number(sessionStorage.getItem('went') ?? 0) + 1)));
</script>`;

describe("main's own navigations of a window's page", () => {
  let browser: BrowserProcess;
  let server: Server;
  let origin = '';
  const profileDir = testProfileDir('own-navigation');
  const logs: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // a load that brings no content leaves the page where it was
      if (req.url?.includes('stay=')) return void res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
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

  /** A window of main's on a fresh page, wired to the browser's events as the window host wires it. */
  async function openWindow() {
    const cdp = browser.cdp;
    const target = { isConnected: () => true, openingToken: () => 'token' } as unknown as WindowTarget;
    const tracker = {
      deps: {
        messaging: { openTarget: () => target },
        origin,
        pageUrl: (_secret: string | null, query?: Record<string, string>) => `${origin}/${query ? `?${new URLSearchParams(query)}` : ''}`,
        log: (line: string) => logs.push(line),
        headless: true,
      },
      bySession: new Map<string, HostWindowImpl>(),
      forget: () => {},
      noteCannotHide: () => {},
    } as unknown as WindowTracker;
    const win = new HostWindowImpl(1, undefined, tracker);
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    win.browser = browser;
    win.targetId = String(targetId);
    const session = await win.session();
    const dialogs: string[] = [];
    const closes: number[] = [];
    win.on('close', (request) => {
      closes.push(1);
      request.preventDefault();
    });
    const mine = (from: string | undefined) => from === session;
    cdp.on('Fetch.requestPaused', (p, from) => mine(from) && win.guardRequest(p));
    cdp.on('Page.frameRequestedNavigation', (p, from) => mine(from) && win.navigationAsked(p));
    cdp.on('Page.frameNavigated', (p, from) => mine(from) && win.navigated(p));
    cdp.on('Page.javascriptDialogOpening', (p, from) => {
      if (!mine(from)) return;
      dialogs.push(String(p.type));
      win.leaveAsked(p);
    });
    const read = async (expression: string) => ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session)).result as { value?: unknown }).value;
    const loads = async () => Number(await read("sessionStorage.getItem('loads') ?? 0"));
    // main's own activation of each new document, as a key press of the user's gives it
    const activate = () => cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, session);
    await cdp.send('Page.navigate', { url: `${origin}/` }, session);
    await until('the page is there', async () => ((await loads().catch(() => 0)) === 1 ? true : null), 10_000);
    return { win, session, dialogs, closes, read, loads, activate };
  }

  it('reloads and loads with no question, running the page’s other listeners, and the new page still asks before the browser closes it', async () => {
    const w = await openWindow();
    await w.activate();
    w.win.reload();
    await until('the page reloaded', async () => ((await w.loads().catch(() => 0)) === 2 ? true : null), 10_000);
    await w.activate();
    w.win.load({ again: '1' });
    await until('the page loaded again', async () => ((await w.loads().catch(() => 0)) === 3 ? true : null), 10_000);
    expect(w.dialogs).toEqual([]);
    expect(await w.read("sessionStorage.getItem('went')")).toBe('2');

    await w.activate();
    await browser.cdp.send('Page.close', {}, w.session);
    await until('the browser’s close asked main', async () => (w.closes.length > 0 ? true : null), 10_000);
    expect(w.dialogs).toEqual(['beforeunload']);
    // main's close request was refused here: the page stays
    expect(await w.read('document.title')).toBe('app');
    w.win.destroy();
  });

  it('leaves the question of a document begun after main asked: an ask run late, in the next document, takes nothing away', async () => {
    const w = await openWindow();
    expect(await w.read(releaseCloseHoldExpression(Date.now() - 60_000))).toBe(false);
    await w.activate();
    await browser.cdp.send('Page.close', {}, w.session);
    await until('the browser’s close asked main', async () => (w.closes.length > 0 ? true : null), 10_000);
    expect(w.dialogs).toEqual(['beforeunload']);
    expect(await w.read(releaseCloseHoldExpression(Date.now()))).toBe(true);
    w.win.destroy();
  });

  it('loads a crashed page again, which has no script to ask', async () => {
    const w = await openWindow();
    const crashed = new Promise<void>((resolve) => browser.cdp.on('Inspector.targetCrashed', (_p, from) => from === w.session && resolve()));
    // the page dies before it can answer; the window host tells the window, as the browser tells it
    void browser.cdp.send('Page.crash', {}, w.session).catch(() => {});
    await crashed;
    w.win.crashed('crashed');
    w.win.load({ again: '1' });
    // a crashed page answers no evaluation: the browser's own list tells where the window is
    const url = async () => String(((await browser.cdp.send('Target.getTargetInfo', { targetId: w.win.targetId })).targetInfo as { url?: unknown }).url);
    await until('the page is there again', async () => ((await url()).includes('again=1') ? true : null), 10_000);
    expect(await w.loads()).toBe(2);
    w.win.destroy();
  });

  it('asks again before the browser closes a page that stays because main’s load of it went nowhere', async () => {
    const w = await openWindow();
    await w.activate();
    w.win.load({ stay: '1' });
    await until('the load is told as failed', async () => (logs.some((l) => l.includes('loading the page of window 1 failed')) ? true : null), 10_000);
    expect(await w.loads()).toBe(1);
    expect(w.dialogs).toEqual([]);

    await w.activate();
    await browser.cdp.send('Page.close', {}, w.session);
    await until('the browser’s close asked main', async () => (w.closes.length > 0 ? true : null), 10_000);
    expect(w.dialogs).toEqual(['beforeunload']);
    w.win.destroy();
  });
});
