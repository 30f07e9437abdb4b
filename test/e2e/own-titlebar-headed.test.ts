// A window that draws its own titlebar ("customTitlebar"), as the user meets it on a desktop: the
// real main and its headed Chromium on a virtual X display run by a real window manager. The
// manager draws no frame of its own around such a window (read back with xprop), and pressing
// the app's bar and dragging moves the window (real pointer presses with xdotool).
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTestChromium, killPid } from '../support/chromium';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { startXvfb, XVFB } from '../support/xvfb';
import { until } from '../support/until';
import { runX } from '../support/x-tools';
import { startOpenbox, type WindowManager } from '../support/window-manager';
import { writeTestConfig } from '../support/test-config';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

describe.skipIf(!findTestChromium() || !existsSync(XVFB) || !has('openbox') || !has('xprop') || !has('xdotool'))('a window with its own titlebar under a window manager', () => {
  let xvfb: ChildProcess | undefined;
  let wm: WindowManager | undefined;
  let display = '';
  let app: AppProcess;

  const run = (cmd: string, args: string[]) => runX(display, cmd, args);
  const appWindow = () => run('xdotool', ['search', '--sync', '--name', 'Diviv$']).split('\n')[0];
  const frameOf = (wid: string) => run('xprop', ['-id', wid, '_NET_FRAME_EXTENTS']);
  const positionOf = (wid: string) => {
    const m = /Position: (-?\d+),(-?\d+)/.exec(run('xdotool', ['getwindowgeometry', wid]));
    return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
  };

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb({ width: 1280, height: 800 }));
    const env = { ...process.env, DISPLAY: display };
    wm = await startOpenbox(env);
    writeTestConfig({ customTitlebar: true, disabledPlugins: ['ssh', 'sprites'] });
    app = await startAppProcess({ env: { DIVIV_BROWSER: '', DIVIV_CHROMIUM: findTestChromium()!, DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } });
    appWindow();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    wm?.stop();
    killPid(xvfb?.pid);
  });

  it('has no frame of the manager, only its own bar', async () => {
    const wid = appWindow();
    await until('the frame gone', () => (/= 0, 0, 0, 0$/.test(frameOf(wid)) ? true : undefined), 20_000);
  }, 60_000);

  it('moves with the pointer when its bar is dragged, and a click on the bar alone leaves it in place', async () => {
    const wid = appWindow();
    run('xdotool', ['windowmove', '--sync', wid, '100', '80']);
    const start = await until('the window placed', () => positionOf(wid));
    // the titlebar's empty middle, below the page's menu bar, between the mark and the centre group
    const bar = { x: start.x + 60, y: start.y + 40 };
    // the page names the window once it is up (its workspace and shown tab)
    await until('the page naming the window', () => {
      try {
        return run('xdotool', ['search', '--name', ' — Diviv$']) || undefined;
      } catch {
        // none named so yet
        return undefined;
      }
    }, 30_000);
    run('xdotool', ['mousemove', String(bar.x), String(bar.y), 'click', '1']);
    // well past the double-click time, so the next press starts a drag of its own
    await new Promise((r) => setTimeout(r, 1200));
    expect(positionOf(wid)).toEqual(start);

    const to = { x: start.x + 180, y: start.y + 120 };
    run('xdotool', ['mousemove', String(bar.x), String(bar.y), 'mousedown', '1']);
    try {
      for (let i = 1; i <= 12; i++) run('xdotool', ['mousemove', String(bar.x + i * 15), String(bar.y + i * 10)]);
      let last: unknown;
      await until('the window following the pointer', () => {
        const at = (last = positionOf(wid));
        return at?.x === to.x && at.y === to.y ? true : undefined;
      }, 20_000).catch((err: Error) => {
        throw new Error(`${err.message} to ${JSON.stringify(to)}: it was last at ${JSON.stringify(last)}`);
      });
    } finally {
      run('xdotool', ['mouseup', '1']);
    }
    // a click right after the drag is no double-click with the drag's own press: nothing maximizes
    run('xdotool', ['click', '1']);
    await new Promise((r) => setTimeout(r, 800));
    expect(run('xprop', ['-id', wid, '_NET_WM_STATE'])).not.toMatch(/MAXIMIZED/);
    expect(positionOf(wid)).toEqual(to);
  }, 60_000);

  it('takes a new size when its bottom right corner is dragged, as the desktop\'s frame would give it', async () => {
    const wid = appWindow();
    const sizeOf = () => {
      const m = /Geometry: (\d+)x(\d+)/.exec(run('xdotool', ['getwindowgeometry', wid]));
      return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
    };
    run('xdotool', ['windowmove', '--sync', wid, '50', '50']);
    run('xdotool', ['windowsize', '--sync', wid, '900', '600']);
    const at = await until('the window placed', () => (positionOf(wid)?.x === 50 ? positionOf(wid) : undefined));
    const size = await until('the window sized', () => (sizeOf()?.width === 900 ? sizeOf() : undefined));
    const corner = { x: at.x + size.width - 2, y: at.y + size.height - 2 };
    run('xdotool', ['mousemove', String(corner.x), String(corner.y), 'mousedown', '1']);
    try {
      for (let i = 1; i <= 10; i++) run('xdotool', ['mousemove', String(corner.x + i * 10), String(corner.y + i * 5)]);
      let last: unknown;
      await until('the window sized by its corner', () => {
        const now = (last = sizeOf());
        return now?.width === 1000 && now.height === 650 ? true : undefined;
      }, 20_000).catch((err: Error) => {
        throw new Error(`${err.message}: it was last ${JSON.stringify(last)}`);
      });
    } finally {
      run('xdotool', ['mouseup', '1']);
    }
    expect(positionOf(wid)).toEqual(at);

    // the left edge: the window grows to the left as its right side stays put
    const left = { x: at.x + 1, y: at.y + 300 };
    run('xdotool', ['mousemove', String(left.x), String(left.y), 'mousedown', '1']);
    try {
      for (let i = 1; i <= 10; i++) run('xdotool', ['mousemove', String(left.x - i * 4), String(left.y)]);
      let last: unknown;
      await until('the window grown by its left edge', () => {
        const now = (last = { ...positionOf(wid), ...sizeOf() });
        return now.x === at.x - 40 && now.width === 1040 ? true : undefined;
      }, 20_000).catch((err: Error) => {
        throw new Error(`${err.message}: it was last ${JSON.stringify(last)}`);
      });
    } finally {
      run('xdotool', ['mouseup', '1']);
    }
  }, 60_000);

  it('is maximized by a double-click on its bar, and the next one gives it its place back', async () => {
    const wid = appWindow();
    run('xdotool', ['windowmove', '--sync', wid, '120', '90']);
    const at = await until('the window placed', () => (positionOf(wid)?.x === 120 ? positionOf(wid) : undefined));
    const maximized = () => /MAXIMIZED/.test(run('xprop', ['-id', wid, '_NET_WM_STATE']));
    run('xdotool', ['mousemove', String(at.x + 60), String(at.y + 40), 'click', '--repeat', '2', '--delay', '80', '1']);
    await until('the window maximized by a double-click on its bar', () => maximized());
    // the manager says the state before it has moved the window
    const full = await until('the maximized window placed', () => {
      const now = positionOf(wid);
      return now && (now.x !== at.x || now.y !== at.y) ? now : undefined;
    });
    // past the double-click time, so the next two presses make a double-click of their own
    await new Promise((r) => setTimeout(r, 1200));
    run('xdotool', ['mousemove', String(full.x + 60), String(full.y + 40), 'click', '--repeat', '2', '--delay', '80', '1']);
    await until('the window given its place back', () => !maximized() && positionOf(wid)?.x === at.x);
  }, 60_000);
});
