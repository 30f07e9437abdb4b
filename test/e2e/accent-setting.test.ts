// The accent setting is free text in config.json: the window's own theme code in a real headless
// Chromium page with the app's built stylesheet. A value the page cannot draw as a colour (a
// digit left out by hand) must not leave the chosen control and the focus ring unpainted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/app-process';
import { bundleForPage } from '../support/page-bundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CSS = path.join(root, 'dist', 'renderer', 'app.css');

const ENTRY = `
import { applyTheme } from './src/renderer/theme/app-theme';
import { resolveTheme } from './src/renderer/theme/themes';
window.__applyTheme = (themeId, accent) => applyTheme(resolveTheme(themeId), accent);
`;

const DEFAULT_BLUE = 'rgb(110, 168, 254)';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(ENTRY, root, { logLevel: 'silent' });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setContent(
    `<!doctype html><html><head><style>${readFileSync(CSS, 'utf8')}</style></head><body>
     <section class="settings-panel" style="position: static"><div class="settings-segmented"><button class="selected">Block</button><button>Bar</button></div></section>
     </body></html>`,
  );
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
});

describe('the accent colour as the user wrote it', () => {
  it.each([
    ['the default', '#6ea8fe', DEFAULT_BLUE],
    ['a colour name', 'red', 'rgb(255, 0, 0)'],
    ['a short hex colour', '#0f0', 'rgb(0, 255, 0)'],
    ['an rgb() colour', 'rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['a hex colour with a digit left out', '#6ea8f', DEFAULT_BLUE],
    ['a word that is no colour', 'banana', DEFAULT_BLUE],
    ['an empty text', '', DEFAULT_BLUE],
    ['a CSS fragment', 'red; background: url(x)', DEFAULT_BLUE],
  ])('%s paints the chosen control', async (_what, accent, painted) => {
    const background = await page.evaluate((value) => {
      const apply = (window as unknown as { __applyTheme(theme: string, accent: string): void }).__applyTheme;
      // each case from another accent, so none reads what the case before it left
      apply('dark', '#123456');
      apply('dark', value);
      return getComputedStyle(document.querySelector('.settings-segmented button.selected')!).backgroundColor;
    }, accent);
    expect(background).toBe(painted);
  });
});
