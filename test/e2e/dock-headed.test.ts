// The dock under real pointer presses, moves and releases and real keys in main's own window:
// the right sidebar's width divider, the seam between two panels, the collapse chevron, a panel
// dragged by its grip into a new left column, and the palette's entry that toggles the sidebar.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/git-repo';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
import { shownTerminalTabs } from '../support/pane-views';

describe.skipIf(headedUnavailable)('the dock under a real pointer and keys', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };

  const shownTerminals = () => shownTerminalTabs(page);
  const sidebarWidth = () => page.locator('aside.right-sidebar').evaluate((el) => el.getBoundingClientRect().width);
  const heightOf = (id: string) => page.locator(`section[data-panel-id="${id}"]`).evaluate((el) => el.getBoundingClientRect().height);
  const storedSizes = () => page.evaluate(() => JSON.parse(localStorage.getItem('diviv:panelSizes') ?? '{}') as Record<string, number>);

  async function centreOf(selector: string): Promise<{ x: number; y: number }> {
    const target = page.locator(`${selector} >> visible=true`).first();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    return { x: Math.round(box.x + box.width / 2 + origin.x), y: Math.round(box.y + box.height / 2 + origin.y) };
  }
  /** Moves the pointer (kept on the 1280 by 800 screen) and waits until the page has seen it there. */
  async function moveTo(x: number, y: number): Promise<void> {
    const sx = Math.max(0, Math.min(1279, Math.round(x)));
    const sy = Math.max(0, Math.min(799, Math.round(y)));
    headed!.xdo(['mousemove', String(sx), String(sy)]);
    await until(`the pointer at ${sx},${sy}`, () =>
      page.evaluate(([px, py]) => {
        const last = (window as unknown as { lastPointer?: { x: number; y: number } }).lastPointer;
        return last !== undefined && last.x === px && last.y === py;
      }, [sx - origin.x, sy - origin.y]),
    );
  }
  const releasesSeen = () => page.evaluate(() => (window as unknown as { pointerUps?: number }).pointerUps ?? 0);
  /**
   * A press on the element, moves in small steps by (dx, dy), and a release, waited for until the
   * page has taken it: what the drag shows while it moves is kept only on the release.
   */
  async function drag(selector: string, dx: number, dy: number): Promise<void> {
    const from = await centreOf(selector);
    await moveTo(from.x, from.y);
    headed!.xdo(['mousedown', '1']);
    const steps = 8;
    for (let i = 1; i <= steps; i++) await moveTo(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    const before = await releasesSeen();
    headed!.xdo(['mouseup', '1']);
    await until('the release taken', async () => (await releasesSeen()) > before);
  }
  async function xclick(selector: string): Promise<void> {
    const at = await centreOf(selector);
    await moveTo(at.x, at.y);
    headed!.xdo(['click', '1']);
  }

  beforeAll(async () => {
    const dir = tempDir('diviv-dock-headed-');
    mkdirSync(path.join(dir, 'folder'));
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownTerminals()).length === 1);
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
    await page.evaluate(() => window.addEventListener('pointermove', (e) => ((window as unknown as { lastPointer: unknown }).lastPointer = { x: e.clientX, y: e.clientY }), true));
    // bubbling, so it counts a release once the element it landed on has acted on it
    await page.evaluate(() => window.addEventListener('pointerup', () => ((window as unknown as { pointerUps: number }).pointerUps = ((window as unknown as { pointerUps?: number }).pointerUps ?? 0) + 1)));
    const [terminal] = await shownTerminals();
    await xclick(`.surface-box[data-pane-tab-id="${terminal}"]`);
    headed.typeText(`cd '${dir}'`, 5);
    headed.key('Return');
    headed.key('ctrl+shift+b');
    await until('the files root', async () => (await page.locator('.right-sidebar-root').getAttribute('title').catch(() => null)) === dir);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('widens by the divider dragged 50 px left from 300, and stops at 220 when dragged 200 px right', async () => {
    expect(await sidebarWidth()).toBe(300);
    // The divider is on the sidebar's left side, so a drag to the left widens it: 300 + 50 = 350.
    // The next drag would give 350 - 200 = 150 and is held at 220.
    await drag('[aria-label="Resize files & find panel"]', -50, 0);
    await until('350 px', async () => (await sidebarWidth()) === 350);
    await drag('[aria-label="Resize files & find panel"]', 200, 0);
    await until('220 px', async () => (await sidebarWidth()) === 220);
    await until('the width kept', () => page.evaluate(() => localStorage.getItem('diviv:rightSidebarWidth') === '220'));
  });

  it('shares the height anew by a seam drag, keeping each panel above 56 px, and moves the seam by 0.04 a key', async () => {
    const seam = '[aria-label="Resize files and git sections"]';
    const before = await heightOf('files');
    await drag(seam, 0, 60);
    await until('Files taller', async () => (await heightOf('files')) > before + 40);
    // Far more than the panel's height. moveTo stops the pointer at the top of the screen, and the
    // panel must stop at its least height.
    await drag(seam, 0, -2000);
    await until('Files at its least', async () => (await heightOf('files')) <= 60);
    // Half a pixel below 56 is accepted, since measured heights can be fractions.
    expect(await heightOf('files')).toBeGreaterThanOrEqual(55.5);
    await drag(seam, 0, 4000);
    await until('Changes at its least', async () => (await heightOf('git')) <= 60);
    expect(await heightOf('git')).toBeGreaterThanOrEqual(55.5);
    const sizes = await storedSizes();
    // The share is taken from the sum of both stored sizes, so it holds whatever they add up to.
    // Sizes of 3 and 1 would give 0.75, and one Arrow Up should then give 0.71.
    const share = sizes.files / (sizes.files + sizes.git);
    // the seam has the keyboard after the press; Arrow Up gives the upper panel 0.04 less
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), seam)).toBe(true);
    headed!.key('Up');
    await until('the share 0.04 smaller', async () => {
      const next = await storedSizes();
      return Math.abs(next.files / (next.files + next.git) - (share - 0.04)) < 1e-6;
    });
    headed!.key('Down');
    await until('the share back', async () => {
      const next = await storedSizes();
      return Math.abs(next.files / (next.files + next.git) - share) < 1e-6;
    });
  });

  it('collapses a panel by its chevron to its header, removing the seam, and expands it again', async () => {
    await xclick('[aria-label="Collapse Files panel"]');
    await until('Files collapsed', async () => (await page.locator('section[data-panel-id="files"].collapsed').count()) === 1);
    // Less than the 56 px an open panel keeps, so only the header can be left.
    expect(await heightOf('files')).toBeLessThan(40);
    expect(await page.locator('[aria-label="Resize files and git sections"]').count()).toBe(0);
    await xclick('[aria-label="Expand Files panel"]');
    await until('Files expanded', async () => (await page.locator('section[data-panel-id="files"].collapsed').count()) === 0);
    expect(await page.locator(`.files-row[data-path$="/folder"]`).count()).toBe(1);
  });

  it('opens a Left dock column for the Changes panel dragged by its grip to the far left', async () => {
    const grip = await centreOf('[aria-label="Reorder Changes panel"]');
    await moveTo(grip.x, grip.y);
    headed!.xdo(['mousedown', '1']);
    // The moves stay at the grip's height and end 20 px from the screen's left edge, each one seen
    // by the page before the next is sent.
    for (const x of [grip.x - 100, 600, 300, 60, 20]) await moveTo(x, grip.y);
    // The button is released only when the drop line shows, so the drop happens where the page has
    // already offered it.
    await until('the drop line on the left', async () => (await page.locator('.dock-drop-indicator[data-side="left"]').count()) === 1);
    headed!.xdo(['mouseup', '1']);
    const left = page.getByRole('region', { name: 'Left dock' });
    await until('the left dock', async () => (await left.count()) === 1);
    expect(await left.locator('section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['git']);
    expect(await page.locator('aside.right-sidebar section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['files']);
    expect(await left.evaluate((el) => el.getBoundingClientRect().width)).toBe(240);
    // its divider widens it to the right, up to 480
    await drag('[aria-label="Resize left dock"]', 100, 0);
    await until('340 px', async () => (await left.evaluate((el) => el.getBoundingClientRect().width)) === 340);
    // 340 + 400 would be 740, so this drag meets the upper limit.
    await drag('[aria-label="Resize left dock"]', 400, 0);
    await until('480 px', async () => (await left.evaluate((el) => el.getBoundingClientRect().width)) === 480);
    await until('the width kept', () => page.evaluate(() => localStorage.getItem('diviv:leftDockWidth') === '480'));
    // and back: dragged into the right column, the left one goes with its divider
    const back = await centreOf('[aria-label="Reorder Changes panel"]');
    const files = await centreOf('aside.right-sidebar section[data-panel-id="files"] header');
    await moveTo(back.x, back.y);
    headed!.xdo(['mousedown', '1']);
    // The path ends 200 px below the centre of the Files header, and the order checked at the end
    // puts Changes after Files.
    for (const x of [back.x + 200, files.x - 40, files.x]) await moveTo(x, files.y + 200);
    headed!.xdo(['mouseup', '1']);
    await until('the left dock gone', async () => (await left.count()) === 0 && (await page.locator('[aria-label="Resize left dock"]').count()) === 0);
    expect(await page.locator('aside.right-sidebar section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['files', 'git']);
  });

  it('gives up a grip drag on Escape: the drop line goes and the release moves no panel', async () => {
    const grip = await centreOf('[aria-label="Reorder Changes panel"]');
    await moveTo(grip.x, grip.y);
    headed!.xdo(['mousedown', '1']);
    for (const x of [grip.x - 100, 600, 300, 60, 20]) await moveTo(x, grip.y);
    await until('the drop line on the left', async () => (await page.locator('.dock-drop-indicator[data-side="left"]').count()) === 1);
    // without clearing modifiers, which would lift the held button first
    headed!.xdo(['key', 'Escape']);
    await until('no drop line', async () => (await page.locator('.dock-drop-indicator').count()) === 0);
    headed!.xdo(['mouseup', '1']);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.getByRole('region', { name: 'Left dock' }).count()).toBe(0);
    expect(await page.locator('aside.right-sidebar section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['files', 'git']);
  });

  it('toggles the sidebar from the palette’s Toggle File Explorer', async () => {
    const run = async () => {
      headed!.key('ctrl+shift+p');
      await page.waitForSelector('[data-testid="command-palette"]');
      headed!.typeText('Toggle File Explorer', 5);
      // Return is pressed only when the wanted entry is first, because the list is ranked anew
      // while the text is still being typed.
      await until('the entry ranked first', async () => (await page.evaluate(() => document.querySelector('.command-palette-row .command-palette-title')?.textContent)) === 'Toggle File Explorer');
      headed!.key('Return');
    };
    await run();
    await until('the sidebar closed', async () => (await page.locator('aside.right-sidebar').count()) === 0);
    await run();
    await until('the sidebar open', async () => (await page.locator('aside.right-sidebar').count()) === 1);
  });
});
