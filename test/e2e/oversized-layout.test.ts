// A window of many full terminals, restarted: its session file holds more than one window's
// layout may carry, only because of the panes' scrollback. The real main process and a real
// window in headless Chromium show every tab again, and the file keeps them all afterwards.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MAX_SNAPSHOT_CHARS } from '../../src/shared/payload-bounds';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

const TABS = 40;

function sessionFile(workspaceId: string): string {
  return path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
}

function savedTabIds(workspaceId: string): string[] | null {
  const file = sessionFile(workspaceId);
  if (!existsSync(file)) return null;
  const data = JSON.parse(readFileSync(file, 'utf8')) as { windows: Array<{ worktrees: Array<{ id: string }> }> };
  return data.windows[0]?.worktrees.map((w) => w.id) ?? null;
}

async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
}

describe('a layout too large for its scrollback, after a restart (real main, real window)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows every saved tab again and keeps them in the file', async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    let page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
    const { workspaceId } = (await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
    await page.close();
    expect(await app.stop()).toBe(0);

    const lines = Array.from({ length: 2000 }, (_, i) => `${i} ${'x'.repeat(420)}`);
    const worktrees = Array.from({ length: TABS }, (_, i) => ({
      id: `0000000${i}-0000-4000-8000-000000000000`.slice(-36),
      title: 'shell',
      customTitle: `build log ${i + 1}`,
      root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: false, scrollback: lines }], activeTabIndex: 0 },
      activePanePath: [],
    }));
    const ids = worktrees.map((w) => w.id);
    const snapshot = { version: 2, worktrees, groups: [], sectionOrder: ['__ungrouped__'], activeTabIndex: 3, scopeWorkspaceId: workspaceId };
    writeFileSync(sessionFile(workspaceId), JSON.stringify({ multiWindow: true, version: 2, windows: [snapshot] }));
    expect(statSync(sessionFile(workspaceId)).size).toBeGreaterThan(MAX_SNAPSHOT_CHARS);

    app = await startAppProcess();
    page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')).map((b) => ({ id: b.dataset.tabId, current: b.classList.contains('current'), text: b.textContent ?? '' })),
    );
    expect(shown.map((t) => t.id)).toEqual(ids);
    expect(shown.findIndex((t) => t.current)).toBe(3);
    expect(shown[0].text).toContain('build log 1');
    expect(app.lines.some((l) => l.includes('without its scrollback'))).toBe(true);

    // the layout written back once the window is ready keeps every tab, and so does a change
    await until('the restored layout written back', () => (savedTabIds(workspaceId)?.length === TABS && statSync(sessionFile(workspaceId)).size < MAX_SNAPSHOT_CHARS ? true : null));
    expect(savedTabIds(workspaceId)).toEqual(ids);
  }, 180_000);
});
