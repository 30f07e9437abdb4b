// The Welcome pane used as a person uses it, with real key presses and pointer clicks on a virtual
// X display in main's own Chromium window: the palette opens it, its font-size choice reaches the
// terminals at once, its plugin switches add and remove the plugin's row of the New menu, and
// "Get started" closes that one Welcome tab.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, pressUntil, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
import { shownTerminalTabs } from '../support/pane-views';

describe.skipIf(headedUnavailable)('the Welcome pane under real keys and clicks (real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  let pointer = { x: 410, y: 405 };

  const shownTerminals = () => shownTerminalTabs(page);
  const rowsOf = (paneTabId: string) =>
    page.evaluate((id) => (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens.text(id), paneTabId).then((rows) => rows.length);
  const welcomeTabs = () => page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.filter((e) => e.textContent === 'Welcome').length);
  const fontSize = () => (JSON.parse(readFileSync(path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json'), 'utf8')) as { fontSize?: number }).fontSize;

  /** A real pointer click in the middle of the element. */
  async function xclick(selector: string): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    await target.scrollIntoViewIfNeeded();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    const x = Math.round(box.x + box.width / 2 + origin.x);
    const y = Math.round(box.y + box.height / 2 + origin.y);
    // the move is waited for, so the press lands where it is meant to; a pointer already there
    // would never report the move, so it is not moved again
    if (pointer.x !== x || pointer.y !== y) headed!.xdo(['mousemove', '--sync', String(x), String(y)]);
    pointer = { x, y };
    headed!.xdo(['click', '1']);
  }

  async function openFromPalette(title: string): Promise<void> {
    headed!.key('ctrl+shift+p');
    await page.waitForSelector('[data-testid="command-palette"] input');
    await until('the palette input focused', () => page.evaluate(() => document.activeElement?.classList.contains('command-palette-input') === true));
    headed!.typeText(title, 15);
    await page.waitForSelector(`.command-palette-row.active:has-text(${JSON.stringify(title)})`);
    headed!.key('Return');
  }

  async function newMenuRows(): Promise<string[]> {
    // a click that lands while the bar is still settling after the font change is tried again
    await until('the New menu open', async () => {
      if (await page.$('[data-testid="newtab-menu"]')) return true;
      await xclick('[data-testid="pane-tab-new"]');
      return (await page.waitForSelector('[data-testid="newtab-menu"]', { timeout: 2000 }).catch(() => null)) ? true : undefined;
    });
    const rows = await page.$$eval('[data-testid="newtab-menu"] .newtab-label', (els) => els.map((e) => e.textContent ?? ''));
    headed!.key('Escape');
    await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });
    return rows;
  }

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownTerminals()).length === 1);
      },
    });
    page = headed.page;
    // where the page sits on the screen, from where a real pointer move lands in it
    origin = await screenOriginOf(page, headed.xdo);

  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('opens from the palette; Large reaches the terminal; the SSH switch adds and removes its New row; Get started closes that tab only', async () => {
    const [terminal] = await shownTerminals();
    const rowsBefore = await rowsOf(terminal);
    await openFromPalette('Welcome to Diviv');
    await page.waitForSelector('[data-testid="welcome-pane"]');
    await openFromPalette('Welcome to Diviv');
    await until('two Welcome tabs', async () => ((await welcomeTabs()) === 2 ? true : undefined));

    await xclick('[data-testid="welcome-pane"] button[role="radio"]:has-text("Large")');
    await until('the font size kept', () => (fontSize() === 16 ? true : undefined));

    expect(await newMenuRows()).not.toContain('SSH…');
    await xclick('[data-testid="welcome-pane"] button[role="switch"][aria-label="SSH"]');
    await page.waitForSelector('[data-testid="welcome-pane"] button[aria-label="SSH"][aria-checked="true"] >> visible=true');
    expect(await newMenuRows()).toContain('SSH…');
    await xclick('[data-testid="welcome-pane"] button[role="switch"][aria-label="SSH"]');
    await page.waitForSelector('[data-testid="welcome-pane"] button[aria-label="SSH"][aria-checked="false"] >> visible=true');
    expect(await newMenuRows()).not.toContain('SSH…');

    await xclick('[data-testid="welcome-pane"] button:has-text("Get started")');
    await until('one Welcome tab left', async () => ((await welcomeTabs()) === 1 ? true : undefined));
    await xclick('[data-testid="welcome-pane"] button:has-text("Get started")');
    await until('no Welcome tab left', async () => ((await welcomeTabs()) === 0 ? true : undefined));
    // the terminal shows again, drawn at the larger size: fewer rows fit
    await until('the terminal refitted at 16 px', async () => ((await shownTerminals()).includes(terminal) && (await rowsOf(terminal)) < rowsBefore ? true : undefined));
  });

  it('gives the keyboard to a What\'s New opened from the palette, or from the Welcome pane\'s button, so Page Down scrolls it', async () => {
    const shownPane = '[data-testid="whats-new-pane"] >> visible=true';
    const focusedOnPane = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'whats-new-pane');
    const scrolled = () => page.locator(shownPane).evaluate((e) => e.scrollTop);

    await openFromPalette("What's New");
    await page.waitForSelector(shownPane);
    await until('the keyboard on the pane', async () => ((await focusedOnPane()) ? true : undefined));
    await pressUntil('the pane scrolled by Page Down', () => headed!.key('Next'), async () => (await scrolled()) > 0);

    await openFromPalette('Welcome to Diviv');
    await xclick('[data-testid="welcome-pane"] button:has-text("See what\'s new")');
    await page.waitForSelector(shownPane);
    await until('the keyboard on the pane after the button', async () => ((await focusedOnPane()) ? true : undefined));
    await pressUntil('the pane scrolled by Page Down', () => headed!.key('Next'), async () => (await scrolled()) > 0);
  });
});
