// App windows as a person gets them: a headed Chromium on a virtual X display, the first
// window opened by the browser's own launch and the next by a hand-over launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HostWindow, MainPlatform } from '../../src/platform/main/index';
import WebSocket from 'ws';
import { isRoot, killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, nextEvent, startTestPlatform } from './platform-page';
import { startXvfb, XVFB } from '../support/xvfb';
import { ownCommandLines } from '../support/own-processes';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { encoding: 'utf8' }).status === 0;
const hasXwininfo = spawnSync('sh', ['-c', 'command -v xwininfo'], { encoding: 'utf8' }).status === 0;
const SCREEN = { width: 1280, height: 800 };

describe.skipIf(!chromiumPath || !existsSync(XVFB))('headed app windows on a virtual display', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let platform: MainPlatform;
  let logs: string[];
  let browserPid: number | undefined;

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb(SCREEN));
    const rendererDir = await buildTestRenderer();
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-headed-'));
    ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir, headless: false, env: { ...process.env, DISPLAY: display } }));
  });

  afterAll(async () => {
    await platform?.app.quit();
    killPid(browserPid);
    killPid(xvfb?.pid);
  });

  async function open(title: string): Promise<HostWindow> {
    const win = await platform.windows.create();
    // what the platform logged tells which step of a window that never loaded stalled
    await nextEvent(win, 'did-finish-load').catch((err: unknown) => {
      throw new Error(`${String(err)}; the platform logged:\n${logs.join('\n')}`);
    });
    await win.evaluate(`document.title = ${JSON.stringify(title)}`);
    return win;
  }

  function xdotool(args: string[]): string {
    const run = () => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    let r = run();
    // a search that met a window another test was closing fails with BadWindow: once more
    if (r.status !== 0 && r.stderr.includes('BadWindow')) r = run();
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  }

  /**
   * Makes sure keys reach the page, as they do in a window the user is typing in: until the page
   * has the keyboard (right after its window opened, on a display without a window manager), the
   * browser takes every key itself.
   */
  async function typingInto(win: HostWindow, title: string): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      xdotool(['search', '--sync', '--name', title, 'windowfocus', '--sync', 'key', 'Escape']);
      const arrived = await expect
        .poll(() => win.evaluate('window.testKeys.some((k) => k.key === "Escape")'), { timeout: 1000 })
        .toBe(true)
        .then(() => true, () => false);
      if (arrived) {
        await win.evaluate('window.testKeys.length = 0');
        return;
      }
    }
    throw new Error(`keys never reached the page of ${title}`);
  }

  /** The X windows shown on the screen: a new browser window, dialog or menu adds one. */
  function shownXWindows(): string[] {
    const r = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    const ids = [...r.stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]);
    return ids.filter((id) => {
      const info = spawnSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 }).stdout;
      return /Map State: IsViewable/.test(info) && !/Width: 1\b|Height: 1\b/.test(info);
    });
  }

  it('opens the first window with the browser and the next one through a hand-over, all in one browser', async () => {
    const first = await open('diviv-first');
    browserPid = platform.windows.browserPid();
    const second = await open('diviv-second');
    expect(platform.windows.browserPid()).toBe(browserPid);
    expect(platform.windows.all()).toEqual([first, second]);
    expect(await second.evaluate('location.hash')).toBe('');
    // The window's page came over the pipe: no command line holds its token, nothing leads back.
    const tokens = (await Promise.all([first, second].map((w) => w.evaluate(`sessionStorage.getItem('diviv.windowSecret')`)))) as string[];
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t))).toBe(true);
    // What every local user can read: the command lines of this run's browser and its helpers.
    const lines = ownCommandLines();
    expect(lines.filter((l) => l.includes('#s=') || tokens.some((t) => l.includes(t)))).toEqual([]);
    // the window opened on its own page, at an address with no token but the nonce main found it by
    expect(lines.some((l) => /--app=http:\/\/127\.0\.0\.1:\d+\/\?(?:\S*&)?w=[0-9a-f]+/.test(l))).toBe(true);
    for (const w of [first, second]) expect(await w.evaluate('history.length')).toBe(1);
    // No browser bar over the app (the root exemption's warning included), and inside the screen.
    if (isRoot) expect(await first.evaluate('window.outerHeight - window.innerHeight')).toBe(0);
    for (const w of [first, second]) {
      const b = await w.getBounds();
      expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height, JSON.stringify(b)).toBe(true);
    }
    expect(await first.openDevTools()).toBe(true);
    second.close();
    await expect.poll(() => second.isDestroyed()).toBe(true);
    expect(logs.filter((l) => l.startsWith('[chromium]') || l.startsWith('[security]'))).toEqual([]);
  });

  it.skipIf(!hasXdotool)('hands Ctrl+W, Ctrl+T, Ctrl+N and Ctrl+Tab to the page instead of the browser', async () => {
    const win = await open('diviv-keys');
    await typingInto(win, 'diviv-keys');
    const keys = ['ctrl+w', 'ctrl+t', 'ctrl+n', 'ctrl+Tab', 'ctrl+shift+Tab', 'ctrl+shift+w'];
    for (const k of keys) xdotool(['search', '--sync', '--name', 'diviv-keys', 'windowfocus', '--sync', 'key', k]);
    await expect
      .poll(() => win.evaluate('window.testKeys.filter((k) => k.ctrl && k.key !== "Control" && k.key !== "Shift").length'), { timeout: 10_000 })
      .toBe(keys.length);
    const seen = (await win.evaluate('window.testKeys.filter((k) => k.ctrl && k.key !== "Control" && k.key !== "Shift")')) as Array<{ key: string; prevented: boolean }>;
    expect(seen.map((k) => k.key.toLowerCase())).toEqual(['w', 't', 'n', 'tab', 'tab', 'w']);
    expect(seen.every((k) => k.prevented)).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);

    // Without the guard the browser takes the key back and closes the window.
    await win.evaluate('window.testGuard()');
    const closed = nextEvent(win, 'closed');
    xdotool(['search', '--sync', '--name', 'diviv-keys', 'windowfocus', '--sync', 'key', 'ctrl+w']);
    await closed;
  });

  it.skipIf(!hasXdotool)('turns the browser closing a window by itself into the window\u2019s close request, which can hold it', async () => {
    // (the desktop's close button and the browser's own close key end a window the same way)
    const win = await open('diviv-close-asks');
    // keys give the page the user activation without which a page is never asked before it goes
    await typingInto(win, 'diviv-close-asks');
    await win.evaluate('window.testGuard()');
    let asked = 0;
    const hold = win.on('close', (request) => {
      asked += 1;
      request.preventDefault();
    });
    xdotool(['search', '--sync', '--name', 'diviv-close-asks', 'windowfocus', '--sync', 'key', 'ctrl+w']);
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);
    expect(await win.evaluate('document.title')).toBe('diviv-close-asks');

    // a close request nobody holds closes it, with no second question
    hold();
    const closed = nextEvent(win, 'closed');
    xdotool(['search', '--sync', '--name', 'diviv-close-asks', 'windowfocus', '--sync', 'key', 'ctrl+w']);
    await closed;
    expect(asked).toBe(1);
  });

  it('fits a window asked to be larger than the screen into it', async () => {
    const win = await platform.windows.create({ bounds: { x: 200, y: 100, width: 1600, height: 1200 } });
    await nextEvent(win, 'did-finish-load');
    const b = await win.getBounds();
    // (the browser keeps a window a pixel short of the whole screen)
    expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height, JSON.stringify(b)).toBe(true);
    expect(b.width).toBeGreaterThan(SCREEN.width - 4);
    expect(b.height).toBeGreaterThan(SCREEN.height - 4);
    win.close();
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });

  it.skipIf(!hasXdotool || !hasXwininfo)('keeps every browser command key and the right-click away from the browser', async () => {
    const win = await open('diviv-browser-keys');
    const loads: number[] = [];
    win.on('did-finish-load', () => loads.push(win.currentLoad()));
    const mark = await win.evaluate('window.testLoadMark');
    const zoom = await win.evaluate('[window.devicePixelRatio, window.visualViewport.scale, window.innerWidth]');
    const targets = await platform.windows.browserTargets();
    const shown = shownXWindows();
    await typingInto(win, 'diviv-browser-keys');
    const keys = [
      'ctrl+shift+o', 'ctrl+shift+p', 'ctrl+shift+c', 'ctrl+shift+i', 'ctrl+shift+j', 'F12',
      'ctrl+shift+r', 'ctrl+r', 'F5', 'ctrl+F5', 'shift+F5',
      'ctrl+equal', 'ctrl+plus', 'ctrl+minus', 'ctrl+0',
      'ctrl+p', 'ctrl+s', 'ctrl+o', 'ctrl+f', 'ctrl+g', 'F3', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+shift+d',
      'ctrl+shift+b', 'ctrl+shift+Delete', 'ctrl+shift+a', 'ctrl+shift+t', 'ctrl+shift+n', 'ctrl+l', 'ctrl+k', 'ctrl+e',
      'ctrl+1', 'ctrl+9', 'ctrl+Next', 'ctrl+Prior', 'alt+Left', 'alt+Right', 'alt+Home', 'alt+d', 'alt+f', 'alt+e',
      'alt+shift+i', 'shift+Escape', 'F6', 'F7', 'F10', 'F11', 'ctrl+shift+q',
    ];
    // (a loaded machine can make the X server repeat a key: those presses are held back too)
    const seen = async () =>
      (await win.evaluate('window.testKeys.filter((k) => !["Control", "Shift", "Alt"].includes(k.key))')) as Array<{ key: string; repeat: boolean; prevented: boolean }>;
    const pressed = async () => (await seen()).filter((k) => !k.repeat).length;
    // Each key is pressed once it is sure the page saw the one before; a press a loaded X server
    // lost is made again, so the count below names only keys the page never got.
    for (const k of keys) {
      const before = await pressed();
      for (let attempt = 0; attempt < 2 && (await pressed()) === before; attempt++) {
        xdotool(['search', '--sync', '--name', 'diviv-browser-keys', 'windowfocus', '--sync', 'key', '--delay', '40', k]);
        await expect.poll(pressed, { timeout: 3000 }).toBeGreaterThan(before).catch(() => {});
      }
    }
    // The right mouse button over the page.
    const b = await win.getBounds();
    xdotool(['mousemove', '--sync', String(b.x + Math.round(b.width / 2)), String(b.y + Math.round(b.height / 2)), 'click', '3']);
    await expect.poll(pressed, { timeout: 15_000 }).toBe(keys.length);
    expect((await seen()).filter((k) => !k.prevented)).toEqual([]);
    await new Promise((r) => setTimeout(r, 1500));

    // Nothing of the browser's own happened: no window, dialog, menu, devtools or bookmarks
    // target, no print, no zoom, no reload.
    expect(win.isDestroyed()).toBe(false);
    expect(await win.evaluate('window.testBrowserActs')).toEqual({ prints: 0, menus: [true] });
    expect(await win.evaluate('window.testLoadMark')).toBe(mark);
    expect(loads).toEqual([]);
    expect(await win.evaluate('[window.devicePixelRatio, window.visualViewport.scale, window.innerWidth]')).toEqual(zoom);
    expect(await platform.windows.browserTargets()).toEqual(targets);
    expect(shownXWindows()).toEqual(shown);
    expect(await win.evaluate('document.fullscreenElement === null && window.outerHeight - window.innerHeight === 0')).toBe(true);
    win.close();
  });

  it('reloads a page that lost its token with a fresh one, and tells a page cut off that it is', async () => {
    const win = await open('diviv-lost-token');
    const origin = platform.server.origin;
    // Someone holding the page's next token (as the page would after a reload) takes the window:
    // the page is told it is cut off; its own token is now spent.
    const token = (await win.evaluate(`sessionStorage.getItem('diviv.windowSecret')`)) as string;
    const taker = new WebSocket(`ws://127.0.0.1:${platform.server.port}/ipc`, { origin });
    await new Promise<void>((resolve) => {
      taker.on('open', () => taker.send(JSON.stringify({ t: 'hello', secret: token, load: 'another' })));
      taker.on('message', () => resolve());
    });
    await expect.poll(() => win.evaluate(`document.getElementById('diviv-disconnected') !== null`)).toBe(true);
    taker.close();
    // The page reloads with its spent token: main hands it a fresh one over the pipe.
    const back = nextEvent(win, 'did-finish-load');
    win.reload();
    await back;
    expect(logs.some((l) => l.includes(`window ${win.id} lost its page's token; reloading it with a fresh one`))).toBe(true);
    platform.ipc.handle('test:headed-alive', () => 'alive');
    expect(await win.evaluate(`window.testIpc.invoke('test:headed-alive')`)).toBe('alive');
    expect(await win.evaluate(`document.getElementById('diviv-disconnected') === null`)).toBe(true);
    win.close();
  });

  it('opens the first window in a browser launched before it was asked for, and the next through a hand-over', async () => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-early-'));
    const early = await startTestPlatform({ rendererDir: await buildTestRenderer(), userDataDir, headless: false, env: { ...process.env, DISPLAY: display } });
    let pid: number | undefined;
    try {
      early.platform.windows.launchEarly();
      // the browser is up, on the window's own page with no token and no query yet, before any window is created
      await expect.poll(() => (pid = early.platform.windows.browserPid()), { timeout: 20_000 }).toBeGreaterThan(0);
      const pages = async () => (await early.platform.windows.browserTargets()).filter((t) => t.type === 'page' && t.url.startsWith(early.platform.server.origin));
      await expect.poll(async () => (await pages()).map((t) => `${new URL(t.url).pathname}${new URL(t.url).search.replace(/[0-9a-f]{8,}/, 'N')}`), { timeout: 20_000 }).toEqual(['/?w=N']);
      early.platform.windows.launchEarly();
      const first = await early.platform.windows.create({ query: { engine: 'xterm' } });
      await nextEvent(first, 'did-finish-load');
      // that page became the window: no second page, no second browser, and the same document,
      // which now has the window's query in its address
      expect((await pages()).map((t) => new URL(t.url).pathname)).toEqual(['/']);
      expect(await first.evaluate('history.length')).toBe(1);
      expect(await first.evaluate(`performance.getEntriesByType('navigation')[0].name.includes('?w=')`)).toBe(true);
      expect(await first.evaluate('location.search')).toBe('?engine=xterm');
      const second = await early.platform.windows.create();
      await nextEvent(second, 'did-finish-load');
      expect(early.platform.windows.browserPid()).toBe(pid);
      expect((await pages()).map((t) => new URL(t.url).pathname)).toEqual(['/', '/']);
      expect(early.logs.filter((l) => l.startsWith('[chromium]') || l.startsWith('[platform]') || l.startsWith('[security]'))).toEqual([]);
    } finally {
      await early.platform.app.quit();
      killPid(pid);
    }
  });
});
