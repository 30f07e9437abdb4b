// A window's first frames as the user sees them before the app has drawn anything: its page
// before its stylesheet has come shows the window's background, and once the app's page paints,
// it paints in the theme the user has (a light theme's own), never first in the default one.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { forEachPngRow } from '../support/png';

/** The window's background before its page paints, as the pixels read. */
const WINDOW_BACKGROUND_RGB = '30,30,46';

/** The colours of a screenshot's pixels, each with its count. */
function coloursOf(png: Buffer): Map<string, number> {
  const counts = new Map<string, number>();
  forEachPngRow(png, (row, _y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) {
      const key = `${row[x]},${row[x + 1]},${row[x + 2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  });
  return counts;
}

/** The colour most of a box of a screenshot (in CSS pixels of a page at scale 1) has. */
function dominantIn(png: Buffer, box: { x: number; y: number; w: number; h: number }): string {
  const counts = new Map<string, number>();
  forEachPngRow(png, (row, y, { channels }) => {
    if (y < box.y || y >= box.y + box.h) return;
    for (let x = box.x; x < box.x + box.w; x++) {
      const key = `${row[x * channels]},${row[x * channels + 1]},${row[x * channels + 2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  });
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'none';
}

describe.each([
  ['the default theme', null, '11,11,12'],
  ['a light theme', 'diviv-light', '253,246,231'],
])("a window's first pages, in %s", (_name, theme, rgb) => {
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

  /** The one colour a page shows everywhere below its top (where a menu bar may stand), once loaded; a list of them when it shows more. */
  async function shownColour(page: Page): Promise<string | string[]> {
    const size = page.viewportSize() ?? { width: 800, height: 600 };
    const png = await page.screenshot({ clip: { x: 0, y: 60, width: size.width, height: size.height - 60 } });
    const colours = [...coloursOf(png)].sort((a, b) => b[1] - a[1]);
    return colours.length === 1 ? colours[0]![0] : colours.slice(0, 4).map(([c, n]) => `${c} x${n}`);
  }

  it("paints a new window in the window's background until its page paints, then in the theme's own from its first frame", async () => {
    // one browser profile for the window's pages, as the app's windows have
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(await app.nextWindowUrl());
    await first.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    await first.waitForFunction((id) => (document.documentElement.dataset.theme ?? null) === (id ?? 'dark'), theme);
    const origin = new URL(first.url()).origin;

    // a new window's page before its stylesheet and its bundle have come: the page's own first lines paint the window's background
    await first.evaluate(() => terminal.newWindow());
    const bare = await context.newPage();
    await bare.route(/\/app(\.[^/]*)?\.(js|css)(\?|$)/, () => undefined);
    await bare.goto(await app.nextWindowUrl(), { waitUntil: 'commit' });
    await expect.poll(() => shownColour(bare), { timeout: 10_000 }).toBe(WINDOW_BACKGROUND_RGB);

    // a new window's page while its bundle has not come: nothing of the view yet, and the theme's background
    await first.evaluate(() => terminal.newWindow());
    const url = await app.nextWindowUrl();
    const second = await context.newPage();
    await second.route(/\/app(\.[^/]*)?\.js(\?|$)/, () => undefined);
    await second.goto(url, { waitUntil: 'domcontentloaded' });
    await second.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
    expect(await second.evaluate(() => document.querySelector('.root-view:not([data-kept-frame])'))).toBeNull();
    expect(await shownColour(second)).toBe(rgb);

    // a new window, from its first frame until its view has settled: where its pane stands, the
    // window's background and then the theme's, never the default theme's until its settings come
    await first.evaluate(() => terminal.newWindow());
    const thirdUrl = await app.nextWindowUrl();
    const third = await context.newPage();
    const size = third.viewportSize() ?? { width: 800, height: 600 };
    const region = { x: Math.round(size.width * 0.6), y: Math.round(size.height * 0.4), w: Math.round(size.width * 0.35), h: Math.round(size.height * 0.45) };
    const cdp: CDPSession = await context.newCDPSession(third);
    const dominant: string[] = [];
    cdp.on('Page.screencastFrame', (f) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      dominant.push(dominantIn(Buffer.from(f.data, 'base64'), region));
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await third.goto(thirdUrl);
    await third.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 800));
    await cdp.send('Page.stopScreencast').catch(() => {});
    await cdp.detach().catch(() => {});
    // the blank page the browser opens a page from is white
    const painted = dominant.filter((c) => c !== '255,255,255');
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((c) => c !== rgb && c !== WINDOW_BACKGROUND_RGB), `frames of another colour, among ${painted.length}`).toEqual([]);
    expect(painted.at(-1)).toBe(rgb);
    await context.close();
  });
});
