// An app restart as the user sees it: the restored window draws its durable pane's screen from
// its first script on, before the pane's terminal engine has mounted, in the cells the engine
// then draws it in; and the pane works as before once its session draws.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { forEachPngRow } from '../support/png';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';

/** A colour no scheme or theme uses, printed as a block. */
const MARK = { r: 1, g: 251, b: 137 };
const TOLERANCE = 10;

const blockOf = (word: string) => `clear; printf '\\033[31mQZVRED\\033[0m\\n\\033[48;2;${MARK.r};${MARK.g};${MARK.b}m%24s\\033[0m\\n' ''; echo ${word}\r`;

/** The box of the mark's pixels in a screenshot, or null when none shows. */
function markBox(png: Buffer): { left: number; top: number; right: number; bottom: number; count: number } | null {
  let box: { left: number; top: number; right: number; bottom: number; count: number } | null = null;
  forEachPngRow(png, (row, y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) {
      if (Math.abs(row[x] - MARK.r) > TOLERANCE || Math.abs(row[x + 1] - MARK.g) > TOLERANCE || Math.abs(row[x + 2] - MARK.b) > TOLERANCE) continue;
      const px = x / channels;
      box = box ? { left: Math.min(box.left, px), top: Math.min(box.top, y), right: Math.max(box.right, px), bottom: Math.max(box.bottom, y), count: box.count + 1 } : { left: px, top: y, right: px, bottom: y, count: 1 };
    }
  });
  return box;
}

interface EarlySeen {
  /** Whether the pane's engine had mounted when the early screen was drawn. */
  engineMounted: boolean;
  /** The early canvas as a PNG data address. */
  picture: string;
  /** Where it stood in the window. */
  left: number;
  top: number;
}

describe('an app restart with a durable pane shown', () => {
  let browser: Browser;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("draws the pane's real screen before its engine mounts, where the engine then draws it", async () => {
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    // one browser profile for both starts, as the app's windows have: the page's own storage lasts
    const context = await browser.newContext();
    let page: Page = await context.newPage();
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    const pane = await firstLivePane(page);
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, blockOf('QZVBEFORE')] as const);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'QZVBEFORE'), 'the block printed');
    const before = markBox(await page.screenshot());
    expect(before?.count ?? 0).toBeGreaterThan(100);
    // the pane's place is kept once the layout has been still a moment, and the layout itself is saved
    await new Promise((r) => setTimeout(r, 2500));
    await page.close();
    expect(await app.stop()).toBe(0);

    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    page = await context.newPage();
    // what the first script draws, caught as it lands, before anything else of the page can run
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { __earlySeen: unknown[] }).__earlySeen = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            const canvas = node instanceof HTMLElement ? node.querySelector('canvas[data-early-screen]') : null;
            if (!(canvas instanceof HTMLCanvasElement)) continue;
            const box = canvas.getBoundingClientRect();
            seen.push({ engineMounted: document.querySelector('.terminal-surface canvas:not([data-early-screen])') !== null, picture: canvas.toDataURL('image/png'), left: box.left, top: box.top });
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    const early = await page.evaluate(() => (window as unknown as { __earlySeen: EarlySeen[] }).__earlySeen);
    expect(early.length).toBeGreaterThanOrEqual(1);
    expect(early[0].engineMounted).toBe(false);
    const drawn = markBox(Buffer.from(early[0].picture.split(',')[1], 'base64'));
    expect(drawn?.count ?? 0).toBeGreaterThan(100);
    // the block stands where the engine drew it before the restart, to the pixel row and column
    expect(Math.abs(early[0].left + drawn!.left - before!.left)).toBeLessThanOrEqual(1);
    expect(Math.abs(early[0].top + drawn!.top - before!.top)).toBeLessThanOrEqual(1);

    const again = await firstLivePane(page);
    await waitForScreen(page, again.tabId, (rows) => rows.some((r) => r.trimEnd() === 'QZVBEFORE'), 'the reattached screen');
    const shot = await page.screenshot();
    const after = markBox(shot);
    expect(after).toEqual(before);
    expect(await page.evaluate(() => document.querySelectorAll('canvas[data-early-screen]').length)).toBe(0);
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [again.sessionId, 'echo QZV""AFTER\r'] as const);
    await waitForScreen(page, again.tabId, (rows) => rows.some((r) => r.trimEnd() === 'QZVAFTER'), 'the shell answering after the restart');
    await context.close();
  });
});
