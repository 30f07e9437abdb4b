// A quit by signal (the desktop session ending, `kill`) with "Confirm before quit" on: main's own
// Chromium windows on a virtual X display are closed by the quit without asking (the process ends
// whatever the answer would be), and every window's layout is still in its workspace's session
// file for the next start, not only the one that closed last. The test looks into main's browser through a debugging port that only its own
// launcher script adds.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('a quit by signal keeps every window\u2019s layout (real main, its own windows)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;

  const workspaceOf = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.workspaceId!);
  const windowsIn = (workspaceId: string): number => {
    const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
    if (!existsSync(file)) return 0;
    return (JSON.parse(readFileSync(file, 'utf8')) as { windows: unknown[] }).windows.length;
  };

  beforeAll(async () => {
    headed = await startHeadedApp();
    ({ page } = headed);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('with confirmQuit on, both windows of a workspace are in its file after SIGTERM', async () => {
    await page.evaluate(() => terminal.setConfig({ confirmQuit: true }));
    await until('the setting pushed', () => page.evaluate(() => terminal.getConfig().then((c) => c.confirmQuit === true)));
    const workspaceId = await workspaceOf(page);
    await page.evaluate(() => terminal.newWindow());
    const second = await until('the second window', () => headed!.appPages().find((p) => p !== page) ?? null);
    await second.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    expect(await workspaceOf(second)).toBe(workspaceId);
    await until('both windows in the file', () => windowsIn(workspaceId) === 2);
    expect(await headed!.app.stop(30_000)).toBe(0);
    expect(headed!.app.lines.some((l) => /SIGTERM: quitting/.test(l))).toBe(true);
    // no window held its close back to show a question nobody could answer
    expect(headed!.app.lines.filter((l) => /still open .* after they were asked to close/.test(l))).toEqual([]);
    expect(windowsIn(workspaceId)).toBe(2);
  });
});
