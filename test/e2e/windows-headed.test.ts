// The real main process with its own Chromium windows on a virtual X display: the menu bar each
// window draws and the focused window alone hearing its commands, the tray icon registered with
// a watcher on a private session bus, the global hotkey grabbed and pressed, and renderer crash
// loops pinning every window to the xterm engine. The test looks into main's browser through a
// debugging port that only its own launcher script adds.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import x11 from 'x11';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { findTestChromium, killPid } from '../support/chromium';
import { startSessionBus, type SessionBus } from '../support/session-bus';
import { startXvfb, XVFB } from '../support/xvfb';
import { connectBus, socketPathOf, type DBusConnection } from '../../src/platform/main/desktop/dbus/connection';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../../src/platform/main/desktop/tray';
import type { Variant } from '../../src/platform/main/desktop/dbus/wire';
import { until } from '../support/until';

/**
 * A missing Chromium, Xvfb, xdotool or dbus-daemon skips the whole suite instead of failing it.
 */
const chromiumPath = findTestChromium();
/**
 * Goes through a shell because `command -v` is a shell builtin; its exit status is 0 only when the
 * command is found. The name is pasted into the script as it stands, so pass plain literal names.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !chromiumPath || !existsSync(XVFB) || !has('xdotool') || !has('dbus-daemon');
const SCREEN = { width: 1280, height: 800 };
/**
 * Written into config.json before main starts. The hotkey test presses the same combination in
 * xdotool's spelling, `ctrl+alt+j`, so the two have to change together.
 */
const HOTKEY = 'Ctrl+Alt+J';

