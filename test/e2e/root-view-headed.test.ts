// The chords a browser keeps for itself (new tab, close, next tab, tab by number, new window),
// pressed as real keys on a virtual X display into main's own Chromium window: each reaches the
// root view's key handler and runs the app's action, and the window stays open. The test looks
// into main's browser through a debugging port that only its own launcher script adds.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('browser-reserved chords as real key presses (real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let display = '';
  let page: Page;

  const key = (chord: string) => headed!.key(chord);
  const typeText = (text: string) => headed!.typeText(text, 20);
  const appPages = () => headed!.appPages();

  const tabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')].map((b) => ({ id: b.dataset.tabId!, current: b.classList.contains('current') })));
  const currentIndex = async () => (await tabs()).findIndex((t) => t.current);
  const shownPanes = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]')).length);
  // the xterm widget's text field, or the default engine's drawing element
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  /** The rows of every shown terminal, through the page's screen inspection. */
  const screenText = () =>
    page.evaluate(async () => {
      const boxes = [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]'));
      const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
      const rows = await Promise.all(boxes.map((b) => screens.text(b.dataset.paneTabId!)));
      return rows.flat().map((r) => r.trimEnd());
    });

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownPanes()) === 1);
      },
    });
    ({ display, page } = headed);
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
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
    // a loaded X server can lose a press: a query that came out short is typed again
    let typed = 0;
    await until('Split Down ranked first', async () => {
      if (await page.evaluate(() => document.querySelector('.command-palette-row .command-palette-title')?.textContent === 'Split Down')) return true;
      if (++typed % 30 === 0 && (await page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value)) !== 'spd') {
        await page.fill('.command-palette-input', '');
        typeText('spd');
      }
      return false;
    });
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
