// The status bar's divider before the plugin cells of its left side, drawn by a real Chromium
// with the bar's own stylesheet: shown only while some left cell shows something.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';

const css = readFileSync(path.join(import.meta.dirname, 'status-bar.css'), 'utf8');

/** The bar as the status bar component lays it out: built-in segments, divider, left cells, gap, right cells. */
const bar = (left: readonly string[], right: readonly string[]) =>
  `<footer class="status-bar"><span class="seg">Diviv</span><span class="seg">local</span><span class="status-divider" aria-hidden="true"></span>${left
    .map((t) => `<span class="status-cell">${t}</span>`)
    .join('')}<span class="status-gap"></span>${right.map((t) => `<span class="status-cell">${t}</span>`).join('')}</footer>`;

describe('the status bar divider', () => {
  const browser = useHeadlessBrowser();

  it.each([
    ['a left cell with something to show', ['<span>5h 12%</span>'], [], true],
    ['only a left cell that renders nothing', [''], [], false],
    ['an empty left cell beside a shown one', ['', '<span>quota</span>'], [], true],
    ['nothing on the left, something on the right', [''], ['<span>agent</span>'], false],
  ])('%s: shown %s', async (_what, left, right, shown) => {
    const page = await browser().newPage();
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>${bar(left, right)}</body></html>`);
      const display = await page.$eval('.status-divider', (el) => getComputedStyle(el).display);
      expect(display !== 'none').toBe(shown);
    } finally {
      await page.close();
    }
  });
});
