// A window that asks for the user's attention, as the desktop shows it: headed Chromium windows on
// a virtual X display run by a real window manager, the urgency state read back with xprop; the
// real main doing it for a notification while the user works in another program; and the same
// request on a display with no window manager or with none at all.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow, MainPlatform } from '../../src/platform/main/index';
import { createWindowAttention } from '../../src/platform/main/desktop/window-attention';
import { findTestChromium, killPid } from '../support/chromium';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { sendControl } from '../support/control-socket';
import { buildTestRenderer, chromiumPath, nextEvent, startTestPlatform } from './platform-page';
import { startXvfb, XVFB } from '../support/xvfb';
import { until } from '../support/until';
import { runX } from '../support/x-tools';
import { startOpenbox, type WindowManager } from '../support/window-manager';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const DEMANDS = '_NET_WM_STATE_DEMANDS_ATTENTION';

describe.skipIf(!chromiumPath || !existsSync(XVFB) || !has('openbox') || !has('xprop') || !has('xdotool'))('a window asking for attention under a window manager', () => {
  let xvfb: ChildProcess | undefined;
  let wm: WindowManager | undefined;
  let display = '';
  let platform: MainPlatform;
  let logs: string[];
  let browserPid: number | undefined;
  const home = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-attention-'));

  const run = (cmd: string, args: string[]) => runX(display, cmd, args);
  const xidOf = (title: string) => run('xdotool', ['search', '--sync', '--name', `^${title}$`]).split('\n')[0];
  const stateOf = (title: string) => run('xprop', ['-id', xidOf(title), '_NET_WM_STATE']);

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb({ width: 1280, height: 800 }));
    const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
    wm = await startOpenbox(env);
    const rendererDir = await buildTestRenderer();
    ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir: path.join(home, 'data'), headless: false, env }));
  }, 60_000);

  afterAll(async () => {
    await platform?.app.quit();
    killPid(browserPid);
    wm?.stop();
    killPid(xvfb?.pid);
  });

  async function open(title: string): Promise<HostWindow> {
    const win = await platform.windows.create();
    await nextEvent(win, 'did-finish-load');
    await win.evaluate(`document.title = ${JSON.stringify(title)}`);
    await expect.poll(() => win.getTitle()).toBe(title);
    xidOf(title);
    return win;
  }

  async function activate(win: HostWindow, title: string): Promise<void> {
    run('xdotool', ['search', '--sync', '--name', `^${title}$`, 'windowactivate', '--sync']);
    await expect.poll(() => win.isFocused(), { timeout: 10_000 }).toBe(true);
  }

  it('marks the window the user is not in until it gets the focus, and never the one the user is in', async () => {
    const away = await open('diviv-away');
    const here = await open('diviv-here');
    browserPid = platform.windows.browserPid();
    await activate(here, 'diviv-here');
    expect(away.isFocused()).toBe(false);

    here.requestAttention(true);
    away.requestAttention(true);
    await expect.poll(() => stateOf('diviv-away'), { timeout: 10_000 }).toContain(DEMANDS);
    expect(stateOf('diviv-here')).not.toContain(DEMANDS);

    await activate(away, 'diviv-away');
    await expect.poll(() => stateOf('diviv-away'), { timeout: 10_000 }).not.toContain(DEMANDS);

    // asked again while the user is elsewhere, and taken back by the app itself
    await activate(here, 'diviv-here');
    away.requestAttention(true);
    await expect.poll(() => stateOf('diviv-away'), { timeout: 10_000 }).toContain(DEMANDS);
    away.requestAttention(false);
    await expect.poll(() => stateOf('diviv-away'), { timeout: 10_000 }).not.toContain(DEMANDS);
    expect(logs.filter((l) => l.includes('attention'))).toEqual([]);
  }, 60_000);

  it('reads where the pointer is on the display for a dragged window, and nothing where no X display can be asked', async () => {
    run('xdotool', ['mousemove', '321', '234']);
    const cases: Array<[NodeJS.ProcessEnv, { x: number; y: number } | null]> = [
      [{ DISPLAY: display }, { x: 321, y: 234 }],
      [{}, null],
      [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: display }, null],
      [{ DISPLAY: ':4077' }, null],
    ];
    for (const [env, want] of cases) {
      const attention = createWindowAttention({ env, log: () => {} });
      expect(await attention.pointer()).toEqual(want);
      attention.close();
    }
  });

  it('brings forward with the keyboard a window shown from outside it: on another desktop, and minimized there', async () => {
    const far = await open('diviv-far');
    const near = await open('diviv-near');
    browserPid = platform.windows.browserPid();
    if (Number(run('xdotool', ['get_num_desktops'])) < 2) run('xdotool', ['set_num_desktops', '2']);
    const desktops = () => ({ user: run('xdotool', ['get_desktop']), far: run('xdotool', ['get_desktop_for_window', xidOf('diviv-far')]) });
    run('xdotool', ['set_desktop', '0']);
    run('xdotool', ['set_desktop_for_window', xidOf('diviv-far'), '1']);
    await activate(near, 'diviv-near');
    expect(far.isFocused()).toBe(false);

    // what the global hotkey, the tray and the Window menu's entries do: the window comes to the user
    far.show();
    await expect.poll(() => far.isFocused(), { timeout: 10_000 }).toBe(true);
    await expect.poll(desktops, { timeout: 10_000 }).toEqual({ user: '0', far: '0' });
    expect(stateOf('diviv-far')).not.toContain(DEMANDS);

    // minimized, while the user went to another desktop
    far.minimize();
    await expect.poll(() => far.isMinimized(), { timeout: 10_000 }).toBe(true);
    run('xdotool', ['set_desktop_for_window', xidOf('diviv-near'), '1']);
    await activate(near, 'diviv-near');
    expect(desktops().user).toBe('1');
    far.show();
    await expect.poll(() => far.isFocused(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => far.isMinimized(), { timeout: 10_000 }).toBe(false);
    await expect.poll(desktops, { timeout: 10_000 }).toEqual({ user: '1', far: '1' });
    expect(logs.filter((l) => l.includes('brought forward'))).toEqual([]);
  }, 60_000);
});

