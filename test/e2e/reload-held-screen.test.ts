// A page reload as the user sees it, frame by frame: a durable pane's screen stays on the screen
// while the new page starts (the old page's picture of it, then the reattached session's own),
// with no frame of an empty pane in between, and the pane works as before once its session draws.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { forEachPngRow } from '../support/png';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';

/** Colours no scheme or theme uses, printed as blocks the frames are searched for. */
const MARK = { r: 1, g: 251, b: 137 };
const LATER = { r: 251, g: 7, b: 199 };
const TOLERANCE = 10;

const blockOf = (c: { r: number; g: number; b: number }, word: string) => `printf '\\n\\033[48;2;${c.r};${c.g};${c.b}m%24s\\033[0m\\n' ''; echo ${word}\r`;

function pixelsOf(png: Buffer, c: { r: number; g: number; b: number }): number {
  let n = 0;
  forEachPngRow(png, (row, _y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) if (Math.abs(row[x] - c.r) <= TOLERANCE && Math.abs(row[x + 1] - c.g) <= TOLERANCE && Math.abs(row[x + 2] - c.b) <= TOLERANCE) n += 1;
  });
  return n;
}

interface FrameLook {
  /** Pixels of the mark's colour. */
  mark: number;
  /** Every pixel has one colour: the page's background before anything is drawn. */
  blank: boolean;
}

function look(png: Buffer): FrameLook {
  let mark = 0;
  let first: number[] | null = null;
  let blank = true;
  forEachPngRow(png, (row, _y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) {
      const [r, g, b] = [row[x], row[x + 1], row[x + 2]];
      if (Math.abs(r - MARK.r) <= TOLERANCE && Math.abs(g - MARK.g) <= TOLERANCE && Math.abs(b - MARK.b) <= TOLERANCE) mark += 1;
      if (!first) first = [r, g, b];
      else if (blank && (Math.abs(r - first[0]) > 2 || Math.abs(g - first[1]) > 2 || Math.abs(b - first[2]) > 2)) blank = false;
    }
  });
  return { mark, blank };
}

/** Every frame the page paints from now on, in order. */
async function watchFrames(page: Page): Promise<{ frames: FrameLook[]; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: FrameLook[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    frames.push(look(Buffer.from(f.data, 'base64')));
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    frames,
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

const heldPictures = (page: Page) => page.evaluate(() => document.querySelectorAll('img[data-held-screen]').length);

describe('a page reload of a window with a durable pane', () => {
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

  it('keeps the pane\'s screen shown through the reload, with no frame of an empty pane, and the pane answers after it', async () => {
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    const pane = await firstLivePane(page);
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, blockOf(MARK, 'QZVBEFORE')] as const);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'QZVBEFORE'), 'the block printed');
    // the page keeps its picture of the pane once output has been quiet a moment
    await new Promise((r) => setTimeout(r, 2000));

    for (let round = 1; round <= 2; round++) {
      const watch = await watchFrames(page);
      await new Promise((r) => setTimeout(r, 300));
      const before = watch.frames.length;
      expect(watch.frames[before - 1]?.mark ?? 0).toBeGreaterThan(100);
      await page.reload();
      await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
      const again = await firstLivePane(page);
      // what the session prints now shows at once: the picture of the screen before is gone from over it
      await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [again.sessionId, blockOf(LATER, `QZVAFTER${round}`)] as const);
      await waitForScreen(page, again.tabId, (rows) => rows.some((r) => r.trimEnd() === `QZVAFTER${round}`), 'the shell answering after the reload');
      await expect.poll(async () => pixelsOf(await page.screenshot(), LATER), { timeout: 1000, interval: 50 }).toBeGreaterThan(100);
      expect(await heldPictures(page)).toBe(0);
      await watch.stop();
      const after = watch.frames.slice(before);
      expect(after.length).toBeGreaterThan(0);
      // every frame of the new page shows the block, but a blank one before it has drawn anything
      const missing = after.map((f, i) => ({ i, ...f })).filter((f) => !f.blank && f.mark < 100);
      expect(missing, `round ${round}: frames without the pane's screen among ${after.length}`).toEqual([]);
      await new Promise((r) => setTimeout(r, 1500));
    }
  });
});
