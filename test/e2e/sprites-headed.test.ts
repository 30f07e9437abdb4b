// The sprite chooser and the close dialog under real key presses: xdotool on a virtual X display
// into main's own Chromium window, against the fake sprites service. The chooser's arrows and
// Enter reach it while a terminal holds the focus, and Enter in the close dialog keeps the
// sprite session running whatever button has the focus.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude } from '../support/fake-claude';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';

/**
 * Tests append [data-view="…"] to this selector to wait for one particular step of the chooser.
 */
const CHOOSER = '[role="dialog"][aria-label="New terminal session"]';

describe.skipIf(headedUnavailable)('sprite overlays under real keys', () => {
  let headed: HeadedApp | undefined;
  let fake: FakeSprites;
  let page: Page;
  let savedPath: string | undefined;

  // Sends the keys in one xdotool call, 60 ms apart and with held modifiers cleared. They go to
  // the X display and not through Playwright, so the page handles them some time later and callers
  // have to wait for the effect.
  const key = (...keys: string[]) => headed!.xdo(['key', '--clearmodifiers', '--delay', '60', ...keys], 20_000);
  // Reads the tab chips from the DOM. Missing attributes become empty strings, so a tab without an
  // agent state has a falsy agent and polling goes on.
  const chips = () =>
    page.$$eval('[data-testid="pane-chip"][data-pane-tab-id]', (els) =>
      els.map((e) => ({ id: (e as HTMLElement).dataset.paneTabId ?? '', title: e.querySelector('.pane-chip-title')?.textContent?.trim() ?? '', agent: (e as HTMLElement).dataset.agentState ?? '' })),
    );
  /** Puts the keyboard into the shown terminal, as a click into it would. */
  const focusTerminal = () =>
    page.evaluate(() => {
      // offsetParent is null for an element that is not displayed, which leaves out the terminals
      // of hidden tabs.
      const surfaces = [...document.querySelectorAll<HTMLElement>('.terminal-surface')].filter((s) => s.offsetParent !== null);
      const target = surfaces[0]?.querySelector<HTMLElement>('textarea, [tabindex]') ?? surfaces[0];
      target?.focus();
      // focus() reports nothing when it has no effect, so the result is read back from
      // activeElement and the callers assert it.
      return document.activeElement?.closest('.terminal-surface') !== null;
    });

  beforeAll(async () => {
    savedPath = process.env.PATH;
    // Put in front, so that this "claude" is found before an installed one. It is set before the
    // service and the app start, since child processes take the environment of their start.
    process.env.PATH = `${installFakeClaude(process.env.HOME!)}:${process.env.PATH}`;
    fake = await startFakeSprites();
    fake.addSprite('alpha');
    enableEveryPlugin();
    headed = await startHeadedApp({
      env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' },
      whenReady: (p) => {
        // The page is handed over here, and the tests use this variable from then on.
        page = p;
        return until('the first terminal', async () => (await page.$('.terminal-surface')) !== null);
      },
    });
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
    await fake?.close();
    // Checked first because assigning undefined to an environment variable would store the text
    // "undefined".
    if (savedPath !== undefined) process.env.PATH = savedPath;
  });

  /** The sprite chooser, opened from the command palette by its name, as a user types it. */
  async function openChooser(): Promise<void> {
      key('ctrl+shift+p');
      await page.waitForSelector('[data-testid="command-palette"] input');
      headed!.typeText('new sprite', 20);
      await page.waitForSelector('.command-palette-row:has-text("New Sprite Session…")');
      key('Return');
      await page.waitForSelector(`${CHOOSER}[data-view="menu"]`);
  }

  it('arrows and Enter drive the chooser while the terminal has the focus, and open a console on the sprite', async () => {
    await openChooser();
    expect(await focusTerminal()).toBe(true);
    // Local shell, New sprite…, Existing sprite…: two steps down, one more stays at the end
    key('Down', 'Down', 'Down');
    await until('the last row selected', async () => (await page.textContent(`${CHOOSER} .sprite-chooser-row.selected`))?.includes('Existing sprite…'));
    key('Return');
    await page.waitForSelector(`${CHOOSER}[data-view="existing"]`);
    await page.waitForSelector(`${CHOOSER} .sprite-chooser-row:has-text("alpha")`);
    key('Return');
    await page.waitForSelector(`${CHOOSER}[data-view="sessions"]`);
    await page.waitForSelector(`${CHOOSER} .sprite-chooser-empty:has-text("No running console sessions")`);
    expect(await focusTerminal()).toBe(true);
    key('Return');
    await until('the chooser closed', async () => (await page.$(CHOOSER)) === null);
    await until('a tab on alpha', async () => (await chips()).some((c) => c.title === 'alpha'));
    await until('its console in the fake', () => fake.ttySessionIds().length === 1, 20_000);
  });

  it('Tab to "‹ Back" in the sessions view and Enter goes back, opening no console', async () => {
    const before = (await chips()).length;
    const consoles = fake.ttySessionIds().length;
    await openChooser();
    // the active tab is on alpha, so "Same sprite (alpha)" is first and opens its sessions
    key('Return');
    await page.waitForSelector(`${CHOOSER}[data-view="sessions"]`);
    key('Tab');
    await until('"‹ Back" focused', () => page.evaluate(() => document.activeElement?.textContent === '‹ Back'));
    key('Return');
    await page.waitForSelector(`${CHOOSER}[data-view="existing"]`);
    key('Escape');
    await page.waitForSelector(`${CHOOSER}[data-view="menu"]`);
    key('Escape');
    await until('the chooser closed', async () => (await page.$(CHOOSER)) === null);
    expect((await chips()).length).toBe(before);
    expect(fake.ttySessionIds().length).toBe(consoles);
  });

  it('Enter in the close dialog keeps the sprite session, also with another button focused', async () => {
    // Relies on the tab that the test above left open on alpha.
    const tab = (await chips()).find((c) => c.title === 'alpha')!.id;
    expect(await focusTerminal()).toBe(true);
    headed!.typeText('claude\n', 30);
    await until('the agent detected', async () => (await chips()).find((c) => c.id === tab)?.agent || undefined, 30_000);
    // Taken before the close, to compare with the sessions that are left afterwards.
    const consoles = fake.ttySessionIds();
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tab}"] [data-testid="pane-chip-close"]`);
    await page.waitForSelector('[role="alertdialog"][aria-label="Close sprite tab"]');
    // The dialog sets its own focus first. Moving to Cancel before that has happened could be
    // undone by it.
    await until('"Keep running" focused', () => page.evaluate(() => document.activeElement?.textContent === 'Keep running'));
    await page.focus('[role="alertdialog"] button:has-text("Cancel")');
    // Ordinary button behaviour would press Cancel and leave the tab open, so the tab closing
    // below shows that the dialog handles Enter itself.
    key('Return');
    await until('the tab closed', async () => !(await chips()).some((c) => c.id === tab));
    expect(await page.$('[role="alertdialog"]')).toBeNull();
    expect(fake.ttySessionIds()).toEqual(consoles);
    expect(fake.requests.some((r) => r.method === 'DELETE')).toBe(false);
  });
});
