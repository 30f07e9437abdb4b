// An app restart that restores two windows of different tabs, as the user sees it: each window's
// first frame shows its own frame (its sidebar's sessions, its tab bars), never the other
// window's, though both open at the same size and place; and each window's settled view takes
// the place of what its first frame showed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { forEachPngRow } from '../support/png';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';

interface FrameSeen {
  /** The session cards the kept frame's sidebar held, by title. */
  cards: number;
  /** Whether the page had mounted its own view by then. */
  mounted: boolean;
}

/** Records the kept frame the first script lays into the root, as it lands. */
function watchKeptFrame(): void {
  const seen: FrameSeen[] = [];
  (window as unknown as { __framesSeen: FrameSeen[] }).__framesSeen = seen;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.hasAttribute('data-kept-frame')) continue;
        seen.push({ cards: node.querySelectorAll('nav.sidebar .session-card').length, mounted: document.querySelector('#root > .root-view:not([data-kept-frame])') !== null });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The sidebar's box of the settled view, in CSS pixels. */
function sidebarBox(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
  return page.evaluate(() => {
    const r = document.querySelector('.root-view nav.sidebar')!.getBoundingClientRect();
    return { x: Math.ceil(r.left), y: Math.ceil(r.top), w: Math.floor(r.width) - 1, h: Math.floor(r.height) - 1 };
  });
}

/** A box's pixels of a PNG, as RGB triples; and whether the whole PNG is of one colour (nothing drawn yet). */
function boxOf(png: Buffer, box: { x: number; y: number; w: number; h: number }, scale: number): { pixels: Uint8Array; blank: boolean } {
  const [left, top, w, h] = [box.x, box.y, box.w, box.h].map((v) => Math.round(v * scale)) as [number, number, number, number];
  const pixels = new Uint8Array(w * h * 3);
  let first: number[] | null = null;
  let blank = true;
  forEachPngRow(png, (row, y, { channels }) => {
    for (let x = 0; x < row.length && blank; x += channels) {
      if (!first) first = [row[x], row[x + 1], row[x + 2]];
      else if (Math.abs(row[x] - first[0]) > 2 || Math.abs(row[x + 1] - first[1]) > 2 || Math.abs(row[x + 2] - first[2]) > 2) blank = false;
    }
    if (y < top || y >= top + h) return;
    for (let dx = 0; dx < w; dx++) for (let c = 0; c < 3; c++) pixels[((y - top) * w + dx) * 3 + c] = row[(left + dx) * channels + c];
  });
  return { pixels, blank };
}

/** The share of pixels that differ. */
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 3) if (Math.abs(a[i] - b[i]) > 8 || Math.abs(a[i + 1] - b[i + 1]) > 8 || Math.abs(a[i + 2] - b[i + 2]) > 8) n += 1;
  return n / (a.length / 3);
}

/** A window's page opened with its frames watched from before its first paint. */
async function openWatched(context: BrowserContext, url: string): Promise<{ page: Page; shots: Buffer[]; stop(): Promise<void> }> {
  const page = await context.newPage();
  await page.addInitScript(watchKeptFrame);
  const cdp: CDPSession = await context.newCDPSession(page);
  const shots: Buffer[] = [];
  let navigated = false;
  cdp.on('Page.screencastFrame', (f) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    if (navigated) shots.push(Buffer.from(f.data, 'base64'));
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url() !== 'about:blank') navigated = true;
  });
  await page.goto(url);
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  return {
    page,
    shots,
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

async function openReady(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  return page;
}

const cardsOf = (page: Page) => page.$$eval('.root-view:not([data-kept-frame]) nav.sidebar .session-card', (cards) => cards.length);

async function untilCards(page: Page, count: number): Promise<void> {
  const started = Date.now();
  while ((await cardsOf(page)) < count) {
    if (Date.now() - started > 15_000) throw new Error(`the sidebar never held ${count} sessions`);
    await page.keyboard.press('Control+Alt+N');
    await new Promise((r) => setTimeout(r, 300));
  }
}

describe('an app restart that restores two windows of different tabs', () => {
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

  it("shows each window its own frame in its first frame, and never the other's", async () => {
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    // one browser profile for both starts, as the app's windows have: the page's own storage lasts
    const context = await browser.newContext();
    const first = await openReady(context, await app.nextWindowUrl());
    const pane = await firstLivePane(first);
    await waitForScreen(first, pane.tabId, (rows) => rows.some((r) => r.includes('$') || r.includes('#')), 'the first shell');
    await first.evaluate(() => terminal.newWindow());
    const second = await openReady(context, await app.nextWindowUrl());
    await second.bringToFront();
    await untilCards(second, 3);
    expect(await cardsOf(first)).toBe(1);
    // the frames are kept once the views have been still a moment, and the layouts are saved
    await new Promise((r) => setTimeout(r, 3000));
    expect(await app.stop()).toBe(0);
    await first.close();
    await second.close();

    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    const windows = [await openWatched(context, await app.nextWindowUrl()), await openWatched(context, await app.nextWindowUrl())];
    await new Promise((r) => setTimeout(r, 1500));
    for (const w of windows) await w.stop();
    const settled = await Promise.all(windows.map((w) => cardsOf(w.page)));
    // which window is which: by the sessions its settled sidebar holds
    expect([...settled].sort()).toEqual([1, 3]);

    for (const [i, w] of windows.entries()) {
      const seen = await w.page.evaluate(() => (window as unknown as { __framesSeen: FrameSeen[] }).__framesSeen);
      // the first script laid a frame in, before the view mounted: this window's own
      expect(seen, `window ${i}'s kept frames`).toEqual([{ cards: settled[i], mounted: false }]);

      // and the first frame painted shows it: the sidebar as the settled view draws it
      const box = await sidebarBox(w.page);
      const scale = await w.page.evaluate(() => window.devicePixelRatio);
      const drawn = w.shots.map((png) => boxOf(png, box, scale)).filter((s) => !s.blank);
      expect(drawn.length, `window ${i}'s painted frames`).toBeGreaterThan(1);
      const last = drawn.at(-1)!;
      const off = drawn.map((s, k) => ({ frame: k, share: differing(s.pixels, last.pixels) })).filter((d) => d.share > 0.02);
      expect(off, `window ${i}: frames whose sidebar differs from the settled one's, among ${drawn.length}`).toEqual([]);
      expect(await w.page.evaluate(() => document.querySelectorAll('[data-kept-frame]').length)).toBe(0);
    }
    await context.close();
  });
});
