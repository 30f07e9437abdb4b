// A workspace folder left on disk without its registry row, recovered from a running app: the
// layouts its session.json holds come back when a window switches to it, and no write of the
// workspace drops them. Real main, a real window in headless Chromium, real files.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { until } from '../support/until';
import { switchWorkspaceFromSelector } from '../support/workspace-selector';

const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const sessionFile = (workspaceId: string) => path.join(configDir(), 'workspaces', workspaceId, 'session.json');

/** One saved window: its top-level tabs by id, each a single shell in /tmp. */
function savedWindow(tabs: Array<{ id: string; name: string }>) {
  return {
    version: 2,
    worktrees: tabs.map(({ id, name }) => ({
      id,
      title: 'shell',
      customTitle: name,
      root: { kind: 'leaf', tabs: [{ kind: 'terminal', cwd: '/tmp' }], activeTabIndex: 0 },
      activePanePath: [],
    })),
    groups: [],
    sectionOrder: ['__ungrouped__'],
    activeTabIndex: 1,
  };
}

/** The top-level tab ids of each window the file holds; null while there is no readable file. */
function savedTabIds(workspaceId: string): string[][] | null {
  const file = sessionFile(workspaceId);
  if (!existsSync(file)) return null;
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { windows: Array<{ worktrees: Array<{ id: string }> }> };
    return data.windows.map((w) => w.worktrees.map((t) => t.id));
  } catch {
    return null;
  }
}

const shownTabs = (page: Page) =>
  page.evaluate(() => ({
    workspaceId: document.querySelector<HTMLElement>('.root-view')?.dataset.workspaceId ?? '',
    tabs: Array.from(document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')).map((b) => ({ id: b.dataset.tabId ?? '', current: b.classList.contains('current') })),
  }));

describe('a recovered workspace folder (real main, a real window)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ app, browser, page } = await startAppWindow());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the first saved layout at the switch to it and keeps the other in its file', async () => {
    const id = randomUUID();
    const first = [
      { id: randomUUID(), name: 'Kept build' },
      { id: randomUUID(), name: 'Kept logs' },
    ];
    const second = [{ id: randomUUID(), name: 'Kept notes' }];
    mkdirSync(path.dirname(sessionFile(id)), { recursive: true, mode: 0o700 });
    writeFileSync(sessionFile(id), JSON.stringify({ multiWindow: true, version: 2, windows: [savedWindow(first), savedWindow(second)] }), { mode: 0o600 });

    const listed = await page.evaluate(() => terminal.listOrphanWorkspaceDirs());
    expect(listed).toContainEqual(expect.objectContaining({ id, hasSession: true }));
    await page.evaluate((orphan) => terminal.recoverOrphanWorkspace(orphan), id);

    await switchWorkspaceFromSelector(page, id);
    const shown = await until('the recovered layout in the window', async () => {
      const now = await shownTabs(page);
      return now.workspaceId === id && now.tabs.length === first.length ? now : null;
    });
    expect(shown.tabs.map((t) => t.id)).toEqual(first.map((t) => t.id));
    expect(shown.tabs[1].current).toBe(true);

    // the switch wrote the workspace's file: the shown layout first, the other saved window after it
    const saved = await until('both layouts in the recovered session.json', () => {
      const ids = savedTabIds(id);
      return ids && ids.length === 2 && ids[0].length === first.length ? ids : null;
    });
    expect(saved).toEqual([first.map((t) => t.id), second.map((t) => t.id)]);
  });
});
