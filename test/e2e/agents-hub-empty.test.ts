// The Agents view of a window without agents, with the real main process and headless Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { seedPlainShells } from '../support/plain-shells';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';

describe('the Agents view without agents (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await seedPlainShells(1);
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash' } }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads "No open agents", zeros in the summary, no badge and no Background count', async () => {
    const tab = page.locator('.view-tab[data-view-id="agents"]');
    await tab.waitFor({ timeout: 20_000 });
    // count() doesn't wait, so the tab is awaited first. Otherwise a missing badge could just mean
    // the tab wasn't drawn yet.
    expect(await page.locator('.view-tab[data-view-id="agents"] .view-badge').count()).toBe(0);
    await tab.click();
    // A failed read counts as null and is tried again, so a list that is not drawn yet doesn't end
    // the test. The text must match in full.
    await until('the empty list', async () => ((await page.textContent('.agents-empty').catch(() => null)) === 'No open agents · ＋ New agent' ? true : null));
    expect(await page.textContent('[data-testid="agents-summary"]')).toBe('0 need you · 0 working · 0 idle');
    // With nothing in the background the pill is left out entirely; it doesn't show a 0.
    expect(await page.locator('.agents-nav-row[data-nav="background"] .pill').count()).toBe(0);
    // the clear button empties the filter
    await page.fill('.agents-search input', 'zzz');
    await page.locator('[aria-label="Clear search"]').waitFor();
    await page.click('[aria-label="Clear search"]');
    expect(await page.inputValue('.agents-search input')).toBe('');
  });

  it('keeps the New agent button and the scope names within the sidebar at its default width', async () => {
    // Selecting the view again lets this test run without the one above.
    await page.locator('.view-tab[data-view-id="agents"]').click();
    // boundingBox gives null for an element that isn't visible, so a hidden sidebar, search box or
    // button fails the test at the first use of its box.
    const sidebar = (await page.locator('nav.sidebar').boundingBox())!;
    const search = (await page.locator('.agents-search').boundingBox())!;
    const plus = (await page.locator('button[aria-label="New agent"]').boundingBox())!;
    // Right edges are x plus width: a button at 230 that is 24 wide ends at 254 and fits a sidebar
    // ending at 260. The next check keeps it from overlapping the search box.
    expect(plus.x + plus.width).toBeLessThanOrEqual(sidebar.x + sidebar.width);
    expect(plus.x).toBeGreaterThanOrEqual(search.x + search.width);
    // the summary wraps between its parts, never between a count and its word
    const parts = await page.locator('.agents-summary-part').evaluateAll((els) => els.map((e) => ({ text: e.textContent, lines: new Set([...e.getClientRects()].map((r) => Math.round(r.top))).size })));
    // An inline element has a client rectangle for each line it spans, so the number of distinct
    // rounded tops is its number of lines. Tops of 100 and 118 would give 2, meaning a count was
    // split from its word.
    expect(parts).toEqual([
      { text: '0 need you', lines: 1 },
      { text: '0 working', lines: 1 },
      { text: '0 idle', lines: 1 },
    ]);
    // a pill cut short by the narrow sidebar still tells its whole name on hover
    expect(await page.locator('.agents-scope-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('title')))).toEqual(['All workspaces', 'This workspace']);
  });
});
