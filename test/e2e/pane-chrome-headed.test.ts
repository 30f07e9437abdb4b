// Chip drags as a person makes them: a headed Chromium on a virtual display, the pointer pressed,
// moved and released by xdotool, so the browser's own drag session over the X server (not a
// synthetic one) carries the chip; the shell in the moved pane tab runs on throughout, and once
// the drags are over the drop layer is gone and clicks reach the terminals again.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, type HeadedBrowserWindow } from '../support/headed-browser';
import { askShellPid } from '../support/shell-pid';
import { listPanes } from '../support/terminal-screen';
import { until } from '../support/until';
import { chipSelector, shownPanes, type Box, type PaneView } from '../support/pane-views';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const PANE_TAB_DND = 'application/x-diviv-pane-tab';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedBrowserUnavailable)('pane chip drags with the X pointer (headed)', () => {
  let win: HeadedBrowserWindow | undefined;
  let page: Page;
  /** Where the page's client area sits on the screen. */
  let origin = { x: 0, y: 0 };
  const pidFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'chrome-headed-')), 'pids');

  const xdotool = (args: string[]): void => win!.xdotool(args);
  const screen = (p: { x: number; y: number }) => [String(Math.round(p.x + origin.x)), String(Math.round(p.y + origin.y))];

  beforeAll(async () => {
    win = await openHeadedBrowserWindow();
    ({ page, origin } = win);
    await page.evaluate((type) => {
      const w = window as unknown as { drags: string[] };
      w.drags = [];
      for (const name of ['dragstart', 'drop', 'dragend']) {
        window.addEventListener(name, (e) => w.drags.push(`${name}${name === 'drop' ? `=${(e as DragEvent).dataTransfer?.getData(type) ?? ''}` : ''}`), true);
      }
      const w2 = window as unknown as { presses: string[] };
      w2.presses = [];
      window.addEventListener('pointerdown', (e) => w2.presses.push(`${(e.target as Element).className} at ${Math.round(e.clientX)},${Math.round(e.clientY)}`), true);
      window.addEventListener('dragover', (e) => {
        if (w.drags[w.drags.length - 1] !== 'dragover' && (e as DragEvent).dataTransfer?.types.includes(type)) w.drags.push('dragover');
      }, true);
    }, PANE_TAB_DND);
  });

  afterAll(async () => {
    await win?.stop();
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  const panes = (): Promise<PaneView[]> => shownPanes(page);
  const chip = chipSelector;
  const drags = (): Promise<string[]> => page.evaluate(() => (window as unknown as { drags: string[] }).drags.splice(0));
  const layerArmed = (): Promise<string[]> => page.$$eval('[data-testid="pane-drop-layer"]', (els) => els.map((e) => (e as HTMLElement).dataset.armed!).filter((a) => a === 'true'));

  /** Press on the chip, move the pointer there in steps as a hand does, hold a moment, release. */
  async function xdrag(tabId: string, to: { x: number; y: number }, opts: { cancel?: boolean } = {}): Promise<string> {
    // on the chip's title, clear of its close button, once the chips stand still (a live title
    // that changes widens or narrows the chips before it)
    const { box, from } = await until('the chip under the pointer', async () => {
      const b = (await page.locator(chip(tabId)).boundingBox())!;
      const p = { x: b.x + b.width * 0.35, y: b.y + b.height / 2 };
      xdotool(['mousemove', '--sync', ...screen(p)]);
      await sleep(100);
      const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-testid="pane-chip"]')?.dataset.paneTabId, p);
      const still = (await page.locator(chip(tabId)).boundingBox())!;
      return under === tabId && still.x === b.x && still.width === b.width ? { box: b, from: p } : null;
    });
    await pressAndGlide(win!, from, to);
    await sleep(150);
    const preview = await until('the drop preview', () => page.evaluate(() => document.querySelector<HTMLElement>('[data-armed="true"] .pane-drop-preview')?.dataset.zone ?? null), 5000).catch(async () => {
      const seen = await page.evaluate(() => ({ drags: (window as unknown as { drags: string[] }).drags, press: (window as unknown as { presses: string[] }).presses.slice(-1)[0] }));
      throw new Error(`no drop preview for a drag from ${Math.round(from.x)},${Math.round(from.y)} (${JSON.stringify(box)}) to ${Math.round(to.x)},${Math.round(to.y)}: ${JSON.stringify(seen)}`);
    });
    if (opts.cancel) xdotool(['key', 'Escape']);
    xdotool(['mouseup', '1']);
    await sleep(300);
    return preview;
  }

  const shellPid = (tabId: string, count: number) => askShellPid(page, tabId, pidFile, count);

  it('drops a chip on another pane\'s right edge, in a pane\'s middle and in the outer band; Escape drops nothing; the shell keeps its pid', async () => {
    const [start] = await panes();
    await page.locator(`.pane[data-pane-id="${start.id}"] [data-testid="split-right"]`).click();
    await until('two panes', async () => (await panes()).length === 2);
    await page.locator(`.pane[data-pane-id="${start.id}"] .pane-tab-strip`).dblclick({ position: { x: 300, y: 10 } });
    const traveller = await until('the second pane tab', async () => (await panes())[0].chips[1]);
    await until('the traveller\'s terminal', async () => (await listPanes(page).catch(() => [])).some((p) => p.tabId === traveller && p.sessionId !== null));
    // every chip has its live title ("~:bash"), so no chip widens under the pointer mid-press
    // (the browser picks the dragged element where the press was once the pointer has moved)
    await until('the live titles', async () => (await page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent))).every((t) => t === '~:bash'));
    const pid = await shellPid(traveller, 1);
    expect(Number(pid)).toBeGreaterThan(0);
    await drags();

    // onto the right edge zone of the other pane: it splits, the tab on its right
    const before = await panes();
    const right = before[1];
    expect(await xdrag(traveller, { x: right.body.x + right.body.width * 0.85, y: right.body.y + right.body.height / 2 })).toBe('right');
    expect((await drags()).slice(0, 3)).toEqual(['dragstart', 'dragover', `drop=${before[0].id}::${traveller}`]);
    const afterEdge = await until('three panes', async () => {
      const p = await panes();
      return p.length === 3 ? p : null;
    });
    expect(afterEdge.map((p) => p.chips)).toEqual([[before[0].chips[0]], right.chips, [traveller]]);
    expect(afterEdge[1].id).toBe(right.id);
    expect(afterEdge[2].rect.x).toBeGreaterThan(afterEdge[1].rect.x);
    expect(await layerArmed()).toEqual([]);
    expect(await shellPid(traveller, 2)).toBe(pid);

    // a drag cancelled with Escape over a pane's middle changes nothing
    const target = afterEdge[0];
    await xdrag(traveller, { x: target.body.x + target.body.width / 2, y: target.body.y + target.body.height / 2 }, { cancel: true });
    expect((await drags()).filter((d) => d.startsWith('drop'))).toEqual([]);
    expect((await panes()).map((p) => p.chips)).toEqual(afterEdge.map((p) => p.chips));
    expect(await layerArmed()).toEqual([]);

    // into the middle of the first pane: appended to its strip, the emptied pane closes
    expect(await xdrag(traveller, { x: target.body.x + target.body.width / 2, y: target.body.y + target.body.height / 2 })).toBe('center');
    expect((await drags()).slice(0, 3)).toEqual(['dragstart', 'dragover', `drop=${afterEdge[2].id}::${traveller}`]);
    const afterMiddle = await until('two panes again', async () => {
      const p = await panes();
      return p.length === 2 ? p : null;
    });
    expect(afterMiddle[0].id).toBe(target.id);
    expect(afterMiddle[0].chips).toEqual([...target.chips, traveller]);
    expect(await shellPid(traveller, 3)).toBe(pid);

    // into the outer band at the layout's left edge: the whole tree splits, the tab alone on the left
    const layout = (await page.locator('.tab-layers:not([style*="none"])').boundingBox())!;
    expect(await xdrag(traveller, { x: layout.x + 10, y: layout.y + layout.height / 2 })).toBe('outer-left');
    expect((await drags()).slice(0, 3)).toEqual(['dragstart', 'dragover', `drop=${target.id}::${traveller}`]);
    const afterOuter = await until('three panes, the new one first', async () => {
      const p = await panes();
      return p.length === 3 && p[0].chips[0] === traveller ? p : null;
    });
    expect(afterOuter[0].chips).toEqual([traveller]);
    expect(Math.round(afterOuter[0].rect.x)).toBe(Math.round(layout.x));
    expect(Math.round(afterOuter[0].rect.height)).toBe(Math.round(layout.height));
    expect(await page.locator(`.surface-box[data-pane-tab-id="${traveller}"]`).getAttribute('data-pane-id')).toBe(afterOuter[0].id);
    expect(await shellPid(traveller, 4)).toBe(pid);

    // back into its own pane, where it is alone: splitting a pane by its only pane tab changes
    // nothing, so no preview offers it there and the release drops nothing
    const own = afterOuter[0];
    const b = (await page.locator(chip(traveller)).boundingBox())!;
    const from = { x: b.x + b.width * 0.35, y: b.y + b.height / 2 };
    xdotool(['mousemove', '--sync', ...screen(from)]);
    await sleep(100);
    await pressAndGlide(win!, from, { x: own.body.x + own.body.width / 2, y: own.body.y + own.body.height * 0.6 });
    await sleep(300);
    expect((await drags()).slice(0, 2)).toEqual(['dragstart', 'dragover']);
    expect(await page.evaluate(() => document.querySelectorAll('.pane-drop-preview').length)).toBe(0);
    xdotool(['mouseup', '1']);
    await until('the drag over', async () => (await layerArmed()).length === 0, 5000);
    await sleep(300);
    expect((await drags()).filter((d) => d.startsWith('drop'))).toEqual([]);
    expect((await panes()).map((p) => [p.id, p.chips])).toEqual(afterOuter.map((p) => [p.id, p.chips]));
  });

  it('after the drags a click of the X pointer reaches the terminal under it', async () => {
    expect(await layerArmed()).toEqual([]);
    const last = (await panes())[2];
    const tabId = last.chips[0];
    xdotool(['mousemove', '--sync', ...screen({ x: last.body.x + last.body.width / 2, y: last.body.y + last.body.height / 2 }), 'click', '1']);
    await until('the terminal under the pointer to take the focus', () =>
      page.evaluate((id) => !!document.activeElement?.closest(`.surface-box[data-pane-tab-id="${id}"]`), tabId),
    );
  });
});
