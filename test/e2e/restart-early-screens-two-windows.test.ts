// An app restart that restores two windows, as the user sees it: each window draws its own
// durable panes' real screens from its first script on, before any engine has mounted, and never
// the other window's; an unfocused pane is drawn under the same veil its pane then lays over it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { forEachPngRow } from '../support/png';
import { firstLivePane, listPanes, waitForScreen } from '../support/terminal-screen';

/** Colours no scheme or theme uses, one per window, printed as blocks. */
const MARKS = {
  one: { r: 1, g: 251, b: 137 },
  two: { r: 251, g: 7, b: 203 },
} as const;
type Mark = keyof typeof MARKS;
const TOLERANCE = 10;

const blockOf = (mark: Mark, word: string) => `clear; printf '\\033[48;2;${MARKS[mark].r};${MARKS[mark].g};${MARKS[mark].b}m%24s\\033[0m\\n' ''; echo ${word}\r`;

/** How many pixels of a mark a PNG holds. */
function markCount(png: Buffer, mark: Mark): number {
  const { r, g, b } = MARKS[mark];
  let count = 0;
  forEachPngRow(png, (row, _y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) {
      if (Math.abs(row[x] - r) <= TOLERANCE && Math.abs(row[x + 1] - g) <= TOLERANCE && Math.abs(row[x + 2] - b) <= TOLERANCE) count++;
    }
  });
  return count;
}

interface EarlySeen {
  session: string;
  engineMounted: boolean;
  picture: string;
  veil: { background: string; opacity: string } | null;
}

const pngOf = (seen: EarlySeen) => Buffer.from(seen.picture.split(',')[1]!, 'base64');

/** Records every early canvas as the first script lands it, with the veil laid over it. */
function watchEarlyScreens(): void {
  const seen: unknown[] = [];
  (window as unknown as { __earlySeen: unknown[] }).__earlySeen = seen;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.hasAttribute('data-early-screens')) continue;
        for (const canvas of node.querySelectorAll('canvas[data-early-screen]')) {
          if (!(canvas instanceof HTMLCanvasElement)) continue;
          const session = canvas.dataset.earlyScreen ?? '';
          const veil = [...node.querySelectorAll<HTMLElement>('[data-early-veil]')].find((v) => v.dataset.earlyVeil === session);
          seen.push({
            session,
            engineMounted: document.querySelector('.terminal-surface canvas:not([data-early-screen])') !== null,
            picture: canvas.toDataURL('image/png'),
            veil: veil ? { background: veil.style.background, opacity: veil.style.opacity } : null,
          });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function openWindow(context: BrowserContext, app: AppProcess, watch: boolean): Promise<Page> {
  const page = await context.newPage();
  if (watch) await page.addInitScript(watchEarlyScreens);
  await page.goto(await app.nextWindowUrl());
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  return page;
}

async function printMark(page: Page, mark: Mark): Promise<void> {
  const pane = await firstLivePane(page);
  const word = `QZV${mark.toUpperCase()}`;
  await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, blockOf(mark, word)] as const);
  await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === word), `block ${mark} printed`);
}

describe('an app restart that restores two windows', () => {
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

  it("draws each window's own real screens before its engines mount, and an unfocused pane dimmed as its pane dims it", async () => {
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    // one browser profile for both starts, as the app's windows have: the page's own storage lasts
    const context = await browser.newContext();
    const first = await openWindow(context, app, false);
    await printMark(first, 'one');
    await first.evaluate(() => terminal.newWindow());
    const second = await openWindow(context, app, false);
    await printMark(second, 'two');
    // a second pane below takes the focus: the pane with the block is unfocused, and dimmed
    await second.bringToFront();
    await second.keyboard.press('Control+Shift+E');
    await expectPanes(second, 2);
    await second.waitForFunction(() => document.querySelectorAll('.surface-veil.dim').length === 1, undefined, { timeout: 10_000 });
    // the places are kept once the layouts have been still a moment, and the layouts are saved
    await new Promise((r) => setTimeout(r, 3000));
    expect(await app.stop()).toBe(0);
    await first.close();
    await second.close();

    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    const pages = [await openWindow(context, app, true), await openWindow(context, app, true)];
    const seenBy = await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { __earlySeen: EarlySeen[] }).__earlySeen)));
    // which window is which: the one whose early screens hold the first block
    const marksOf = (seen: EarlySeen[]) => ({ one: seen.reduce((n, s) => n + markCount(pngOf(s), 'one'), 0), two: seen.reduce((n, s) => n + markCount(pngOf(s), 'two'), 0) });
    const counts = seenBy.map(marksOf);
    const oneAt = counts.findIndex((c) => c.one > 100);
    expect(oneAt).toBeGreaterThanOrEqual(0);
    const twoAt = 1 - oneAt;
    // each window drew its own screens, before its engines mounted, and nothing of the other's
    expect(seenBy[oneAt]!.length).toBe(1);
    expect(counts[oneAt]!.two).toBe(0);
    expect(seenBy[twoAt]!.length).toBe(2);
    expect(counts[twoAt]!.two).toBeGreaterThan(100);
    expect(counts[twoAt]!.one).toBe(0);
    for (const seen of seenBy) for (const s of seen) expect(s.engineMounted).toBe(false);
    expect(new Set(seenBy.flat().map((s) => s.session)).size).toBe(3);

    // the pane with the block was unfocused: its screen was drawn under a veil from the first
    // frame, the one the focused pane's was not, and the same the pane lays over it once mounted
    const dimmed = seenBy[twoAt]!.find((s) => markCount(pngOf(s), 'two') > 100)!;
    const focused = seenBy[twoAt]!.find((s) => s !== dimmed)!;
    expect(dimmed.veil).not.toBeNull();
    expect(focused.veil).toBeNull();
    const page = pages[twoAt]!;
    await expectPanes(page, 2);
    await page.waitForFunction(() => document.querySelectorAll('.surface-veil.dim').length === 1 && Number(getComputedStyle(document.querySelector('.surface-veil.dim')!).opacity) > 0.44, undefined, { timeout: 10_000 });
    const paneVeil = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.surface-veil.dim')!);
      return { background: style.backgroundColor, opacity: style.opacity };
    });
    expect(dimmed.veil).toEqual(paneVeil);
    for (const p of pages) expect(await p.evaluate(() => document.querySelectorAll('canvas[data-early-screen], [data-early-veil]').length)).toBe(0);
    await context.close();
  });
});

async function expectPanes(page: Page, count: number): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 20_000) {
    const panes = await listPanes(page);
    if (panes.filter((p) => p.sessionId).length === count) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the window never showed ${count} live panes`);
}
