// The bundled font's cell told from its metrics is the cell the render engine measures in a real
// Chromium page with that font loaded, at every font size the settings allow and at the pixel
// ratios of ordinary and doubled screens.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { measureCell } from 'brantle/geometry';
import { useHeadlessBrowser } from '../../../test/support/headless-browser';
import { DEFAULT_CONFIG } from '../config';
import { bundledFontCell } from './bundled-font-cell';

const font = readFileSync(path.join(import.meta.dirname, '../../renderer/static/fonts/NotoSansMono-Regular.woff2')).toString('base64');
/** Every size from the least to the most the settings take, in half pixels. */
const SIZES = Array.from({ length: (32 - 8) * 2 + 1 }, (_, i) => 8 + i / 2);

describe('the bundled font’s cell', () => {
  const browser = useHeadlessBrowser();

  it.each([1, 1.5, 2])('at pixel ratio %s is the cell the engine measures, at every size', async (dpr) => {
    const context = await browser().newContext({ deviceScaleFactor: dpr });
    try {
      const page = await context.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      // the engine's own measure, run in the page as the page's script
      const measured = await page.evaluate(
        async ({ font, sizes, family, measure }) => {
          const face = new FontFace('Noto Sans Mono', `url(data:font/woff2;base64,${font})`, { weight: '400' });
          await face.load();
          document.fonts.add(face);
          const cellOf = new Function(`return (${measure})`)() as (px: number, family: string) => { cellW: number; cellH: number };
          return sizes.map((px) => cellOf(px, family));
        },
        { font, sizes: SIZES, family: DEFAULT_CONFIG.fontFamily, measure: measureCell.toString() },
      );
      expect(SIZES.map((px) => bundledFontCell(px))).toEqual(measured.map((c) => ({ cellWidth: c.cellW, cellHeight: c.cellH })));
    } finally {
      await context.close();
    }
  });
});
