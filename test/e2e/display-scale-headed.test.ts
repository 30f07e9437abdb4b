// Main's own window on a screen scaled by a fraction (1.25), as a hi-DPI desktop sets it: a
// terminal's blocks and lines and a browser pane's page reach the screen pixel for pixel, with no
// in-between shades along their edges, read back from the X screen itself.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { serveHtmlPages, type LoopbackHttp } from '../support/loopback-http';
import { decodePng, type Image } from '../support/png';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

const SCALE = 1.25;
const PAGES: Record<string, string> = {
  // rules on whole device pixels at 1.25, so that the page itself draws them with no soft ends
  '/rule.html': '<title>rule</title><body style="margin:0;background:#fff"><div style="position:absolute;left:12px;top:100px;width:400px;height:1px;background:#000"></div><div style="position:absolute;left:40px;top:140px;width:1px;height:200px;background:#000"></div></body>',
};

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(headedUnavailable || !hasCommand('import'))('a window on a screen scaled by a fraction', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let server: LoopbackHttp | undefined;
  const shotDir = mkdtempSync(path.join(os.tmpdir(), 'diviv-scale-'));
  /** Where the page's (0, 0) lies on the X screen, in device pixels. */
  let origin = { x: 0, y: 0 };

  function screen(): Image {
    const file = path.join(shotDir, 'screen.png');
    const r = spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: headed!.display }, timeout: 20_000 });
    if (r.status !== 0) throw new Error(`import failed: ${r.stderr}`);
    return decodePng(readFileSync(file));
  }

  /** The device pixels of a page box on the screen, shrunk by a margin of device pixels. */
  function pixelsOf(shot: Image, box: Box, margin = 2): Array<[number, number, number]> {
    const out: Array<[number, number, number]> = [];
    const x0 = Math.ceil(origin.x + box.x * SCALE) + margin;
    const y0 = Math.ceil(origin.y + box.y * SCALE) + margin;
    const x1 = Math.floor(origin.x + (box.x + box.width) * SCALE) - margin;
    const y1 = Math.floor(origin.y + (box.y + box.height) * SCALE) - margin;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = (y * shot.width + x) * 4;
        out.push([shot.pixels[i], shot.pixels[i + 1], shot.pixels[i + 2]]);
      }
    return out;
  }

  const xclick = (box: Box) => {
    headed!.xdo(['mousemove', '--sync', String(Math.round(origin.x + (box.x + box.width / 2) * SCALE)), String(Math.round(origin.y + (box.y + box.height / 2) * SCALE))]);
    headed!.xdo(['click', '1']);
  };
  const boxOf = (selector: string) => until(`${selector} on screen`, async () => (await page.locator(`${selector} >> visible=true`).first().boundingBox()) ?? undefined);

  beforeAll(async () => {
    server = await serveHtmlPages(PAGES);
    // 12-px text has cells of 7 by 17 pixels: at 1.25 a grid of them falls between device
    // pixels unless both its columns and rows come in fours
    writeTestConfig({ fontSize: 12 });
    headed = await startHeadedApp({
      chromiumArgs: [`--force-device-scale-factor=${SCALE}`],
      whenReady: (p) => until('the first terminal', () => p.evaluate(() => document.querySelector('.surface-box [data-session-id]') !== null)),
    });
    page = headed.page;
    expect(await page.evaluate(() => devicePixelRatio)).toBe(SCALE);
    // a pointer move on the screen, and where the page saw it, in device pixels
    await page.evaluate(() => window.addEventListener('mousemove', (e) => ((window as unknown as { seen?: number[] }).seen = [e.clientX, e.clientY]), true));
    headed.xdo(['mousemove', '--sync', '500', '400']);
    const seen = (await (await page.waitForFunction(() => (window as unknown as { seen?: number[] }).seen)).jsonValue()) as number[];
    origin = { x: 500 - seen[0] * SCALE, y: 400 - seen[1] * SCALE };
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
    server?.close();
    rmSync(shotDir, { recursive: true, force: true });
  });

  it("shows a terminal's blocks and box lines without soft edges", async () => {
    // three rows of full blocks and a rule, in a colour nothing else on the screen has
    headed!.typeText("clear; printf '\\e[38;2;255;0;0m'; for r in 1 2 3; do printf '\\u2588%.0s' {1..24}; echo; done; printf '\\u2500%.0s' {1..24}; printf '\\e[0m\\n'", 5);
    headed!.key('Return');
    const canvas = await boxOf('.surface-box .brantle-canvas');
    let red = 0;
    let soft = 0;
    await until('the red blocks drawn', () => {
      const px = pixelsOf(screen(), canvas, 0);
      red = px.filter(([r, g, b]) => r === 255 && g === 0 && b === 0).length;
      // an edge blended with the dark background: red well above green, yet not pure red
      soft = px.filter(([r, g, b]) => r - g > 24 && !(r === 255 && g === 0 && b === 0)).length;
      return red > 2000;
    });
    expect({ red: red > 2000, soft }).toEqual({ red: true, soft: 0 });
  });

  it("shows a browser pane's page without soft edges", async () => {
    await pressUntil('the new-tab menu', () => void boxOf('[data-testid="pane-tab-new"]').then(xclick), () => page.locator('[data-testid="newtab-browser"] >> visible=true').count().then((n) => n > 0));
    xclick(await boxOf('[data-testid="newtab-browser"]'));
    await until('the address field focused', () => page.evaluate(() => document.activeElement?.classList.contains('browser-address-field') === true));
    headed!.typeText(`127.0.0.1:${server!.port}/rule.html`, 5);
    headed!.key('Return');
    const canvas = await boxOf('[data-testid="browser-canvas"]');
    const shade = (px: Array<[number, number, number]>) => ({
      white: px.filter(([r, g, b]) => r > 240 && g > 240 && b > 240).length,
      black: px.filter(([r, g, b]) => r < 24 && g < 24 && b < 24).length,
      // greys between the rules and the page: a frame stretched by a fraction of a pixel
      soft: px.filter(([r, g, b]) => Math.abs(r - g) < 16 && Math.abs(g - b) < 16 && r > 56 && r < 200).length,
    });
    await until('the page shown', () => {
      const px = pixelsOf(screen(), canvas, 3);
      return shade(px).white > px.length * 0.9;
    });
    await new Promise((r) => setTimeout(r, 500));
    const seen = shade(pixelsOf(screen(), canvas, 3));
    // the rules come whole and sharp; the page's frames are JPEG, which may leave a stray grey
    // pixel at a line's end, while a stretched frame blurs them along their whole length
    expect({ rules: seen.black > 400, soft: seen.soft < 8 }, JSON.stringify(seen)).toEqual({ rules: true, soft: true });
  });
});
