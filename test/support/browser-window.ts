// Main's window in the test browser at the size the browser pane tests lay out against, and the
// new-tab menu's way to a browser pane.
import type { Browser, Page } from 'playwright-core';
import { openWindow, type AppProcess } from './app-process';
import { until } from './until';

/** Opens main's next window at 1200 by 760 and waits until its first terminal runs. */
export async function openWindowAtFirstTerminal(browser: Browser, app: AppProcess): Promise<Page> {
  const page = await openWindow(browser, await app.nextWindowUrl());
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.waitForSelector('[data-ready="true"]');
  await until('the first terminal', () => page.evaluate(() => document.querySelector('.surface-box [data-session-id]') !== null));
  return page;
}

/** Chooses "Browser" from the shown pane's new-tab menu. */
export async function chooseNewBrowserPane(page: Page): Promise<void> {
  await page.locator('[data-testid="pane-tab-new"] >> visible=true').first().click();
  await page.locator('[data-testid="newtab-browser"]').click();
}

/** The colour of the painted page at a point (CSS pixels) of the canvas of the browser pane `paneSelector` names. */
export function canvasPixelAt(page: Page, paneSelector: string, x: number, y: number): Promise<number[]> {
  return page.locator(`${paneSelector} >> [data-testid="browser-canvas"]`).evaluate(
    (canvas: HTMLCanvasElement, [px, py]) => {
      const scale = canvas.width / canvas.clientWidth;
      const d = canvas.getContext('2d')!.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    [x, y],
  );
}

/** Each channel within 40 of the wanted colour's. */
export const isColour = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]!) < 40);
