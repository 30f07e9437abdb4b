// Keys typed the moment the app's window goes to its own page, as real X key presses on a virtual
// display: a user who starts the app and types a command at once, before its first terminal is there,
// gets the whole command in the shell, in order, characters of no key on the layout and an emoji among it;
// so does one who types while a new window's page waits for its scripts (and so for the token main
// hands it), or has them but has not painted yet.
// Then the same kinds of characters typed fast into the shell at its prompt arrive once each, in
// order. Both on the default engine and on the xterm one. The test looks into main's browser
// through a debugging port that only its own launcher script adds.
// The characters of no key on the display's layout are bound to spare keys of it before main
// starts: xdotool would otherwise bind one for each press and unbind it at once, and under load
// any X client (a bare browser page as much as main's) reads the binding too late and gets nothing.
// Bound, the browser names the letters by their keys; the emoji still comes as a key of an input
// method with its text after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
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
        // the moment the window's page shows (the browser drops every key pressed on a page that
        // has not painted yet), the command is typed at once, as main hands the page its token,
        // the page's bundle loads and its first pane starts
        await page.waitForFunction(() => location.pathname === '/' && performance.getEntriesByType('paint').length > 0, undefined, { timeout: 30_000, polling: 10 });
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

  it('a command typed the moment a new window shows reaches that window\u2019s first shell whole and in order', async () => {
    // typed as the window's page waits for main to hand it its token and its bundle loads
    const first = headed!.page;
    const marker = markerOf('ABCDEFGHIJ');
    // the shell prints the digits of the line's digest: a key lost, doubled or moved changes them
    // (the window settles its size as the shell starts, and the shell draws the line again meanwhile)
    const command = `echo ${marker} | md5sum | tr -dc 0-9 | cut -c1-12`;
    const digest = createHash('md5').update(`${marker}\n`).digest('hex').replace(/[^0-9]/g, '').slice(0, 12);
    const before = new Set(headed!.appPages());
    const firstWindow = headed!.xdo(['getactivewindow']).trim();
    await first.evaluate(() => (window as unknown as { terminal: { newWindow(): Promise<unknown> } }).terminal.newWindow());
    const page = await until('the new window\u2019s own page', () => headed!.appPages().find((p) => !before.has(p)) ?? null, 30_000);
    await until('the new window has the keyboard', () => headed!.xdo(['getactivewindow']).trim() !== firstWindow, 20_000);
    // the browser drops every key pressed on a page that has not painted yet: typed once it shows
    await until('the new window painted', () => page.evaluate(() => performance.getEntriesByType('paint').length > 0).catch(() => false), 20_000);
    const child = spawn('xdotool', ['type', '--delay', '15', `${command}\n`], { env: { ...process.env, DISPLAY: headed!.display }, stdio: 'ignore' });
    typist = child;
    const typed = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const rows = await answeredRows(page);
    expect(typed, 'xdotool typed every key').toBe(0);
    expect(rows, `the screen: ${JSON.stringify(rows)}`).toContain(digest);
  }, 120_000);

  it.each([
    {
      // the new window's bridge is held back: the page is there, painted with its background, its
      // first script notes the keys, but main cannot hand it its token until the command is typed
      moment: 'waits for its bridge and its token',
      letters: 'KLMNOPQRST',
      file: '/bridge.js',
    },
    {
      // the stylesheet of the new window's own page is held back: the page is there, painted with
      // its background, its first script runs, but it cannot draw the app until the command is typed
      moment: 'has its own page but not its stylesheet',
      letters: 'UVWXYZKLMN',
      file: '/app.css',
    },
  ])('a command typed while a new window $moment reaches that window\u2019s first shell whole and in order', async ({ letters, file }) => {
    const first = headed!.page;
    const marker = markerOf(letters);
    const command = `echo ${marker} | wc -c`;
    const before = new Set(headed!.appPages());
    let typed: number | null = null;
    // held in the browser itself: the new window's page asks for its files as the window opens,
    // before a tool attached to that page could hold them
    const cdp = await headed!.inspector.newBrowserCDPSession();
    let holding = true;
    const held = new Promise<void>((resolve, reject) => {
      cdp.on('Fetch.requestPaused', (e) => {
        const requestId = e.requestId;
        const go = () => cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
        if (!holding || !new URL(e.request.url).pathname.endsWith(file)) return void go();
        holding = false;
        void (async () => {
          const page = await until('the new window\u2019s own page', () => headed!.appPages().find((p) => !before.has(p)) ?? null, 30_000);
          await until('the new window has the keyboard', () => headed!.xdo(['getactivewindow', 'getwindowname']).trim() === 'Diviv', 20_000);
          // the browser drops every key pressed on a page that has not painted yet: typed once it shows
          await until('the new window painted', () => page.evaluate(() => performance.getEntriesByType('paint').length > 0).catch(() => false), 20_000);
          const child = spawn('xdotool', ['type', '--delay', '15', `${command}\n`], { env: { ...process.env, DISPLAY: headed!.display }, stdio: 'ignore' });
          typist = child;
          typed = await new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
        })().then(resolve, reject).finally(go);
      });
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${headed!.origin}/*` }] });
    try {
      await first.evaluate(() => (window as unknown as { terminal: { newWindow(): Promise<unknown> } }).terminal.newWindow());
      await held;
      const page = await until('the new window\u2019s own page', () => headed!.appPages().find((p) => !before.has(p)) ?? null, 30_000);
      const rows = await answeredRows(page);
      expect(typed, 'xdotool typed every key').toBe(0);
      expect(rows, `the screen: ${JSON.stringify(rows)}`).toContain(String(Buffer.byteLength(marker) + 1));
      expect(rows.join(''), 'the command line as typed').toContain(command);
    } finally {
      await cdp.send('Fetch.disable').catch(() => {});
      await cdp.detach().catch(() => {});
    }
  }, 120_000);
});
