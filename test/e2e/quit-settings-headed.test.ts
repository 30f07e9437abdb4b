// A quit that closes the window under the settings panel (the tray's "Quit", a signal at logout)
// while a text field is still being edited: the field never loses focus, yet the panel applies
// everything live, so what was typed is in the settings file at the next start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';

describe.skipIf(headedUnavailable)('a quit keeps the settings being typed (real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  const configFile = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');

  // the app starts inside the case, so that a second try (a loaded display can drop a press)
  // has an app of its own to quit
  afterEach(async () => {
    await headed?.stop();
    headed = undefined;
  });

  it('the text of a field still focused at SIGTERM is written', async () => {
    headed = await startHeadedApp();
    ({ page } = headed);
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('[data-testid="settings-panel"]');
    // the panel's search is focused as it opens; it brings the field into view
    await page.keyboard.type('notification command');
    const field = page.getByLabel('Notification command', { exact: true });
    await field.click();
    await page.keyboard.type('echo typed-before-quit');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await headed!.app.stop(30_000)).toBe(0);
    const saved = JSON.parse(readFileSync(configFile(), 'utf8')) as { notificationCommand?: string };
    expect(saved.notificationCommand).toBe('echo typed-before-quit');
  }, 120_000);
});
