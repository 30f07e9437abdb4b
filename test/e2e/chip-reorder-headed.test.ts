// Chips reordered inside their own strip by a real X pointer drag: the browser's own drag session
// carries the chip over its neighbour and the release puts it there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, type HeadedBrowserWindow } from '../support/headed-browser';
import { until } from '../support/until';
import { chipSelector, shownPanes } from '../support/pane-views';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedBrowserUnavailable)('chips reordered in their strip with the X pointer (headed)', () => {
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
    win!.xdotool(['mousemove', '--sync', String(Math.round(from.x + win!.origin.x)), String(Math.round(from.y + win!.origin.y))]);
    await sleep(100);
    const target = await box(first);
    await pressAndGlide(win!, from, { x: target.x + target.width * 0.25, y: target.y + target.height / 2 });
    await sleep(200);
    win!.xdotool(['mouseup', '1']);
    await until('the second chip first', async () => (await chips()).join() === [second, first].join(), 5000);
  });
});
