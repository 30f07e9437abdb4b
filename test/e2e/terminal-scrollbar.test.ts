// The terminal's scrollbar on the "xterm" engine, in a real window of the real main process with
// bash on a real pty: with "Show scrollbar" off it never shows, whatever the pointer and the wheel
// do; with it on it shows while the pane scrolls and goes once the scrolling has stopped.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

/** Whether the pane's vertical scrollbar can be seen: laid out, not hidden, not faded out, with a slider. */
const scrollbarShown = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('.terminal-container .xterm-scrollable-element > .scrollbar.vertical');
    if (!(bar instanceof HTMLElement) || !bar.querySelector('.slider')) return false;
    const style = getComputedStyle(bar);
    const box = bar.getBoundingClientRect();
    return style.visibility === 'visible' && style.display !== 'none' && Number(style.opacity) > 0 && box.width > 0 && box.height > 0;
  });

const screenText = (page: Page) => page.evaluate(() => document.querySelector('.terminal-container .xterm-rows')?.textContent ?? '');

describe.each([false, true])('the xterm engine\u2019s scrollbar with "Show scrollbar" %s', (showScrollbar) => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    const own = (dir: string) => path.join(process.env.HOME as string, `scrollbar-${showScrollbar}-${dir}`);
    const env = { XDG_CONFIG_HOME: own('config'), XDG_DATA_HOME: own('data'), XDG_STATE_HOME: own('state') };
    for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
    mkdirSync(path.join(env.XDG_CONFIG_HOME, 'diviv'), { recursive: true });
    writeFileSync(path.join(env.XDG_CONFIG_HOME, 'diviv', 'config.json'), JSON.stringify({ terminalEngine: 'xterm', showScrollbar }), { mode: 0o600 });
    app = await startAppProcess({ env });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    await page.waitForSelector('.terminal-container .xterm-rows');
    await until('a prompt', async () => /[$#]\s*$/m.test(await screenText(page)));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it(showScrollbar ? 'shows while the wheel scrolls the history and goes once it stops' : 'never shows, under the pointer or while the wheel scrolls', async () => {
    await page.click('.terminal-container');
    await page.keyboard.type('seq 1 400');
    await page.keyboard.press('Enter');
    await until('the last number on screen', async () => (await screenText(page)).includes('400'));
    const box = await page.locator('.terminal-container').first().boundingBox();
    if (!box) throw new Error('the terminal has no box');
    // the pointer right over the bar's place, then the wheel back into the history
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await until('the history scrolled into view', async () => !(await screenText(page)).includes('400'));
    if (showScrollbar) {
      await until('the scrollbar shown while scrolling', () => scrollbarShown(page));
      await until('the scrollbar gone after the scrolling', async () => !(await scrollbarShown(page)));
    } else {
      expect(await scrollbarShown(page)).toBe(false);
      await page.mouse.wheel(0, 200);
      expect(await scrollbarShown(page)).toBe(false);
      await page.mouse.move(box.x + box.width - 2, box.y + 10);
      expect(await scrollbarShown(page)).toBe(false);
    }
  });
});
