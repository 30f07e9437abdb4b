// Keys typed the moment the app's window goes to its own page, as real X key presses on a virtual
// display: a user who starts the app and types a command at once, before its first terminal is there,
// gets the whole command in the shell, in order, characters of no key on the layout and an emoji among it.
// Then the same kinds of characters typed fast into the shell at its prompt arrive once each, in
// order. Both on the default engine and on the xterm one. The test looks into main's browser
// through a debugging port that only its own launcher script adds.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { CHOSEN_ENGINES, useEngineConfig } from '../support/engine-choice';
import { hasCommand, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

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

describe.skipIf(headedUnavailable || !hasCommand('openbox')).each(CHOSEN_ENGINES)('keys typed as the window appears and at the prompt, on $engine (real main, its own window, real key presses)', ({ setting }) => {
  let headed: HeadedApp | undefined;
  let typist: ChildProcess | undefined;
  let windowManager: ChildProcess | undefined;
  let restoreConfig = () => {};
  let round = 0;

  beforeAll(() => {
    restoreConfig = useEngineConfig(setting);
  });

  afterAll(async () => {
    if (typist && typist.exitCode === null && typist.signalCode === null) killPid(typist.pid);
    await headed?.stop();
    if (windowManager && windowManager.exitCode === null && windowManager.signalCode === null) killPid(windowManager.pid);
    restoreConfig();
  });

  it('a long command typed at once as the window\u2019s page loads reaches the first shell whole and in order', async () => {
    // an emoji, which xdotool types as a key the browser cannot name with one key press per UTF-16
    // half; ten groups of ten letters, each group its own letter: a key lost or moved shows in the
    // line; then characters of no key on the layout, each such a key with one press
    const marker = markerOf('ABCDEFGHIJ');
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
});
