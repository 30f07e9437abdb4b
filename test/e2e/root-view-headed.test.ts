// The chords a browser keeps for itself (new tab, close, next tab, tab by number, new window),
// pressed as real keys on a virtual X display into main's own Chromium window: each reaches the
// root view's key handler and runs the app's action, and the window stays open. The test looks
// into main's browser through a debugging port that only its own launcher script adds.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { findTestChromium, killPid } from '../support/chromium';
import { endDaemonProcesses } from '../support/daemon-processes';
import { until } from '../support/until';
import { startXvfb, XVFB } from '../support/xvfb';

const chromiumPath = findTestChromium();
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !chromiumPath || !existsSync(XVFB) || !has('xdotool');

describe.skipIf(skip)('browser-reserved chords as real key presses (real main, its own window)', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let app: AppProcess;
  let inspector: Browser;
  let page: Page;
  let origin = '';
  const runtimeDir = process.env.XDG_RUNTIME_DIR!;

  const key = (chord: string) => {
    const r = spawnSync('xdotool', ['key', '--clearmodifiers', chord], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xdotool key ${chord} failed: ${r.stderr}`);
  };
  const typeText = (text: string) => {
    const r = spawnSync('xdotool', ['type', '--delay', '20', text], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xdotool type failed: ${r.stderr}`);
  };

  async function appPages(): Promise<Page[]> {
    return inspector.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(origin) && !p.url().includes('/opening'));
  }
  const tabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')].map((b) => ({ id: b.dataset.tabId!, current: b.classList.contains('current') })));
  const currentIndex = async () => (await tabs()).findIndex((t) => t.current);
  const shownPanes = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]')).length);
  // the xterm widget's text field, or the default engine's drawing element
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-canvas'].some((c) => document.activeElement?.classList.contains(c) === true));
  /** The rows of every shown terminal, through the page's screen inspection. */
  const screenText = () =>
    page.evaluate(async () => {
      const boxes = [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]'));
      const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
      const rows = await Promise.all(boxes.map((b) => screens.text(b.dataset.paneTabId!)));
      return rows.flat().map((r) => r.trimEnd());
    });

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb({ width: 1280, height: 800 }));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-headed-keys-'));
    const launcher = path.join(dir, 'chromium-with-port');
    writeFileSync(launcher, `#!/bin/sh\nexec ${chromiumPath} --remote-debugging-port=0 "$@"\n`);
    chmodSync(launcher, 0o755);
    app = await startAppProcess({ env: { DIVIV_BROWSER: '', DIVIV_CHROMIUM: launcher, DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } });
    const portFile = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'chromium-profile', 'DevToolsActivePort');
    const port = await until('the debugging port of main\u2019s browser', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    inspector = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    [page] = await until('main\u2019s first window', async () => {
      const all = inspector.contexts().flatMap((c) => c.pages()).filter((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()) && !p.url().includes('/opening'));
      return all.length > 0 ? all : null;
    });
    origin = new URL(page.url()).origin;
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    await until('the first terminal', async () => (await shownPanes()) === 1);
    await page.bringToFront();
    await until('the window focused', () => page.evaluate(() => document.hasFocus()));
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    if (process.env.DIVIV_TEST_DEBUG) console.log(app?.lines.join('\n'));
    await inspector?.close().catch(() => {});
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    killPid(xvfb?.pid);
  });

  /** A close by key of a live shell asks, with "Cancel" focused: Tab to "Close", then Enter. */
  async function confirmClose(): Promise<void> {
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    await until('Cancel focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'confirm-dialog-cancel'));
    key('Tab');
    await until('Close focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'confirm-dialog-confirm'));
    key('Return');
    await until('the question gone', async () => (await page.$('[data-testid="confirm-dialog"]')) === null);
  }

  it('Ctrl+Alt+N opens a tab, Ctrl+digit and Ctrl+Tab move between tabs, Ctrl+Shift+Q closes, and the window stays', async () => {
    key('ctrl+alt+n');
    await until('a second tab, current', async () => (await tabs()).length === 2 && (await currentIndex()) === 1);
    await until('its terminal', async () => (await shownPanes()) === 1);
    key('ctrl+1');
    await until('the first tab', async () => (await currentIndex()) === 0);
    key('ctrl+Tab');
    await until('the next tab', async () => (await currentIndex()) === 1);
    key('ctrl+shift+Tab');
    await until('the previous tab', async () => (await currentIndex()) === 0);
    key('ctrl+2');
    await until('the second tab by number', async () => (await currentIndex()) === 1);
    key('ctrl+shift+q');
    await confirmClose();
    await until('the second tab closed', async () => (await tabs()).length === 1);
    // Ctrl+N is no app action here: it goes to the terminal, and the browser opens no window of its own
    key('ctrl+n');
    await new Promise((r) => setTimeout(r, 500));
    expect(await appPages()).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
  });

  it('splits on Ctrl+Shift+O, runs Split Down from the palette typed into, and gives the keys back to the terminal after Escape', async () => {
    await until('the terminal focused', terminalFocused);
    key('ctrl+shift+o');
    await until('two panes', async () => (await shownPanes()) === 2);
    key('ctrl+shift+p');
    await page.waitForSelector('[data-testid="command-palette"]');
    typeText('spd');
    await until('Split Down ranked first', () => page.evaluate(() => document.querySelector('.command-palette-row .command-palette-title')?.textContent === 'Split Down'));
    key('Return');
    // a loaded X server can lose a press: while the palette still stands open, Enter again
    let tries = 0;
    await until('three panes', async () => {
      if ((await shownPanes()) === 3) return true;
      if (++tries % 30 === 0 && (await page.$('[data-testid="command-palette"]'))) key('Return');
      return false;
    });
    await until('the new terminal focused', terminalFocused);
    key('ctrl+shift+p');
    await page.waitForSelector('[data-testid="command-palette"]');
    key('Escape');
    await until('the palette closed', async () => (await page.$('[data-testid="command-palette"]')) === null);
    await until('the terminal focused again', terminalFocused);
    typeText('echo typed-after-escape');
    key('Return');
    await until('the shell to answer', async () => (await screenText()).includes('typed-after-escape'));
    const shot = path.join(process.env.HOME!, 'root-view-headed.png');
    spawnSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
    key('ctrl+shift+q');
    await confirmClose();
    key('ctrl+shift+q');
    await confirmClose();
    await until('one pane again', async () => (await shownPanes()) === 1);
  });
});
