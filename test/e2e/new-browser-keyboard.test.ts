// A blank browser pane chosen from a new-session menu by the keyboard starts with the keyboard in
// its address field, so the address can be typed straight away: from the pane's own menu (a pane
// tab added to a pane already shown) and from the titlebar's menu (a new tab, whose pane is laid
// out only after it mounts).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { openWindowAtFirstTerminal } from '../support/browser-window';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

describe('a new blank browser pane opened from the keyboard (real main, a real window)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    // the window draws its own titlebar, with the new-session button in it
    writeTestConfig({ customTitlebar: true });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it.each([
    ['the pane\u2019s new-tab button', '[data-testid="pane-tab-new"] >> visible=true'],
    ['the titlebar\u2019s new-session button', '.titlebar button[aria-label="New session"]'],
  ])('from %s: the address field has the keyboard and takes the typed address', async (_what, opener) => {
    const before = await page.locator('[data-testid="browser-pane"]').count();
    await page.locator(opener).first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="newtab-menu"]');
    await until('the menu\u2019s first row focused', () => page.evaluate(() => document.activeElement?.classList.contains('newtab-row') === true));
    // the rows answer their first letters
    await page.keyboard.press('b');
    await until('the Browser row focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'newtab-browser'));
    await page.keyboard.press('Enter');
    await until('a new browser pane', async () => (await page.locator('[data-testid="browser-pane"]').count()) > before);
    await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });
    await until('the shown pane\u2019s address field focused', () =>
      page.evaluate(() => {
        const field = document.activeElement;
        return field?.classList.contains('browser-address-field') === true && (field as HTMLElement).offsetParent !== null;
      }),
    );
    await page.keyboard.type('example.test');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('example.test');
  });
});
