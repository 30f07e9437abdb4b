// The real app with one window open in a headless page and its first pane at its prompt: what an
// end-to-end test of an agent started in a pane begins from. `stop` ends the stand-in programs
// whose pid files are given, the page, the app and its session daemon.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from './app-process';
import { endDaemonProcesses } from './daemon-processes';
import { firstLivePane, waitForScreen, type PaneScreen } from './terminal-screen';
import { until } from './until';

export interface AgentPaneApp {
  app: AppProcess;
  browser: Browser;
  page: Page;
  pane: PaneScreen;
  stop(pidFiles: readonly string[]): Promise<void>;
}

export async function startAgentPaneApp(): Promise<AgentPaneApp> {
  const app = await startAppProcess();
  const browser = await launchTestBrowser();
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(await app.nextWindowUrl());
  await page.waitForSelector('.root-view[data-ready="true"]');
  const pane = await firstLivePane(page);
  await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => /[$#]\s*$/.test(r)), 'the prompt');
  return {
    app,
    browser,
    page,
    pane,
    async stop(pidFiles) {
      for (const file of pidFiles) {
        if (!existsSync(file)) continue;
        try {
          process.kill(Number(readFileSync(file, 'utf8').trim()), 'SIGTERM');
        } catch {
          // already gone
        }
      }
      await browser.close();
      await app.stop();
      await endDaemonProcesses(process.env.XDG_RUNTIME_DIR as string);
    },
  };
}

/** The status bar's agent cell once `accept` takes its text. */
export function statusAgentCell(page: Page, what: string, accept: (text: string) => boolean): Promise<string> {
  return until(
    what,
    async () => {
      const t = (await page.evaluate(() => document.querySelector('[data-testid="status-agent"]')?.textContent ?? null)) ?? '';
      return accept(t) ? { t } : undefined;
    },
    20_000,
  ).then((r) => r.t);
}
