// The configuration folder on a disk that fills up while the app runs: the real main process,
// a window in a real headless Chromium and a real 1 MiB tmpfs (root only). The window says its
// tabs and panes are not saved, still switches workspace, and once there is room again its
// layouts reach the disk and the card goes.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { canMountDisks, fillDisk, mountSmallDisk, type SmallDisk } from '../support/small-disk';
import { until } from '../support/until';
import { switchWorkspaceFromSelector } from '../support/workspace-selector';

interface SavedNode {
  kind: 'leaf' | 'branch';
  a?: SavedNode;
  b?: SavedNode;
}

const leafCount = (node: SavedNode): number => (node.kind === 'branch' ? leafCount(node.a!) + leafCount(node.b!) : 1);

const CARD = '[data-testid="layout-save-notice"]';

async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
}

const shownPanes = (page: Page) => page.evaluate(() => document.querySelectorAll('.tab-layers:not([style*="none"]) .pane').length);
const cardText = (page: Page) => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, CARD);

describe.skipIf(!canMountDisks)('a configuration folder whose disk fills up (real main, a real full disk)', () => {
  let disk: SmallDisk;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    disk = mountSmallDisk('full-config-', { size: '1m' });
    app = await startAppProcess({ env: { XDG_CONFIG_HOME: disk.dir } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    disk?.release();
  });

  it('says the layout is not saved, switches workspace all the same, and writes both layouts once there is room', async () => {
    const { workspaceId: first } = (await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
    const second = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Second'))) as unknown as { id: string }).id;
    const sessionFile = (id: string) => path.join(disk.dir, 'diviv', 'workspaces', id, 'session.json');
    const savedLeaves = (id: string): number | null => {
      const file = sessionFile(id);
      if (!existsSync(file)) return null;
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { windows: Array<{ worktrees: Array<{ root: SavedNode }> }> };
      return saved.windows[0] ? leafCount(saved.windows[0].worktrees[0].root) : 0;
    };
    await until('the first layout on disk', () => savedLeaves(first) === 1);

    const ballast = fillDisk(path.join(disk.dir, 'ballast'));
    await page.keyboard.press('Control+Shift+E');
    await until('two panes shown', async () => (await shownPanes(page)) === 2);
    expect(await until('the card', () => cardText(page))).toContain('Your tabs and panes could not be saved: the disk is full. Free some space, then try again.');
    expect(savedLeaves(first)).toBe(1);

    // main holds the layout it could not write: the window may leave it and come back to it
    await switchWorkspaceFromSelector(page, second);
    await page.waitForSelector(`.root-view[data-workspace-id="${second}"]`);
    await whenReady(page);
    expect(await shownPanes(page)).toBe(1);
    await switchWorkspaceFromSelector(page, first);
    await page.waitForSelector(`.root-view[data-workspace-id="${first}"]`);
    await whenReady(page);
    expect(await shownPanes(page)).toBe(2);

    rmSync(ballast);
    await until('the split on disk', () => savedLeaves(first) === 2, 45_000);
    await until('the card gone', async () => (await cardText(page)) === null, 45_000);
  });
});
