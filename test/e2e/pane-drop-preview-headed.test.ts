// Pane tabs dragged by a real X pointer, carried by the page's own drag: what the drop
// preview and the strip's drop marker show while the pointer moves must be what the release does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, screenArgs, type HeadedBrowserWindow } from '../support/headed-browser';
import { until } from '../support/until';
import { chipSelector, shownPanes } from '../support/pane-views';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Point = { x: number; y: number };

describe.skipIf(headedBrowserUnavailable)('drop previews and markers under a real pointer (headed)', () => {
  let win: HeadedBrowserWindow | undefined;
  let page: Page;

  beforeAll(async () => {
    win = await openHeadedBrowserWindow();
    page = win.page;
  });

  afterAll(async () => {
    await win?.stop();
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  const screen = (p: Point) => screenArgs(win!.origin, p);
  const previews = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.pane-drop-preview')].map((e) => e.dataset.zone));
  const markers = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')].filter((c) => /\bdrop-(before|after)\b/.test(c.className)).map((c) => c.dataset.paneTabId));
  const litBars = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.pane-tab-bar.drop-highlight')].map((b) => b.dataset.paneId));
  const chipCenter = async (tabId: string): Promise<Point> => {
    const b = (await page.locator(chipSelector(tabId)).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  /** Presses on the chip and glides to `to`, the button still down. */
  const pickUp = async (tabId: string, to: Point) => {
    const from = await chipCenter(tabId);
    win!.xdotool(['mousemove', '--sync', ...screen(from)]);
    await sleep(100);
    await pressAndGlide(win!, from, to);
    await sleep(300);
  };
  /** Moves on, in small steps, with the button still down. */
  const glide = async (from: Point, to: Point) => {
    for (let i = 1; i <= 10; i++) {
      win!.xdotool(['mousemove', ...screen({ x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 })]);
      await sleep(30);
    }
    await sleep(300);
  };
  const release = async () => {
    win!.xdotool(['mouseup', '1']);
    await until('the drop layer down', () => page.evaluate(() => document.querySelector('[data-armed="true"]') === null), 5000);
  };

  it('the only tab of the only pane over its own edge and the outer band: no preview, and the release changes nothing', async () => {
    const [pane] = await shownPanes(page);
    expect(pane.chips).toHaveLength(1);
    const edge = { x: pane.body.x + pane.body.width * 0.9, y: pane.body.y + pane.body.height / 2 };
    await pickUp(pane.chips[0], edge);
    expect(await previews()).toEqual([]);
    const band = { x: pane.body.x + 10, y: edge.y };
    await glide(edge, band);
    expect(await previews()).toEqual([]);
    await release();
    const after = await shownPanes(page);
    expect(after.map((p) => p.chips)).toEqual([pane.chips]);
  });

  it('from a pane body up onto another pane\u2019s bar, the split preview goes as the bar lights, and the tab joins that strip', async () => {
    const [first] = await shownPanes(page);
    await page.locator(`.pane[data-pane-id="${first.id}"] [data-testid="split-right"]`).click();
    await until('two panes', async () => (await shownPanes(page)).length === 2);
    const [left, right] = await shownPanes(page);
    const inBody = { x: right.body.x + right.body.width / 2, y: right.body.y + 40 };
    await pickUp(left.chips[0], inBody);
    expect(await previews()).toEqual(['top']);
    const onBar = { x: inBody.x, y: right.rect.y + 12 };
    await glide(inBody, onBar);
    expect(await litBars()).toEqual([right.id]);
    expect(await previews()).toEqual([]);
    await release();
    await until('the tab in the right strip', async () => (await shownPanes(page)).some((p) => p.id === right.id && p.chips.includes(left.chips[0])), 5000);
  });

  it('a chip moved past the last chip onto the strip\u2019s empty part shows no marker there, and stays where it was', async () => {
    const [pane] = await shownPanes(page);
    expect(pane.chips).toHaveLength(2);
    const last = (await page.locator(chipSelector(pane.chips[1])).boundingBox())!;
    const overLast = { x: last.x + last.width * 0.75, y: last.y + last.height / 2 };
    await pickUp(pane.chips[0], overLast);
    expect(await markers()).toEqual([pane.chips[1]]);
    const strip = (await page.locator(`.pane[data-pane-id="${pane.id}"] .pane-tab-strip`).boundingBox())!;
    const empty = { x: Math.min(last.x + last.width + 120, strip.x + strip.width - 40), y: overLast.y };
    await glide(overLast, empty);
    expect(await markers()).toEqual([]);
    await release();
    await sleep(300);
    expect((await shownPanes(page))[0].chips).toEqual(pane.chips);
  });
});
