// The contrast of an element's text against its own background, as a real page draws both:
// each colour resolved by the page and read back as sRGB bytes off a canvas, then the ratio of
// their relative luminances (1 to 21), rounded to hundredths.
import type { Page } from 'playwright-core';

export function textContrast(page: Page, selectors: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate((targets) => {
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const bytes = (css: string) => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    const lum = (c: number[]) => c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const out: Record<string, number> = {};
    for (const sel of targets) {
      const style = getComputedStyle(document.querySelector(sel)!);
      const [a, b] = [lum(bytes(style.color)), lum(bytes(style.backgroundColor))];
      out[sel] = Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
    }
    return out;
  }, [...selectors]);
}