describe.skipIf(!findTestChromium() || !existsSync(XVFB) || !has('openbox') || !has('xprop') || !has('xdotool') || !has('xmessage'))(
  'the real main asking for attention for a notification',
  () => {
    let xvfb: ChildProcess | undefined;
    let wm: WindowManager | undefined;
    let other: ChildProcess | undefined;
    let display = '';
    let app: AppProcess;

    const run = (cmd: string, args: string[]) => runX(display, cmd, args);
    const appWindow = () => run('xdotool', ['search', '--sync', '--name', 'Diviv$']).split('\n')[0];

    beforeAll(async () => {
      ({ child: xvfb, display } = await startXvfb({ width: 1280, height: 800 }));
      const env = { ...process.env, DISPLAY: display };
      wm = await startOpenbox(env);
      app = await startAppProcess({ env: { DIVIV_BROWSER: '', DIVIV_CHROMIUM: findTestChromium()!, DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } });
      appWindow();
    }, 90_000);

    afterAll(async () => {
      await app?.stop();
      killPid(other?.pid);
      wm?.stop();
      killPid(xvfb?.pid);
    });

    it('marks the window while the user is in another program, and takes the mark back when the user comes to it', async () => {
      other = spawn('xmessage', ['-name', 'elsewhere', 'another program'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      run('xdotool', ['search', '--sync', '--name', '^elsewhere$', 'windowactivate', '--sync']);
      const wid = appWindow();
      // what `diviv notify` run outside any pane sends
      await sendControl({ type: 'notify', title: 'Build done' });
      await until('the window marked', () => (run('xprop', ['-id', wid, '_NET_WM_STATE']).includes(DEMANDS) ? true : undefined));
      run('xdotool', ['windowactivate', '--sync', wid]);
      await until('the mark gone', () => (run('xprop', ['-id', wid, '_NET_WM_STATE']).includes(DEMANDS) ? undefined : true));
    }, 60_000);
  },
);

describe.skipIf(!existsSync(XVFB))('asking for attention where the desktop cannot show it', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb({ width: 640, height: 480 }));
  });

  afterAll(() => killPid(xvfb?.pid));

  it.each<[string, () => NodeJS.ProcessEnv, RegExp]>([
    ['no window manager on the display', () => ({ DISPLAY: display }), /no window manager/],
    ['no X display', () => ({}), /no X display/],
    ['a Wayland session', () => ({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: display }), /Wayland/],
    ['a display nobody serves', () => ({ DISPLAY: ':4077' }), /cannot connect/],
  ])('%s: nothing happens, said once in the log', async (_case, env, reason) => {
    const logs: string[] = [];
    const attention = createWindowAttention({ env: env(), log: (line) => logs.push(line) });
    const target = { key: '1', pid: process.pid, title: 'diviv', bounds: async () => undefined };
    const results = [await attention.set(target, true), await attention.set(target, false)];
    attention.close();
    expect(results.map((r) => r.ok)).toEqual([false, false]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[platform\] windows cannot ask for attention: /);
    expect(logs[0]).toMatch(reason);
  });

});
