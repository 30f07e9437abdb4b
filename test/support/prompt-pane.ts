// Real main and a page on its window whose first pane runs the durable bash with a bare "$ "
// prompt, for tests that type command lines into it; and a runner that types one line and reads
// back what it printed and its exit status.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from './app-process';
import { endDaemonProcesses } from './daemon-processes';
import { firstLivePane, waitForScreen } from './terminal-screen';

export interface PromptedWindow {
  readonly app: AppProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** The first pane, at its prompt. */
  readonly pane: { tabId: string; sessionId: string };
  /** Ends the browser, main and the run's daemons. */
  stop(): Promise<void>;
}

/** `env` is laid over the environment main starts with; `bashrc` lines follow the prompt's in ~/.bashrc. */
export async function openPromptedWindow(opts: { env?: Record<string, string>; bashrc?: readonly string[] } = {}): Promise<PromptedWindow> {
  const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  };
  try {
    ensureDaemonBuilt();
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), ['PS1="$ "', ...(opts.bashrc ?? []), ''].join('\n'));
    app = await startAppProcess(opts.env ? { env: opts.env } : {});
    browser = await launchTestBrowser();
    const page = await openWindow(browser, await app.nextWindowUrl());
    const pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('$')), 'the prompt');
    return { app, browser, page, pane, stop };
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
}

export type PaneCommandRunner = (line: string, timeoutMs?: number) => Promise<{ out: string; rc: number }>;

/**
 * Runs a command line in the pane after clearing it; answers what it printed (rows joined) and its
 * exit status. `nextMark` numbers the status lines, shared with any the test types itself.
 */
export function paneCommandRunner(page: Page, pane: { tabId: string; sessionId: string }, defaultTimeoutMs: number, nextMark: () => number): PaneCommandRunner {
  return async (line, timeoutMs = defaultTimeoutMs) => {
    const id = nextMark();
    await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId, `clear; ${line}; echo "rc${id}=$?"\r`] as const);
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => new RegExp(`^rc${id}=\\d+`).test(row)), `rc${id}`, timeoutMs);
    const end = rows.findIndex((row) => row.startsWith(`rc${id}=`));
    const start = rows.findIndex((row) => row.includes(`rc${id}=$?`));
    return { out: rows.slice(start + 1, end).map((r) => r.trimEnd()).join(''), rc: Number(rows[end]!.slice(`rc${id}=`.length)) };
  };
}
