// Find in a browser page against the real main and its guest browser: Ctrl+F on the focused page
// opens the bar, the counter follows the page's matches, Enter and Shift+Enter step with wrap,
// and closing clears the marks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { chooseNewBrowserPane, openWindowAtFirstTerminal } from '../support/browser-window';
import { serveHtml, type LoopbackHttp } from '../support/loopback-http';
import { until } from '../support/until';

/**
 * Four visible places contain "apple" in some case: one, two, three and "pineapple". The third is
 * written by the script, whose source also contains the word, so a count that included script text
 * or the hidden paragraph would exceed four.
 */
const FIXTURE =
  '<title>find</title><body style="margin:0;font-size:40px;background:#fff"><p>apple one</p><p>Apple two</p><script>document.write("<p>apple three</p>")</script><p hidden>apple hidden</p><p>pineapple</p><p>banana</p></body>';

describe('find in a browser page', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let server: LoopbackHttp;
  const pane = '[data-testid="browser-pane"] >> visible=true';
  const bar = `${pane} >> [role="search"][aria-label="Find in page"]`;
  const field = `${bar} >> .browser-find-field`;
  const counter = () => page.locator(`${bar} >> .browser-find-count`);
  // Null means the counter is not in the page at all, which is a different state from "0/0", where
  // a search ran and found nothing.
  const countText = async () => ((await counter().count()) === 0 ? null : await counter().textContent());
  /** How many pixels of the painted page show the current match's mark colour. */
  const activeMarkPixels = () =>
    page.locator(`${pane} >> [data-testid="browser-canvas"]`).evaluate((canvas: HTMLCanvasElement) => {
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. A match needs red above 220,
      // green from 111 to 169 and blue below 60. White fails on green (255 is 115 away from 140)
      // and black fails on red, so plain page text counts as 0.
      for (let i = 0; i < d.length; i += 4) if (d[i]! > 220 && Math.abs(d[i + 1]! - 140) < 30 && d[i + 2]! < 60) n++;
      return n;
    });

  beforeAll(async () => {
    server = await serveHtml(FIXTURE);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindowAtFirstTerminal(browser, app);
    await chooseNewBrowserPane(page);
    await page.locator(`${pane} >> .browser-address-field`).fill(`http://127.0.0.1:${server.port}/`);
    await page.keyboard.press('Enter');
    // The address alone could be the typed text, so the blank view must have gone as well.
    await until('the page loaded', async () => (await page.locator(`${pane} >> .browser-address-field`).inputValue()).endsWith(`:${server.port}/`) && (await page.locator(`${pane} >> .browser-blank`).count()) === 0);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    server?.close();
  });

  it('opens on Ctrl+F in the focused page, with its field focused and no counter', async () => {
    const box = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!;
    // The click gives the page the focus, so Ctrl+F is pressed there and not in the address field.
    // The point lies to the right of the fixture's short lines.
    await page.mouse.click(box.x + 600, box.y + 500);
    await page.keyboard.press('Control+f');
    await page.waitForSelector(bar);
    await until('the find field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-find-field') === true));
    expect(await countText()).toBeNull();
    // Sets the baseline: without a search the fixture has no pixel in the mark's colour, so later
    // counts come from marks.
    expect(await activeMarkPixels()).toBe(0);
  });

  it('counts visible matches of any case, steps with wrap, and says 0/0 for none', async () => {
    await page.locator(field).fill('apple');
    // four shown: two spelled each way and the one inside "pineapple"; the hidden one is not counted
    await until('1/4', async () => (await countText()) === '1/4');
    // From 1/4 the steps go forward to 2, back to 1, back past the start to 4 and forward past the
    // end to 1, so both directions wrap once.
    const steps: Array<[string, string]> = [
      ['Enter', '2/4'],
      ['Shift+Enter', '1/4'],
      ['Shift+Enter', '4/4'],
      ['Enter', '1/4'],
    ];
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      await until(`${want} after ${key}`, async () => (await countText()) === want);
    }
    await page.locator(field).fill('cherry');
    await until('0/0', async () => (await countText()) === '0/0');
    // With no matches there is nothing to step to, and the counter must stay at 0/0.
    await page.keyboard.press('Enter');
    expect(await countText()).toBe('0/0');
    await page.locator(field).fill('');
    // An empty query removes the counter instead of showing 0/0.
    await until('the counter hidden', async () => (await countText()) === null);
  });

  it('suggests the visited page and a search under the address field; arrows wrap and Escape closes only the list', async () => {
    // Shadows the outer field: in this test it is the address field, not the one in the find bar.
    const field = `${pane} >> .browser-address-field`;
    const list = `${pane} >> [role="listbox"][aria-label="Address suggestions"]`;
    // Gives the index of the selected row, or -1 when none is selected.
    const chosen = () => page.locator(`${list} >> [role="option"]`).evaluateAll((rows) => rows.findIndex((r) => r.getAttribute('aria-selected') === 'true'));
    // the field reads the history when it takes focus: the visit and its title (which "fin" matches) must be recorded by then
    await until('the visit in the history', async () => (await page.evaluate(() => terminal.listBrowserHistory())).some((e) => e.url.includes('127.0.0.1') && e.title === 'find'));
    await page.locator(field).click();
    await page.locator(field).fill('');
    await page.keyboard.type('fin two');
    // "fin" occurs in the title "find", but "two" is in neither the title nor the address, so the
    // visit is not offered and the search row stands alone.
    await until('the search row alone', async () => (await page.locator(`${list} >> .browser-omnibox-text`).allTextContents()).join('|') === 'Search DuckDuckGo for \u201cfin two\u201d');
    await page.locator(field).fill('');
    await page.keyboard.type('fin');
    // With "fin" alone the visited page matches by its title and comes first, followed by the
    // search row.
    await until('two rows', async () => (await page.locator(`${list} >> [role="option"]`).count()) === 2);
    const rows = await page.locator(`${list} >> .browser-omnibox-text`).allTextContents();
    expect(rows[0]).toContain(`127.0.0.1:${server.port}`);
    expect(rows[1]).toBe('Search DuckDuckGo for \u201cfin\u201d');
    expect(await chosen()).toBe(-1);
    // With two rows and none chosen at first, Down selects 0, then 1, then wraps to 0, and Up from
    // 0 wraps back to 1.
    for (const [key, want] of [['ArrowDown', 0], ['ArrowDown', 1], ['ArrowDown', 0], ['ArrowUp', 1]] as const) {
      await page.keyboard.press(key);
      await until(`row ${want} chosen after ${key}`, async () => (await chosen()) === want);
    }
    await page.keyboard.press('Escape');
    await until('the list closed', async () => (await page.locator(list).count()) === 0);
    // Escape leaves both the typed text and the focus in the field, even though a row was
    // selected.
    expect(await page.locator(field).inputValue()).toBe('fin');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('browser-address-field'))).toBe(true);
    // Puts the fixture's address back and submits it, so the last test searches the same page.
    await page.locator(field).fill(`http://127.0.0.1:${server.port}/`);
    await page.keyboard.press('Enter');
    await until('the list gone after Enter', async () => (await page.locator(list).count()) === 0);
  });

  it('closes on Escape, leaving the pane', async () => {
    await page.keyboard.press('Control+f');
    await page.waitForSelector(bar);
    await page.locator(field).fill('banana');
    await until('1/1', async () => (await countText()) === '1/1');
    // The counter is text in the window while the mark is pixels on the canvas, so each is waited
    // for separately. Asking for more than 50 pixels rules out a few stray ones.
    await until('the match marked in the painted page', async () => (await activeMarkPixels()) > 50);
    await page.keyboard.press('Escape');
    await until('the bar gone', async () => (await page.locator(bar).count()) === 0);
    // Back to the baseline of the first test: closing the bar must also remove the mark from the
    // painted page.
    await until('the mark cleared', async () => (await activeMarkPixels()) === 0);
    // Escape closed the bar and left the browser pane open.
    expect(await page.locator('[data-testid="browser-pane"]').count()).toBe(1);
    // opened again, the field starts empty
    await page.keyboard.press('Control+f');
    await page.waitForSelector(bar);
    // The earlier query "banana" must not come back when the bar is opened again.
    expect(await page.locator(field).inputValue()).toBe('');
  });

  it('counts the matches of the new page when another page loads while the bar is open', async () => {
    const box = (await page.locator(`${pane} >> [data-testid="browser-canvas"]`).boundingBox())!;
    await page.mouse.click(box.x + 600, box.y + 500);
    await page.keyboard.press('Control+f');
    await page.waitForSelector(bar);
    await page.locator(field).fill('apple');
    await until('1/4', async () => (await countText()) === '1/4');
    await page.keyboard.press('Enter');
    await until('2/4', async () => (await countText()) === '2/4');
    await page.locator(`${pane} >> .browser-address-field`).fill('data:text/html,<body style="font-size:40px"><p>apple</p><p>apple pie</p></body>');
    await page.keyboard.press('Enter');
    await until('the new page counted', async () => (await countText()) === '1/2');
    expect(await page.locator(field).inputValue()).toBe('apple');
    await until('its first match marked in the painted page', async () => (await activeMarkPixels()) > 50);
  });
});
