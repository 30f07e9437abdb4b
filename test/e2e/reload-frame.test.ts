// A page reload as the user sees it around the panes: the window's frame (sidebar, pane tab bar,
// status bar, menu bar) is on the screen in every frame the new page paints, with the mounted
// view's own pixels (in a light theme too: never a frame in the default dark one), and the
// mounted view takes its place without a frame of the bare page.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { forEachPngRow } from '../support/png';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Shot {
  /** Each box's pixels, as RGB triples row by row. */
  boxes: Uint8Array[];
  /** Every pixel has one colour: nothing drawn yet. */
  blank: boolean;
}

function shotOf(png: Buffer, boxes: readonly Box[], scale: number): Shot {
  const out = boxes.map((b) => new Uint8Array(Math.round(b.w * scale) * Math.round(b.h * scale) * 3));
  let first: number[] | null = null;
  let blank = true;
  forEachPngRow(png, (row, y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) {
      if (!first) first = [row[x], row[x + 1], row[x + 2]];
      else if (blank && (Math.abs(row[x] - first[0]) > 2 || Math.abs(row[x + 1] - first[1]) > 2 || Math.abs(row[x + 2] - first[2]) > 2)) blank = false;
    }
    boxes.forEach((b, i) => {
      const top = Math.round(b.y * scale);
      const h = Math.round(b.h * scale);
      if (y < top || y >= top + h) return;
      const left = Math.round(b.x * scale);
      const w = Math.round(b.w * scale);
      for (let dx = 0; dx < w; dx++) for (let c = 0; c < 3; c++) out[i][((y - top) * w + dx) * 3 + c] = row[(left + dx) * channels + c];
    });
  });
  return { boxes: out, blank };
}

/** The share of a box's pixels that differ from the settled view's. */
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 3) if (Math.abs(a[i] - b[i]) > 8 || Math.abs(a[i + 1] - b[i + 1]) > 8 || Math.abs(a[i + 2] - b[i + 2]) > 8) n += 1;
  return n / (a.length / 3);
}

async function watchFrames(page: Page, boxes: readonly Box[], scale: number): Promise<{ shots: Shot[]; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const shots: Shot[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    shots.push(shotOf(Buffer.from(f.data, 'base64'), boxes, scale));
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    shots,
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

/** The frame's boxes on the page now, in CSS pixels. */
function frameBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: Array<{ name: string; x: number; y: number; w: number; h: number }> = [];
    for (const [name, selector] of [
      ['sidebar', '.root-view .sidebar'],
      ['pane tab bar', '.root-view .pane-tab-bar'],
      ['status bar', '.root-view .status-bar'],
      ['menu bar', '.diviv-menubar'],
    ] as const) {
      const el = document.querySelector(selector);
      const r = el?.getBoundingClientRect();
      if (r && r.width > 4 && r.height > 4) boxes.push({ name, x: Math.ceil(r.left), y: Math.ceil(r.top), w: Math.floor(r.width) - 1, h: Math.floor(r.height) - 1 });
    }
    return boxes;
  });
}

describe.each([
  ['the default theme', null],
  ['a light theme', 'diviv-light'],
])('a page reload, around its panes, in %s', (_name, theme) => {
  let browser: Browser;
  let app: AppProcess;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    const env: Record<string, string> = { SHELL: '/bin/bash' };
    if (theme) {
      const config = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME ?? os.tmpdir(), 'theme-'));
      mkdirSync(path.join(config, 'diviv'), { recursive: true });
      writeFileSync(path.join(config, 'diviv', 'config.json'), JSON.stringify({ theme }), { mode: 0o600 });
      env.XDG_CONFIG_HOME = config;
    }
    app = await startAppProcess({ env });
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('shows the window\'s frame, as the mounted view draws it, from the new page\'s first frame on', async () => {
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    if (theme) await page.waitForFunction((id) => document.documentElement.dataset.theme === id, theme);
    const pane = await firstLivePane(page);
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, 'echo QZVFRAME\r'] as const);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'QZVFRAME'), 'the shell answering');
    // the frame and the pane's picture are kept once the page has been quiet a moment
    await new Promise((r) => setTimeout(r, 2000));
    const boxes = await frameBoxes(page);
    expect(boxes.map((b) => b.name)).toEqual(expect.arrayContaining(['sidebar', 'pane tab bar', 'status bar']));
    const scale = await page.evaluate(() => window.devicePixelRatio);

    for (let round = 1; round <= 2; round++) {
      const watch = await watchFrames(page, boxes, scale);
      await new Promise((r) => setTimeout(r, 400));
      const settled = watch.shots.at(-1);
      expect(settled, 'a frame of the settled view').toBeDefined();
      const before = watch.shots.length;
      await page.reload();
      await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
      await new Promise((r) => setTimeout(r, 1000));
      await watch.stop();
      const after = watch.shots.slice(before).filter((s) => !s.blank);
      expect(after.length).toBeGreaterThan(0);
      const off = after.flatMap((shot, i) =>
        boxes
          .map((b, k) => ({ frame: i, box: b.name, share: differing(shot.boxes[k], settled!.boxes[k]) }))
          .filter((d) => d.share > 0.02),
      );
      expect(off, `round ${round}: frames whose frame differs from the settled view's, among ${after.length}`).toEqual([]);
      // the mounted view stands where the kept frame stood
      expect(await page.evaluate(() => document.querySelectorAll('[data-kept-frame]').length)).toBe(0);
      expect(await page.evaluate(() => document.querySelectorAll('#root > .root-view').length)).toBe(1);
    }
  });
});
