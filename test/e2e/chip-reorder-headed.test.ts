// Chips dragged by a real X pointer and released as soon as the pointer reaches the place, as a
// quick hand does: the browser's own drag session carries the chip, and the release puts it there
// whether the last step landed on a chip's icon or crossed into another pane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, screenArgs, type HeadedBrowserWindow } from '../support/headed-browser';
import { until } from '../support/until';
import { chipSelector, shownPanes } from '../support/pane-views';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedBrowserUnavailable)('chips released at once after the X pointer reached their place (headed)', () => {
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

  const chips = async () => (await shownPanes(page))[0].chips;

  it('a chip dragged left onto its neighbour\u2019s left half lands before it', async () => {
    const [pane] = await shownPanes(page);
    await page.locator(`.pane[data-pane-id="${pane.id}"] .pane-tab-strip`).dblclick({ position: { x: 300, y: 10 } });
    await until('two chips', async () => (await chips()).length === 2);
    await until('the live titles', async () => (await page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent))).every((t) => t === '~:bash'));
    const [first, second] = await chips();
    const box = async (id: string) => (await page.locator(chipSelector(id)).boundingBox())!;
    const b = await box(second);
    const from = { x: b.x + b.width * 0.35, y: b.y + b.height / 2 };
    win!.xdotool(['mousemove', '--sync', ...screenArgs(win!.origin, from)]);
    await sleep(100);
    const target = await box(first);
    await pressAndGlide(win!, from, { x: target.x + target.width * 0.25, y: target.y + target.height / 2 });
    await sleep(200);
    win!.xdotool(['mouseup', '1']);
    await until('the second chip first', async () => (await chips()).join() === [second, first].join(), 5000);
  });

  it('a chip released the moment the pointer crosses into another pane joins that pane', async () => {
    const [left] = await shownPanes(page);
    await page.locator(`.pane[data-pane-id="${left.id}"] [data-testid="split-right"]`).click();
    await until('two panes', async () => (await shownPanes(page)).length === 2);
    const [from, to] = await shownPanes(page);
    const traveller = from.chips[0];
    const b = (await page.locator(chipSelector(traveller)).boundingBox())!;
    const start = { x: b.x + b.width * 0.5, y: b.y + b.height / 2 };
    const screen = (p: { x: number; y: number }) => screenArgs(win!.origin, p);
    win!.xdotool(['mousemove', '--sync', ...screen(start)]);
    await sleep(100);
    // the drag starts with a few steps along the strip, then one step lands in the other pane
    await pressAndGlide(win!, start, { x: start.x + 12, y: start.y });
    await sleep(300);
    win!.xdotool(['mousemove', ...screen({ x: to.body.x + to.body.width / 2, y: to.body.y + to.body.height / 2 })]);
    win!.xdotool(['mouseup', '1']);
    await until('the chip in the other pane', async () => (await shownPanes(page)).find((p) => p.id === to.id)?.chips.includes(traveller), 5000);
  });
});
