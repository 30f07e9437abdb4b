// Tabs opened by real key presses right before a quit, by signal and by the menu's Quit, within
// the autosave's wait: they are in the workspace's session file for the next start, since main
// asks each window for its layout before it closes it. Real main with its own Chromium window on
// a virtual X display, looked into through a debugging port that only its launcher script adds.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
describe.skipIf(headedUnavailable)('tabs opened right before a quit are kept (real main, its own window, real key presses)', () => {
  const tabsIn = (workspaceId: string): number => {
    const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
    if (!existsSync(file)) return 0;
    return (JSON.parse(readFileSync(file, 'utf8')) as { windows: Array<{ worktrees: unknown[] }> }).windows[0]?.worktrees.length ?? 0;
  };

  const workspaceOf = (h: HeadedApp) => h.page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.workspaceId!);
  const tabsOnScreen = (h: HeadedApp) => h.page.evaluate(() => document.querySelectorAll('nav.sidebar .session-card').length);

  it.each([
    ['by signal', async (h: HeadedApp) => void (await h.app.stop(30_000))],
    [
      'by the menu\u2019s Quit',
      async (h: HeadedApp) => {
        await h.page.click('.diviv-menubar-title[data-menu-title="Diviv"]');
        await h.page.click('.diviv-menu [role="menuitem"]:has-text("Quit")');
        await h.app.waitForExit(30_000);
      },
    ],
  ])('three new tabs and a quit %s within the autosave\u2019s wait: all of them are in the file', async (_how, quit) => {
    const h = await startHeadedApp();
    try {
      const workspaceId = await workspaceOf(h);
      // what an earlier case of this file left comes back first
      const before = await tabsOnScreen(h);
      await until('the tabs shown in the file', () => tabsIn(workspaceId) === before);
      for (let i = 0; i < 3; i++) h.key('ctrl+alt+n');
      await until('three more tabs on screen', async () => (await tabsOnScreen(h)) === before + 3);
      await quit(h);
      expect(tabsIn(workspaceId)).toBe(before + 3);
    } finally {
      await h.stop();
    }
  });
});