describe.skipIf(skip)('windows, menu bar, tray and hotkey on a virtual display (real main)', () => {
  let xvfb: ChildProcess | undefined;
  let bus: SessionBus | undefined;
  let display = '';
  let app: AppProcess;
  let inspector: Browser;
  let watcherBus: DBusConnection;
  // Filled by the watcher's handler whenever an item registers, and read by the tray test, which
  // takes the first entry.
  const registered: Array<{ name: string; sender: string | undefined }> = [];
  // Set near the end of beforeAll from the first window's URL; from then on appPages drops pages
  // of any other origin.
  let origin = '';

  // Runs synchronously, so nothing else in the test proceeds until xdotool exits. When the 10
  // second limit kills it, the status is null, which also counts as a failure and throws.
  // `display` is read at the time of the call, so this works only after beforeAll has started
  // Xvfb.
  const xdotool = (args: string[]) => {
    const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout.trim();
  };

  /** The app's windows as pages of main's browser, in the order main opened them. */
  async function appPages(): Promise<Page[]> {
    return inspector.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(origin));
  }

  // Waits for two things: the `terminal` object the tests call from inside the page, and the drawn
  // menu bar. An evaluate that uses `terminal` before this would throw.
  async function waitBridged(page: Page): Promise<void> {
    await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object' && document.querySelector('.diviv-menubar') !== null, undefined, { timeout: 20_000 });
  }

  // Collects the menu command ids a page hears in an array on that page's own window object. An
  // existing array means the handler is already registered; without that check a second call would
  // record each id twice. The array lives in the page, so a reload discards it.
  async function listen(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { menuSeen?: string[] };
      if (w.menuSeen) return;
      w.menuSeen = [];
      terminal.onMenuCommand((id) => w.menuSeen!.push(id));
    });
  }

  async function anyFocused(): Promise<boolean> {
    for (const p of await appPages()) if (await p.evaluate(() => document.hasFocus()).catch(() => false)) return true;
    return false;
  }

  /** Gives the X keyboard focus to nobody, as when the user works in another program. */
  async function unfocusAll(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      x11.createClient({ display }, (err: Error | null, d: { client: { SetInputFocus(w: number, r: number): void; GetInputFocus(cb: () => void): void; terminate(): void } }) => {
        if (err) return reject(err);
        d.client.SetInputFocus(0, 0);
        d.client.GetInputFocus(() => {
          d.client.terminate();
          resolve();
        });
      });
    });
  }

  /** The browser's own word on the window's state. */
  async function windowState(page: Page): Promise<string> {
    const session = await inspector.newBrowserCDPSession();
    try {
      const targets = (await session.send('Target.getTargets')).targetInfos;
      const t = targets.find((x) => x.type === 'page' && x.url === page.url());
      const r = await session.send('Browser.getWindowForTarget', { targetId: t!.targetId });
      return r.bounds.windowState ?? 'normal';
    } finally {
      await session.detach().catch(() => {});
    }
  }

  // A page that never went through listen also yields an empty list, so an empty result means
  // "heard nothing" only after listen has run there.
  const menuSeen = (page: Page) => page.evaluate(() => (window as unknown as { menuSeen?: string[] }).menuSeen ?? []);

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
    // The display and the bus come first because their addresses go into main's environment below.
    ({ child: xvfb, display } = await startXvfb(SCREEN));
    bus = await startSessionBus();
    // The desktop's tray host, reduced to what an item needs of it.
    watcherBus = await connectBus(socketPathOf(bus.address)!);
    // The name is owned and the object exported before main starts, so the tray item finds a
    // watcher to register with.
    await watcherBus.requestName(WATCHER_NAME);
    // The handler's comma expression records the name with its sender, then returns an empty body
    // to match the empty `out` signature.
    watcherBus.exportObject(WATCHER_PATH, {
      [WATCHER_NAME]: {
        methods: { RegisterStatusNotifierItem: { in: 's', out: '', handle: ([name], sender) => (registered.push({ name: String(name), sender }), []) } },
        properties: {
          IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
          RegisteredStatusNotifierItems: { signature: 'as', get: () => registered.map((r) => r.name) },
          ProtocolVersion: { signature: 'i', get: () => 0 },
        },
      },
    });

    const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-headed-main-'));
    const launcher = path.join(dir, 'chromium-with-port');
    // Port 0 lets Chromium choose a free port, which it then writes to DevToolsActivePort in its
    // profile. `exec` replaces the shell, so the process main spawned becomes the browser itself,
    // and `"$@"` passes main's own arguments through.
    writeFileSync(launcher, `#!/bin/sh\nexec ${chromiumPath} --remote-debugging-port=0 "$@"\n`);
    chmodSync(launcher, 0o755);
    const configDir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
    mkdirSync(configDir, { recursive: true });
    // Has to be on disk before startAppProcess, since this is how the hotkey reaches main.
    writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ globalToggleHotkey: HOTKEY }, null, 2));

    // Points main at the launcher, display and bus made above, in place of those of the desktop
    // the tests are run from.
    app = await startAppProcess({
      env: { DIVIV_BROWSER: '', DIVIV_CHROMIUM: launcher, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' },
    });
    // The profile sits under `Diviv` with a capital, while config.json above is under `diviv`: two
    // separate directories on a case-sensitive file system.
    const portFile = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'chromium-profile', 'DevToolsActivePort');
    // The port is the file's first line. A file that does not exist yet and one that is still
    // empty both give a falsy value, so the polling goes on until there is a number to connect to.
    const port = await until('the debugging port of main’s browser', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    inspector = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const [first] = await until('main’s first window', async () => ((await appPages()).length > 0 ? appPages() : null));
    origin = new URL(first.url()).origin;
    await waitBridged(first);
  }, 90_000);

  // Optional chaining lets this run after a beforeAll that stopped halfway. The order goes from
  // clients to servers: the inspector and the app end before the bus and the display they use.
  afterAll(async () => {
    if (process.env.DIVIV_TEST_DEBUG) console.log(app?.lines.join('\n'));
    await inspector?.close().catch(() => {});
    await app?.stop();
    watcherBus?.close();
    await bus?.stop();
    killPid(xvfb?.pid);
  });

  // Leaves its second window open; the workspace test after it takes both windows from appPages.
  it('draws the menu bar from the template and opens a menu on a real click', async () => {
    const [first] = await appPages();
    await first.evaluate(() => terminal.newWindow());
    const second = await until('a second window', async () => {
      const all = await appPages();
      return all.length > 1 ? all[1] : null;
    });
    await waitBridged(second);
    // Both windows listen, so the first one's empty list later shows that a command chosen in the
    // second did not reach it.
    for (const p of [first, second]) await listen(p);
    const titles = await second.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.diviv-menubar-title')).map((t) => t.textContent));
    expect(titles).toEqual(['Diviv', 'File', 'Edit', 'View', 'Terminal', 'Window', 'Help']);
    // The page lays out below the bar.
    expect(await second.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('24px');

    // A real click on File, then on New Tab, in the second window, which has the focus.
    await second.bringToFront();
    await until('the second window focused', () => second.evaluate(() => document.hasFocus()));
    const winId = xdotool(['search', '--sync', '--onlyvisible', '--name', 'Diviv']).split('\n').pop()!;
    // Measures the title in page coordinates together with what turns them into screen
    // coordinates. `chrome` is the height the browser draws above the page. With the window at
    // (30, 30), a chrome of 80 and a title centre of (60, 12), the pointer goes to (30 + 60, 30 +
    // 80 + 12) = (90, 122).
    const title = await second.evaluate(() => {
      const r = document.querySelector<HTMLElement>('[data-menu-title="File"]')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), sx: window.screenX, sy: window.screenY, chrome: window.outerHeight - window.innerHeight };
    });
    void winId;
    // `--sync` holds the click back until the pointer has arrived; otherwise it could land at the
    // old position.
    xdotool(['mousemove', '--sync', String(title.sx + title.x), String(title.sy + title.chrome + title.y), 'click', '1']);
    await second.waitForSelector('.diviv-menu[data-menu="File"]', { timeout: 10_000 });
    const shot = path.join(process.env.HOME!, 'menu-bar.png');
    // A screenshot for a person to look at. The result is not checked, so a machine without
    // `import` still passes.
    spawnSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
    // The row can be measured only while the dropdown is open. The same coordinates are used again
    // after it is closed and reopened, which relies on it opening in the same place.
    const row = await second.evaluate(() => {
      const r = document.querySelector<HTMLElement>('.diviv-menu [data-menu-item="New Tab"]')!.getBoundingClientRect();
      return { x: Math.round(r.left + 20), y: Math.round(r.top + r.height / 2), accel: document.querySelector('.diviv-menu [data-menu-item="New Tab"] .diviv-menu-accel')!.textContent };
    });
    expect(row.accel).toBe('Ctrl+Alt+N');
    // The dropdown closes on Escape without sending anything.
    xdotool(['key', 'Escape']);
    await until('the dropdown closed', async () => (await second.$('.diviv-menu')) === null);
    expect(await menuSeen(first)).toEqual([]);
    expect(await menuSeen(second)).toEqual([]);
    // A real click on the row runs it, in the window it was chosen in (the pointer is still on the title).
    xdotool(['click', '1']);
    await second.waitForSelector('.diviv-menu[data-menu="File"]', { timeout: 10_000 });
    xdotool(['mousemove', '--sync', String(title.sx + row.x), String(title.sy + title.chrome + row.y), 'click', '1']);
    // The command comes back to the page asynchronously, hence the polling. The id heard is
    // `new-tab`, not the label `New Tab`.
    await until('the chosen command', async () => (await menuSeen(second)).includes('new-tab'));
    expect(await second.$('.diviv-menu')).toBeNull();
    // Checked after the second window has received the command, so an empty list here is not
    // merely a command still on its way.
    expect(await menuSeen(first)).toEqual([]);
  });

  it('binds a window opened from the menu to the workspace of the window last focused', async () => {
    const [first, second] = await appPages();
    // Created through the first window, but only the second one switches to it. The workspace of
    // the new window therefore tells which of the two main took it from.
    const workspaceB = ((await first.evaluate(() => terminal.organizationCreateWorkspace('Headed B'))) as unknown as { id: string }).id;
    await second.evaluate((id) => terminal.switchWorkspace(id), workspaceB);
    // Focus goes to the first window and back, so the second gains it anew after its switch of
    // workspace. Each step waits for the page to report focus, because the key press below goes to
    // whichever window holds it.
    await first.bringToFront();
    await until('the first window focused', () => first.evaluate(() => document.hasFocus()));
    await second.bringToFront();
    await until('the second window focused', () => second.evaluate(() => document.hasFocus()));
    // Ctrl+Shift+N is the one accelerator the menu binds.
    const before = (await appPages()).length;
    xdotool(['key', '--clearmodifiers', 'ctrl+shift+n']);
    // Pages come in opening order, so once the count has grown the last entry is the new window.
    const third = await until('a window from the menu’s accelerator', async () => {
      const all = await appPages();
      return all.length > before ? all[all.length - 1] : null;
    });
    await waitBridged(third);
    const bound = (await third.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
    expect(bound.workspaceId).toBe(workspaceB);
    await third.evaluate(() => terminal.closeWindow());
  });

  it('grabs the global hotkey on the X display and runs it on a synthetic key press', async () => {
    const [first] = await appPages();
    await first.bringToFront();
    await until('a window focused', () => first.evaluate(() => document.hasFocus()));
    // The window the user looks at is hidden; a browser window can only be minimized, which the
    // layer says once (and which a display without a window manager does not do).
    xdotool(['key', '--clearmodifiers', 'ctrl+alt+j']);
    // This log line is the evidence that the key press reached main and ran the toggle.
    await app.waitForLine(/a browser window cannot be hidden; it is minimized instead/, 10_000);
    // The lines go back to main's start, so a grab that failed during launch would show up here
    // too.
    expect(app.lines.some((l) => l.startsWith('[hotkey]') || l.includes('no global shortcut'))).toBe(false);
  });

  it('registers a StatusNotifierItem with the watcher, whose click and menu reach the app', async () => {
    await until('the tray registered', () => registered.length > 0);
    const [{ name }] = registered;
    // The name carries a process id and then an item number, for example
    // `org.kde.StatusNotifierItem-4711-1`.
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    // Properties.Get answers with a single variant, which is the first body element; `.value`
    // unwraps it.
    const get = async (prop: string) =>
      ((await watcherBus.call({ destination: name, path: ITEM_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [ITEM_INTERFACE, prop] })) as Variant[])[0].value;
    expect(await get('Title')).toBe('Diviv');
    expect(await get('Menu')).toBe(MENU_PATH);
    // Each pixmap is width, height and pixel data at four bytes a pixel: a 22 by 22 icon has to
    // carry 22 * 22 * 4 = 1936 bytes.
    const pixmaps = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
    expect(pixmaps[0][0] * pixmaps[0][1] * 4).toBe(pixmaps[0][2].length);
    // The arguments ask for the children of the root item 0, at any depth (-1), with all
    // properties (an empty list of names). The reply is a revision followed by the layout: id,
    // properties, children.
    const [, layout] = (await watcherBus.call({ destination: name, path: MENU_PATH, interface: MENU_INTERFACE, member: 'GetLayout', signature: 'iias', body: [0, -1, []] })) as [number, [number, unknown, Variant[]]];
    // Each child is a variant around its own id, properties and children. The properties arrive as
    // key and value pairs, which the Map makes searchable by name.
    const labels = layout[2].map((v) => new Map((v.value as [number, Array<[string, Variant]>])[1]).get('label')!.value);
    expect(labels).toEqual(['Show diviv', 'Quit']);

    // Its click and its menu's entries are answered (the toggle itself is the registry's, tested beside it).
    await watcherBus.call({ destination: name, path: ITEM_PATH, interface: ITEM_INTERFACE, member: 'Activate', signature: 'ii', body: [0, 0] });
    // The body is the item id, the event's name, a variant of event data and a timestamp.
    await watcherBus.call({ destination: name, path: MENU_PATH, interface: MENU_INTERFACE, member: 'Event', signature: 'isvu', body: [1, 'clicked', { signature: 's', value: '' }, 0] });
    expect(app.lines.filter((l) => l.startsWith('[tray]'))).toEqual([]);
  });

  it('reloads the page of a crashed window', async () => {
    const pages = await appPages();
    const target = pages[0];
    const targetUrl = target.url();
    const cdp = await target.context().newCDPSession(target);
    // The log keeps growing over the whole suite, so the test takes counts before the crash and
    // waits for them to rise; an older matching line cannot satisfy it.
    const count = (re: RegExp) => app.lines.filter((l) => re.test(l)).length;
    const crashes = count(/^\[render-process-gone\] win=\d+ reason=/);
    const loads = count(/loaded its page again/);
    // The renderer dies while this command is pending, so an error in reply is expected and
    // dropped. The crash is confirmed through main's log instead.
    await cdp.send('Page.crash').catch(() => undefined);
    await until('the crash seen by main', () => count(/^\[render-process-gone\] win=\d+ reason=/) > crashes);
    // 500 ms later main loads the page again: a new page load of the same window.
    await until('the page loaded again', () => count(/loaded its page again/) > loads);
    expect(targetUrl).toContain(origin);
  });
});
