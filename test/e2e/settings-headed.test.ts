// The settings surface with real X key presses into main's own window: Escape in the open palette
// editor cancels the editor alone, the next Escape closes Settings, and the keyboard goes back to
// the terminal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

const PANEL = '[data-testid="settings-panel"]';
const EDITOR = '[role="dialog"][aria-label="Palette editor"]';

describe.skipIf(headedUnavailable)('Escape in the settings surface (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  const present = async (selector: string) => (await page.$(selector)) !== null;
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-canvas'].some((c) => document.activeElement?.classList.contains(c) === true));

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', () => page.evaluate(() => document.querySelector('.terminal-surface') !== null));
      },
    });
    await until('the terminal has the keyboard', terminalFocused);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('closes the palette editor, then Settings, then gives the keyboard back to the terminal', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} button[aria-label="Choose color scheme"]`);
    await page.click('[data-testid="scheme-list"] button:has-text("New scheme…")');
    await until('the palette editor open', () => present(EDITOR));
    await until('the name field focused', () => page.evaluate(() => document.activeElement?.closest('[aria-label="Palette editor"]') !== null));

    headed!.key('Escape');
    await until('the editor closed', async () => !(await present(EDITOR)));
    expect(await present(PANEL)).toBe(true);

    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
    await until('the terminal has the keyboard again', terminalFocused);
  });
});
