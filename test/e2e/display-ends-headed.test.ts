// The desktop session ending under a running app: its X server goes away, the browser goes with
// it and takes every window at once. That is no user closing one window of several, so each
// window's layout is still in its workspace's session file for the next start, and main ends by
// itself. The test looks into main's browser through a debugging port that only its own launcher
// script adds.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('the X server ending under the app keeps every window\u2019s layout (real main, its own windows)', () => {
  let headed: HeadedApp | undefined;

  const workspaceOf = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.workspaceId!);
  const windowsIn = (workspaceId: string): number => {
    const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
    if (!existsSync(file)) return 0;
    return (JSON.parse(readFileSync(file, 'utf8')) as { windows: unknown[] }).windows.length;
  };

  beforeAll(async () => {
    headed = await startHeadedApp();
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('both windows of a workspace are in its file once the display has gone and main has ended', async () => {
    const { page } = headed!;
    const workspaceId = await workspaceOf(page);
    await page.evaluate(() => terminal.newWindow());
    const second = await until('the second window', () => headed!.appPages().find((p) => p !== page) ?? null);
    await second.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    expect(await workspaceOf(second)).toBe(workspaceId);
    await until('both windows in the file', () => windowsIn(workspaceId) === 2);
    headed!.endDisplay();
    await headed!.app.waitForExit(30_000);
    expect(headed!.app.lines.some((l) => /\[chromium\] the browser ended/.test(l))).toBe(true);
    expect(windowsIn(workspaceId)).toBe(2);
  });
});
