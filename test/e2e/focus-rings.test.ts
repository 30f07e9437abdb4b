// The ring that Tab puts on a control can be seen in every theme: a settings button, a switch
// that is on and one that is off, and a session card, drawn by the app's own built stylesheet in a
// real headless Chromium page with each theme's tokens on the root as the window sets them. What
// is compared is what the user sees: the control's pixels with the keyboard on it against the same
// pixels without.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/app-process';
import { decodePng, type Image } from '../support/png';
import { resolveTheme, THEMES } from '../../src/renderer/theme/themes';
import { computeTokens } from '../../src/renderer/theme/app-theme';

const CSS = path.join(__dirname, '..', '..', 'dist', 'renderer', 'app.css');
const DEFAULT_ACCENT = '#6ea8fe';

const MARKUP = `
  <section class="settings-panel" style="position: static; padding: 16px; gap: 16px; align-items: flex-start">
    <button id="reset">Reset</button>
    <span class="toggle toggle-md toggle-on" id="on"><input type="checkbox" role="switch" checked aria-label="Cursor blink" /><span class="toggle-thumb"></span></span>
    <span class="toggle toggle-md" id="off"><input type="checkbox" role="switch" aria-label="Show scrollbar" /><span class="toggle-thumb"></span></span>
  </section>
  <aside class="sidebar" style="width: 220px; padding: 8px">
    <div class="tab-button session-card" id="card" role="tab" tabindex="0"><div class="card-line"><span class="card-title">~:bash</span></div><div class="card-sub">1 session</div></div>
  </aside>`;

// the targets in Tab order, each with the element that is Tabbed to
const TARGETS: ReadonlyArray<[string, string]> = [
  ['#reset', '#reset'],
  ['#on', '#on input'],
  ['#off', '#off input'],
  ['#card', '#card'],
];

function luminance(r: number, g: number, b: number): number {
  return [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
}

/** How many pixels the ring changed to a colour at least 3:1 away from what was there before. */
function ringPixels(before: Image, after: Image): number {
  let count = 0;
  for (let i = 0; i < before.pixels.length; i += 4) {
    const a = luminance(before.pixels[i]!, before.pixels[i + 1]!, before.pixels[i + 2]!);
    const b = luminance(after.pixels[i]!, after.pixels[i + 1]!, after.pixels[i + 2]!);
    if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) count++;
  }
  return count;
}

async function shot(page: Page, sel: string): Promise<{ image: Image; perimeter: number }> {
  const box = (await page.locator(sel).boundingBox())!;
  const clip = { x: Math.floor(box.x) - 5, y: Math.floor(box.y) - 5, width: Math.ceil(box.width) + 10, height: Math.ceil(box.height) + 10 };
  return { image: decodePng(await page.screenshot({ clip })), perimeter: 2 * (box.width + box.height) };
}

describe('the keyboard focus ring', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const cases = [
    ...THEMES.map((t) => [`the ${t.id} theme with its accent`, t.id, t.accent ?? DEFAULT_ACCENT] as const),
    ['the diviv-light theme with the default blue accent', 'diviv-light', DEFAULT_ACCENT] as const,
  ];

  it.each(cases)('shows round every control in %s', async (_what, themeId, accent) => {
    const page = await browser.newPage({ viewport: { width: 600, height: 300 } });
    try {
      await page.setContent(`<style>${readFileSync(CSS, 'utf8')}</style>${MARKUP}`);
      await page.evaluate((tokens) => {
        for (const [name, value] of Object.entries(tokens)) document.documentElement.style.setProperty(name, value);
      }, computeTokens(resolveTheme(themeId), accent));
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const unfocused = new Map<string, Image>();
      for (const [sel] of TARGETS) unfocused.set(sel, (await shot(page, sel)).image);
      for (const [sel, tabbed] of TARGETS) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate((t) => document.activeElement === document.querySelector(t), tabbed), `Tab reaches ${sel}`).toBe(true);
        const { image, perimeter } = await shot(page, sel);
        // a ring of at least one pixel all the way round
        expect(ringPixels(unfocused.get(sel)!, image), `ring round ${sel}`).toBeGreaterThanOrEqual(perimeter);
      }
    } finally {
      await page.close();
    }
  });
});
