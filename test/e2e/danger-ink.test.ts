// Text on the danger colour (a confirm dialog's "Quit" or "Kill", a danger menu row under the
// pointer, a filled danger button) stays readable in every theme: the app's own built stylesheet
// in a real headless Chromium page, each theme's tokens on the root as the window sets them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/app-process';
import { textContrast } from '../support/contrast';
import { THEMES } from '../../src/renderer/theme/themes';
import { computeTokens } from '../../src/renderer/theme/app-theme';

const CSS = path.join(__dirname, '..', '..', 'dist', 'renderer', 'app.css');

describe('ink on the danger colour', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(THEMES.map((t) => [t.id, t] as const))('reads at 4.5:1 or better in the %s theme', async (_id, theme) => {
    const page = await browser.newPage();
    try {
      await page.setContent(
        `<style>${readFileSync(CSS, 'utf8')}</style>
         <div class="confirm-dialog"><button class="danger">Quit</button></div>
         <div class="ctx-menu"><div class="ctx-menu-row danger">Kill</div></div>
         <button class="action-btn action-btn-danger-fill">Remove</button>`,
      );
      await page.evaluate((tokens) => {
        for (const [name, value] of Object.entries(tokens)) document.documentElement.style.setProperty(name, value);
      }, computeTokens(theme, theme.accent ?? '#6ea8fe'));
      await page.hover('.ctx-menu-row.danger');
      const ratios = await textContrast(page, ['.confirm-dialog button.danger', '.ctx-menu-row.danger', '.action-btn-danger-fill']);
      for (const [sel, ratio] of Object.entries(ratios)) expect(ratio, sel).toBeGreaterThanOrEqual(4.5);
    } finally {
      await page.close();
    }
  });
});
