// A real main with the fake "claude" first on the search path (the ssh and sprites plugins off),
// one real headless Chromium window on the Agents view, and the keyboard in its first terminal:
// where the agent tests that watch a pane and its hub row together start.
import type { Browser, Page } from 'playwright-core';
import { startAppWindow, type AppProcess } from './app-process';
import { installFakeClaude } from './fake-claude';
import { firstLivePane, type PaneScreen } from './terminal-screen';
import { writeTestConfig } from './test-config';

export interface AgentsWindow {
  app: AppProcess;
  browser: Browser;
  page: Page;
  pane: PaneScreen & { sessionId: string };
}

export async function openAgentsWindow(): Promise<AgentsWindow> {
  const bin = installFakeClaude(process.env.HOME!);
  writeTestConfig({ disabledPlugins: ['ssh', 'sprites'] });
  const { app, browser, page } = await startAppWindow({ env: { PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash' } });
  const pane = await firstLivePane(page);
  await page.locator('.view-tab[data-view-id="agents"]').click({ timeout: 20_000 });
  await page.click(`.terminal-surface[data-pane-tab-id="${pane.tabId}"]`);
  return { app, browser, page, pane };
}
