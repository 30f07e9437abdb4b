// The sidebar's drags as a person makes them: a headed Chromium on a virtual display, the pointer
// pressed, moved and released by xdotool, so the browser's own drag session carries the card or
// the pane-tab chip, and where the keyboard is once a drag is over; and the collapse button and
// the divider, whose width outlives a reload.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedBrowserUnavailable, openHeadedBrowserWindow, type HeadedBrowserWindow } from '../support/headed-browser';
import { askShellPid } from '../support/shell-pid';
import { hasLine, listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Point = { x: number; y: number };

describe.skipIf(headedBrowserUnavailable)('the sidebar under the X pointer (headed)', () => {
  // Stays undefined until beforeAll has opened the window, so afterAll can still run cleanly when
  // the opening itself failed.
  let win: HeadedBrowserWindow | undefined;
  let page: Page;
  // Where the page's top left corner lies on the X display; the screen helper adds it to every
  // point it is given, so points elsewhere are page coordinates.
  let origin = { x: 0, y: 0 };
  const pidFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'sidebar-headed-')), 'pids');

  const xdotool = (args: string[]): void => win!.xdotool(args);
  // Turns a page point into the whole-pixel strings xdotool takes: x 10.4 with an origin of 100
  // becomes "110". One page pixel has to equal one display pixel, as nothing is scaled.
  const screen = (p: Point) => [String(Math.round(p.x + origin.x)), String(Math.round(p.y + origin.y))];
  // Measures the element once, as it stands now. An element that is not visible has no box and
  // makes this throw, and a layout change after the call leaves the point stale.
  const centre = async (selector: string): Promise<Point> => {
    const b = (await page.locator(selector).first().boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const activeTab = () => page.evaluate(() => document.querySelector<HTMLElement>('.session-card.current')?.dataset.tabId ?? null);
  // Ids come in document order, which is what the reordering test compares. The cards of a
  // collapsed group are not in the page, so they are absent here too.
  const cardIds = () => page.$$eval('.session-card', (els) => els.map((e) => (e as HTMLElement).dataset.tabId!));

  /** Press at `from`, travel in steps, wait at `to` for `holdMs` (moving a pixel now and then), release at `release`. */
  async function xdrag(from: Point, to: Point, holdMs: number, release: Point = to): Promise<void> {
    // With --sync xdotool returns only after the pointer has moved, so the button goes down on the
    // source and not on the way to it.
    xdotool(['mousemove', '--sync', ...screen(from)]);
    await sleep(80);
    xdotool(['mousedown', '1']);
    await sleep(50);
    // Sixteen moves 25 ms apart give the browser a path to follow instead of one jump; at i = 16
    // the fraction is 1, so the pointer ends exactly on the target.
    for (let i = 1; i <= 16; i++) {
      xdotool(['mousemove', ...screen({ x: from.x + ((to.x - from.x) * i) / 16, y: from.y + ((to.y - from.y) * i) / 16 })]);
      await sleep(25);
    }
    // A hold of 900 ms makes nine rounds, with x alternating between the target and one pixel to
    // its right, so the page keeps getting pointer movement. A hold of 0 skips the loop and the
    // release follows the last step.
    for (let t = 0; t < holdMs; t += 100) {
      xdotool(['mousemove', ...screen({ x: to.x + ((t / 100) % 2), y: to.y })]);
      await sleep(100);
    }
    // Compares the objects, not their coordinates: leaving the argument out makes release the same
    // object as the target, and the second leg is skipped.
    if (release !== to) {
      for (let i = 1; i <= 8; i++) {
        xdotool(['mousemove', ...screen({ x: to.x + ((release.x - to.x) * i) / 8, y: to.y + ((release.y - to.y) * i) / 8 })]);
        await sleep(25);
      }
    }
    xdotool(['mouseup', '1']);
    // Gives the page time to act on the drop before the caller reads the result.
    await sleep(300);
  }

  const shellPid = (tabId: string, count: number) => askShellPid(page, tabId, pidFile, count);

  // Returns once the menu item is clicked, without waiting for the tab or its shell; the caller
  // has to wait for those.
  async function newTab(): Promise<void> {
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
  }

  beforeAll(async () => {
    win = await openHeadedBrowserWindow();
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block; this fills the outer variables.
    ({ page, origin } = win);
    await newTab();
    await newTab();
    // The window opens with one tab of its own, and the two added above make three. Only panes
    // that already have a session count.
    await until('three live shells', async () => (await listPanes(page)).filter((p) => p.sessionId).length === 3, 20_000);
    await until('three cards named by their shells', async () => (await page.$$eval('.card-title', (els) => els.map((e) => e.textContent))).join() === '~:bash,~:bash,~:bash', 20_000);
  }, 90_000);

  afterAll(async () => {
    await win?.stop();
  });

  it('a card dragged up onto another card\u2019s upper half and released at once lands before it; what is typed next goes to the active terminal', async () => {
    const [first, second, third] = await cardIds();
    // the release follows the last step at once, and that step leaves the title line for the
    // card's own top edge
    const card = (await page.locator(`.session-card[data-tab-id="${first}"]`).boundingBox())!;
    const line = (await page.locator(`.session-card[data-tab-id="${first}"] .card-line`).boundingBox())!;
    await xdrag(await centre(`.session-card[data-tab-id="${third}"]`), { x: line.x + 4, y: card.y + 1 }, 0);
    await until('the third card first', async () => (await cardIds()).join() === [third, first, second].join(), 5000);
    // the drag took the mouse-up, so nothing but the drag's end gives the keyboard back: the
    // keys typed next belong to the active terminal, not to the card just moved
    const shown = (await activeTab())!;
    const paneTab = await page.$eval(`.tab-layers[data-tab-id="${shown}"] [data-testid="pane-chip"]`, (e) => (e as HTMLElement).dataset.paneTabId!);
    xdotool(['type', '--delay', '30', 'echo typed-after-card-drag\n']);
    await waitForScreen(page, paneTab, hasLine('typed-after-card-drag'), 'the keys in the active terminal', 10_000);
  });

  it('a card dragged onto a collapsed group\u2019s header joins it and the group stays collapsed', async () => {
    // Read afresh, because the test before this one changed the order; these are the cards now in
    // second and third place.
    const [, second, third] = await cardIds();
    await page.click(`.session-card[data-tab-id="${second}"]`, { button: 'right' });
    await page.click('[data-testid="sctx-move-to-group"]');
    await page.click('[data-testid="mtg-new-group"]');
    await page.waitForSelector('.group-rename');
    await page.keyboard.press('Enter');
    await page.click('.group-header');
    await until('the group collapsed', async () => (await page.getAttribute('.group-header', 'data-collapsed')) === 'true');
    await xdrag(await centre(`.session-card[data-tab-id="${third}"]`), await centre('.group-header'), 200);
    // The second card made the group and the third joined it, hence 2.
    await until('the card in the group', async () => (await page.textContent('.group-count')) === '2');
    expect(await page.getAttribute('.group-header', 'data-collapsed')).toBe('true');
    expect(await cardIds()).not.toContain(third);
    // Opens the group again, since the next test needs all three cards in the page.
    await page.click('.group-header');
    await until('the group open again', async () => (await cardIds()).length === 3);
  });

  it('a pane-tab chip held over an inactive card switches to it; released over nothing, the first tab returns with its shell', async () => {
    const [first, second] = await cardIds();
    await page.click(`.session-card[data-tab-id="${first}"]`);
    await until('the first tab shown', async () => (await activeTab()) === first);
    const paneTab = await page.$eval(`.tab-layers[data-tab-id="${first}"] [data-testid="pane-chip"]`, (e) => (e as HTMLElement).dataset.paneTabId!);
    const pid = await shellPid(paneTab, 1);
    const chip = await centre(`.tab-layers[data-tab-id="${first}"] [data-testid="pane-chip"]`);
    const target = await centre(`.session-card[data-tab-id="${second}"]`);
    const footer = await centre('[aria-label="Settings"]');
    // Started before the drag because the switch is short-lived: by the time xdrag returns, the
    // first tab may already be back. The drag's own pauses add up to about two seconds, well
    // within the timeout.
    const seenSwitch = page.waitForFunction((id) => document.querySelector<HTMLElement>('.session-card.current')?.dataset.tabId === id, second, { timeout: 10_000 });
    await xdrag({ x: chip.x - 10, y: chip.y }, target, 900, footer);
    await seenSwitch;
    await until('the first tab back', async () => (await activeTab()) === first);
    expect(await cardIds()).toHaveLength(3);
    // The same pid shows that the pane kept its shell process through the drag and was not given a
    // new one.
    expect(await shellPid(paneTab, 2)).toBe(pid);
  });

  it('the collapse button gives a 48 px column; after a reload the width is the last one set', async () => {
    const width = () => page.$eval('nav.sidebar', (e) => Math.round(e.getBoundingClientRect().width));
    expect(await width()).toBe(200);
    const bar = await centre('[aria-label="Resize sidebar"]');
    // Sixty pixels to the right takes the sidebar from 200 to 260.
    await xdrag(bar, { x: bar.x + 60, y: bar.y }, 0);
    await until('the wider sidebar', async () => (await width()) === 260);
    xdotool(['mousemove', '--sync', ...screen(await centre('[data-action="collapse-sidebar"]'))]);
    xdotool(['click', '1']);
    await until('the collapsed sidebar', async () => (await page.$('nav.sidebar.collapsed')) !== null);
    expect(await width()).toBe(48);
    await page.reload();
    await page.waitForSelector('[data-ready="true"]');
    // The sidebar comes back open and at 260, so collapsing it to 48 did not replace the width set
    // by the divider.
    await until('the stored width after the reload', async () => (await page.$('nav.sidebar:not(.collapsed)')) !== null && (await width()) === 260);
  });
});
