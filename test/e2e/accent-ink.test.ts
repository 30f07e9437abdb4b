// Text on the accent colour (the row whose submenu is open, a confirm popover's accent button, a
// terminal's upload question, the new workspace dialog's Create, the chosen segment in Settings,
// the welcome page's Get started, a count badge) reads on a light accent, the default blue among
// them, as on a deep one: the app's own built stylesheet in a real headless Chromium page, the
// theme's tokens on the root as the window sets them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/app-process';
import { textContrast } from '../support/contrast';
import { resolveTheme } from '../../src/renderer/theme/themes';
import { computeTokens } from '../../src/renderer/theme/app-theme';

const CSS = path.join(__dirname, '..', '..', 'dist', 'renderer', 'app.css');

const TARGETS = [
  '.ctx-menu-row.expanded',
  '.confirm-popover button.accent',
  '.terminal-confirm-actions button.primary',
  '.create-workspace-actions button.primary',
  '.settings-segmented button.selected',
  '.welcome-primary',
  '.notification-badge',
];

describe('ink on the accent colour', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['the diviv theme with its amber', 'diviv', '#f5b942'],
    ['the diviv-light theme with its amber', 'diviv-light', '#d98e04'],
    ['the mocha theme with a pale pink', 'mocha', '#f5c2e7'],
    ['the dark theme with a deep navy', 'dark', '#102040'],
    ['the dark theme with the default blue', 'dark', '#6ea8fe'],
    ['the diviv-light theme with the default blue', 'diviv-light', '#6ea8fe'],
  ])('reads at 4.5:1 or better in %s', async (_what, themeId, accent) => {
    const page = await browser.newPage();
    try {
      await page.setContent(
        `<style>${readFileSync(CSS, 'utf8')}</style>
         <div class="ctx-menu" style="position: static"><div class="ctx-menu-row expanded">Move to</div></div>
         <div class="confirm-popover" style="position: static"><button class="accent">Split</button></div>
         <div class="terminal-confirm-card" style="position: static; transform: none"><div class="terminal-confirm-actions"><button class="primary">Upload</button></div></div>
         <div class="create-workspace-actions"><button class="primary">Create</button></div>
         <section class="settings-panel" style="position: static"><div class="settings-segmented"><button class="selected">Block</button><button>Bar</button></div></section>
         <button class="welcome-primary">Get started</button>
         <span class="notification-badge">3</span>`,
      );
      await page.evaluate((tokens) => {
        for (const [name, value] of Object.entries(tokens)) document.documentElement.style.setProperty(name, value);
      }, computeTokens(resolveTheme(themeId), accent));
      const ratios = await textContrast(page, TARGETS);
      for (const [sel, ratio] of Object.entries(ratios)) expect(ratio, sel).toBeGreaterThanOrEqual(4.5);
    } finally {
      await page.close();
    }
  });
});
