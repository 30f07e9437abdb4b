// Keys typed the moment the app's window goes to its own page, as real X key presses on a virtual
// display: a user who starts the app and types a command at once, before its first terminal is there,
// gets the whole command in the shell, in order, characters of no key on the layout and an emoji among it;
// so does one who types while a new window still shows the blank page it opens on, or has its own
// page but has not painted it yet.
// Then the same kinds of characters typed fast into the shell at its prompt arrive once each, in
// order. Both on the default engine and on the xterm one. The test looks into main's browser
// through a debugging port that only its own launcher script adds.
// The characters of no key on the display's layout are bound to spare keys of it before main
// starts: xdotool would otherwise bind one for each press and unbind it at once, and under load
// any X client (a bare browser page as much as main's) reads the binding too late and gets nothing.
// Bound, the browser names the letters by their keys; the emoji still comes as a key of an input
// method with its text after it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { CHOSEN_ENGINES, useEngineConfig } from '../support/engine-choice';
import { hasCommand, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { bindKeysyms } from '../support/keysyms';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { managerCheckWindow } from '../support/window-manager';

/** The rows of the first of the window's screens where the shell answered `… | wc -c` (or said it found no command). */
async function answeredRows(page: Page): Promise<string[]> {
  return until(
    'the shell answered the typed command',
    async () => {
      const all = await page.evaluate(async () => {
        // a window whose bundle is still loading has no screens yet
        const s = (window as unknown as { __divivScreens?: { list(): Array<{ tabId: string }>; text(t: string): Promise<string[]> } }).__divivScreens;
        if (!s) return [];
        return Promise.all(s.list().map(async (t) => (await s.text(t.tabId)).map((r) => r.trimEnd())));
      });
      const screen = all.find((r) => r.some((row) => /^\d+$/.test(row) || row.includes('command not found')));
      return screen ?? null;
    },
    20_000,
  );
}

/** An emoji, letters in runs of ten (a key lost or moved shows), and characters of no key on the layout. */
const markerOf = (letters: string) => '😀' + [...letters].map((c) => c.repeat(10)).join('') + 'éßñ';

/** Every character the file types that is of no key on the display's own layout. */
const OFF_LAYOUT = markerOf('') + 'ü';

describe.skipIf(headedUnavailable || !hasCommand('openbox') || !hasCommand('xmodmap')).each(CHOSEN_ENGINES)('keys typed as the window appears and at the prompt, on $engine (real main, its own window, real key presses)', ({ setting }) => {
  let headed: HeadedApp | undefined;
  let typist: ChildProcess | undefined;
  let windowManager: ChildProcess | undefined;
  let restoreConfig = () => {};
  let round = 0;

  beforeAll(() => {
    restoreConfig = useEngineConfig(setting);
  });

  /** Ends the typist, the app and the window manager of the file's app, when they run. */
  const endApp = async () => {
    if (typist && typist.exitCode === null && typist.signalCode === null) killPid(typist.pid);
    await headed?.stop();
    headed = undefined;
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) killPid(windowManager.pid);
  };

  afterAll(async () => {
    await endApp();
    restoreConfig();
  });

  it('a long command typed at once as the window\u2019s page loads reaches the first shell whole and in order', async () => {
    // an emoji, which xdotool types as a key the browser cannot name with one key press per UTF-16
    // half; ten groups of ten letters, each group its own letter: a key lost or moved shows in the
    // line; then characters of no key on the default layout, each such a key with one press
    const marker = markerOf('ABCDEFGHIJ');
    const command = `echo ${marker} | wc -c`;
    let typed: Promise<number | null> = Promise.resolve(null);
    // a try run again starts afresh: the app, display and manager of the failed one end first
    await endApp();
    headed = await startHeadedApp({
      // a desktop gives a new window the keyboard as it maps
      onDisplay: async (display) => {
        const env = { ...process.env, DISPLAY: display };
        windowManager = spawn('openbox', [], { env, stdio: 'ignore' });
        // the manager's connection keeps the server from resetting the keyboard map when the binding's own ends
        await until('openbox managing the display', () => managerCheckWindow(env) !== null, 30_000);
        bindKeysyms(display, OFF_LAYOUT);
      },
      onWindowPage: async (page, display) => {
        // the moment the window's own page replaces its opening page, the command is typed at
        // once, as the page's bundle loads and its first pane starts
        await page.waitForFunction(() => !location.pathname.startsWith('/opening'), undefined, { timeout: 30_000 });
        typist = spawn('xdotool', ['type', '--delay', '15', `${command}\n`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
        const child = typist;
        typed = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
      },
    });
    expect(await typed, 'xdotool typed every key').toBe(0);
    const page = headed.page;
    const rows = await answeredRows(page);
    // the count of the marker's bytes and its line end: every key of it reached the shell, in UTF-8
    expect(rows, `the screen: ${JSON.stringify(rows)}`).toContain(String(Buffer.byteLength(marker) + 1));
    expect(rows.join(''), 'the command line as typed').toContain(command);
    if (setting !== null) expect((await listPanes(page))[0]?.engine).toBe(setting);
  }, 120_000);

  it.each([
    // an emoji between a letter and an accented one, as the widget's own text area once sent it late
    ['A😀éB'],
    // emoji one after another, and a letter after each kind of character
    ['x😀😀y😀ñ😀ü😀ßz'],
    ['é😀a😀😀bc😀ñ' + '😀'.repeat(8) + 'ab😀'],
  ])('%s typed fast into the shell at its prompt reaches it once each, in order', async (text) => {
    const page = headed!.page;
    const [pane] = await listPanes(page);
    round += 1;
    const mark = `M${round}q`;
    // the shell prints the bytes it got as one run of hex: the line a key doubled, lost or moved changes
    headed!.typeText(`echo ${mark}${text} | od -An -tx1 | tr -d ' \\n'; echo .end\n`, 5);
    const printed = new RegExp(`${Buffer.from(mark).toString('hex')}([0-9a-f]*)\\.end`);
    const got = await until(
      'the shell printed the bytes it got',
      // the run is wider than the screen: its rows are joined again
      async () => printed.exec((await screenText(page, pane.tabId)).map((r) => r.trimEnd()).join(''))?.[1] ?? null,
      20_000,
    );
    expect(Buffer.from(got, 'hex').toString(), 'the text as the shell got it').toBe(`${text}\n`);
  }, 60_000);

  it.each([
    {
      // the new window's own page is held back until the command is typed: the keys fall on the
      // page the window opens on, before main sends it on and while the app's page is on its way
      moment: 'shows its opening page',
      letters: 'KLMNOPQRST',
      held: (url: URL) => url.pathname === '/',
    },
    {
      // the stylesheet of the new window's own page is held back: the page is there, its first
      // script runs, but it cannot paint until the command is typed
      moment: 'has its own page, not yet painted',
      letters: 'UVWXYZKLMN',
      held: (url: URL) => url.pathname.endsWith('/app.css'),
    },
  ])('a command typed while a new window $moment reaches that window\u2019s first shell whole and in order', async ({ letters, held }) => {
    const first = headed!.page;
    const context = first.context();
    const marker = markerOf(letters);
    const command = `echo ${marker} | wc -c`;
    const before = new Set(headed!.appPages());
    let typed: number | null = null;
    const isHeld = (url: URL) => url.origin === headed!.origin && held(url);
    let holding = true;
    const hold = async (route: Route) => {
      const request = route.request();
      if (holding && request.frame().page() !== first && !before.has(request.frame().page())) {
        holding = false;
        // the page cannot be asked while its navigation waits; the desktop tells which window has the keyboard
        await until('the new window has the keyboard', () => headed!.xdo(['getactivewindow', 'getwindowname']).trim() === 'Diviv', 20_000);
        const child = spawn('xdotool', ['type', '--delay', '15', `${command}\n`], { env: { ...process.env, DISPLAY: headed!.display }, stdio: 'ignore' });
        typist = child;
        typed = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        await route.continue();
        // While a route is on, the test tool holds every request of the browser until it has
        // matched it; one from a document that has just gone (the opening page's last keys, sent
        // as the window's own page replaces it) can wait there until the route ends, long after
        // the new page took its first keys: the route ends as soon as its one request goes on.
        await context.unroute(isHeld, hold);
        return;
      }
      await route.continue();
    };
    await context.route(isHeld, hold);
    try {
      await first.evaluate(() => (window as unknown as { terminal: { newWindow(): Promise<unknown> } }).terminal.newWindow());
      const page = await until('the new window\u2019s own page', () => headed!.appPages().find((p) => !before.has(p)) ?? null, 30_000);
      const rows = await answeredRows(page);
      expect(typed, 'xdotool typed every key').toBe(0);
      expect(rows, `the screen: ${JSON.stringify(rows)}`).toContain(String(Buffer.byteLength(marker) + 1));
      expect(rows.join(''), 'the command line as typed').toContain(command);
    } finally {
      await context.unroute(isHeld, hold);
    }
  }, 120_000);
});
