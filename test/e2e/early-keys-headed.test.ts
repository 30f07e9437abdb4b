// Keys typed the moment the app's window goes to its own page, as real X key presses on a virtual
// display: a user who starts the app and types a command at once, before its first terminal is there,
// gets the whole command in the shell, in order, characters of no key on the layout and an emoji among it. The test looks into main's browser through a
// debugging port that only its own launcher script adds.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { hasCommand, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable || !hasCommand('openbox'))('keys typed as the window appears (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let typist: ChildProcess | undefined;
  let windowManager: ChildProcess | undefined;

  afterAll(async () => {
    if (typist && typist.exitCode === null && typist.signalCode === null) killPid(typist.pid);
    await headed?.stop();
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) killPid(windowManager.pid);
  });

  it('a long command typed at once as the window\u2019s page loads reaches the first shell whole and in order', async () => {
    // an emoji, which xdotool types as a key the browser cannot name with one key press per UTF-16
    // half; ten groups of ten letters, each group its own letter: a key lost or moved shows in the
    // line; then characters of no key on the layout, each such a key with one press
    const marker = '😀' + [...'ABCDEFGHIJ'].map((c) => c.repeat(10)).join('') + 'éßñ';
    const command = `echo ${marker} | wc -c`;
    let typed: Promise<number | null> = Promise.resolve(null);
    headed = await startHeadedApp({
      // a desktop gives a new window the keyboard as it maps
      onDisplay: (display) => {
        windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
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
    const rows = await until(
      'the shell answered the typed command',
      async () => {
        const all = await page.evaluate(async () => {
          const s = (window as unknown as { __divivScreens: { list(): Array<{ tabId: string }>; text(t: string): Promise<string[]> } }).__divivScreens;
          return Promise.all(s.list().map(async (t) => (await s.text(t.tabId)).map((r) => r.trimEnd())));
        });
        const screen = all.find((r) => r.some((row) => /^\d+$/.test(row) || row.includes('command not found')));
        return screen ?? null;
      },
      20_000,
    );
    // the count of the marker's bytes and its line end: every key of it reached the shell, in UTF-8
    expect(rows, `the screen: ${JSON.stringify(rows)}`).toContain(String(Buffer.byteLength(marker) + 1));
    expect(rows.join(''), 'the command line as typed').toContain(command);
  }, 120_000);
});
