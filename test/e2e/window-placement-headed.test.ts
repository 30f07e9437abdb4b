// Where app windows open on a real X display (no window manager, so the app's own placement is
// what the user sees): a saved window record that lies off the screen and is larger than it
// brings the first window back whole on the screen, and a window opened after it does not sit
// exactly on top of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

// The harness's virtual screen.
const SCREEN = { width: 1280, height: 800 };

interface Placed {
  x: number;
  y: number;
  width: number;
  height: number;
}

const placed = (page: Page): Promise<Placed> => page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));

const onScreen = (b: Placed) => b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height;

describe.skipIf(headedUnavailable)('where windows open (real main, headed Chromium)', () => {
  let headed: HeadedApp | undefined;

  beforeAll(async () => {
    // Last saved while the window sat on a wide monitor to the right that is not plugged in now.
    const configDir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ windowState: { x: 3400, y: -250, width: 900, height: 600, maximized: false } }, null, 2));
    headed = await startHeadedApp();
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('brings a window saved on a screen that is gone back whole on this one, and opens the next one a step beside it', async () => {
    const first = headed!.page;
    const firstBounds = await placed(first);
    expect(firstBounds).toMatchObject({ width: 900, height: 600 });
    expect(onScreen(firstBounds)).toBe(true);

    const before = headed!.appPages().length;
    await first.evaluate(() => terminal.newWindow());
    const second = await until('a second window', () => {
      const all = headed!.appPages();
      return all.length > before ? all[all.length - 1] : null;
    });
    await second.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    // The browser settles the new window's place a moment after it shows.
    const secondBounds = await until('the second window placed', async () => {
      const b = await placed(second);
      return b.width === firstBounds.width && b.height === firstBounds.height ? b : null;
    });
    expect(onScreen(secondBounds)).toBe(true);
    expect({ x: secondBounds.x - firstBounds.x, y: secondBounds.y - firstBounds.y }).toEqual({ x: 30, y: 30 });
    expect(await placed(first)).toEqual(firstBounds);
  });
});
