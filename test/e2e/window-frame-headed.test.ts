// Where windows open under a real window manager, which draws its frame and title bar round the
// browser's window: a window asked for at the top of the screen, one saved above it, and one
// that steps back to the corner after a window low on the screen, each with its whole frame on
// the screen, so that the user can grab its title bar; and a window closed by that bar's close
// button before the user clicked or typed in it, which is asked first all the same.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainPlatform, WindowBounds } from '../../src/platform/main/index';
import { killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, nextEvent, startTestPlatform } from './platform-page';
import { startXvfb, XVFB } from '../support/xvfb';
import { until } from '../support/until';
import { runX } from '../support/x-tools';
import { startOpenbox, type WindowManager } from '../support/window-manager';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const SCREEN = { width: 1280, height: 800 };

describe.skipIf(!chromiumPath || !existsSync(XVFB) || !has('openbox') || !has('xprop') || !has('xwininfo') || !has('xdotool'))('window frames under a window manager', () => {
  let xvfb: ChildProcess | undefined;
  let wm: WindowManager | undefined;
  let display = '';
  let platform: MainPlatform;
  let browserPid: number | undefined;
  const home = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-frame-'));

  const run = (cmd: string, args: string[]) => runX(display, cmd, args);

  /** The frame the manager drew round the window titled so, on the screen's pixels. */
  function frameOf(title: string): { x: number; y: number; right: number; bottom: number } | null {
    const wid = run('xdotool', ['search', '--sync', '--name', `^${title}$`]).split('\n')[0];
    const info = run('xwininfo', ['-id', wid]);
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const extents = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', ['-id', wid, '_NET_FRAME_EXTENTS']));
    if (!extents) return null;
    const [left, right, top, bottom] = extents.slice(1).map(Number);
    const x = num('Absolute upper-left X');
    const y = num('Absolute upper-left Y');
    return { x: x - left, y: y - top, right: x + num('Width') + right, bottom: y + num('Height') + bottom };
  }

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb(SCREEN));
    const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
    wm = await startOpenbox(env);
    const rendererDir = await buildTestRenderer();
    ({ platform } = await startTestPlatform({ rendererDir, userDataDir: path.join(home, 'data'), headless: false, env }));
  }, 60_000);

  afterAll(async () => {
    await platform?.app.quit();
    killPid(browserPid);
    wm?.stop();
    killPid(xvfb?.pid);
  });

  it.each<[string, string, Partial<WindowBounds>]>([
    ['asked for at the top-left corner', 'diviv-corner', { x: 0, y: 0, width: 600, height: 400 }],
    ['saved above the top of the screen, low on its right', 'diviv-above', { x: 700, y: -60, width: 600, height: 400 }],
    ['opened with no place after it: a step beside it, or back at the corner', 'diviv-next', { width: 600, height: 400 }],
  ])('a window %s has its whole frame on the screen', async (_name, title, bounds) => {
    const win = await platform.windows.create({ bounds });
    browserPid = platform.windows.browserPid();
    await nextEvent(win, 'did-finish-load');
    await win.evaluate(`document.title = ${JSON.stringify(title)}`);
    await expect.poll(() => win.getTitle()).toBe(title);
    const frame = await until('the window framed and placed', async () => {
      const f = frameOf(title);
      const b = await win.getBounds();
      return f && b.width === 600 && b.height === 400 ? f : null;
    });
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(frame.right).toBeLessThanOrEqual(SCREEN.width);
    expect(frame.bottom).toBeLessThanOrEqual(SCREEN.height);
  }, 60_000);

  it('asks before a window goes that is closed by its close button before the user acted in it', async () => {
    const title = 'diviv-untouched';
    const win = await platform.windows.create({ bounds: { x: 100, y: 100, width: 600, height: 400 } });
    await nextEvent(win, 'did-finish-load');
    await win.evaluate(`document.title = ${JSON.stringify(title)}`);
    await expect.poll(() => win.getTitle()).toBe(title);
    let asked = 0;
    const hold = win.on('close', (request) => {
      asked += 1;
      request.preventDefault();
    });
    const frame = await until('the window framed', async () => frameOf(title));
    // the manager's close button is the last one at the right end of the title bar
    const click = () => run('xdotool', ['mousemove', String(frame.right - 10), String(frame.y + 10), 'click', '1']);
    click();
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);

    hold();
    const closed = nextEvent(win, 'closed');
    click();
    await closed;
  }, 60_000);
});
