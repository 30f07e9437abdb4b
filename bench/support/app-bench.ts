// The set-up every benchmark through the real app shares: a fresh build, temporary HOME and XDG
// directories of the run's own, the real main process, the test Chromium and one window's page
// with the real bridge. Everything started is ended afterwards by pid (daemon processes of the
// run's runtime directory included) and the directories removed, however the run ends.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../../test/support/app-process';
import { endDaemonProcesses } from '../../test/support/daemon-processes';

export interface BenchEnv {
  readonly HOME: string;
  readonly XDG_CONFIG_HOME: string;
  readonly XDG_RUNTIME_DIR: string;
}

export interface AppBench {
  /** The run's temporary directory, which holds the HOME and XDG directories; removed afterwards. */
  readonly base: string;
  readonly env: BenchEnv;
  readonly app: AppProcess;
  readonly browser: Browser;
  /** The app's first window. */
  readonly page: Page;
}

export interface AppBenchOptions {
  /** The temporary directory's name prefix. */
  readonly prefix?: string;
  /** Runs after the build is brought up to date, before anything starts. */
  readonly prepare?: () => void;
}

export async function withAppBench<T>(run: (bench: AppBench) => Promise<T>, opts: AppBenchOptions = {}): Promise<T> {
  spawnSync(process.execPath, ['scripts/ensure.mjs'], { stdio: 'inherit' });
  opts.prepare?.();
  const base = mkdtempSync(path.join(tmpdir(), opts.prefix ?? 'diviv-bench-'));
  const env: BenchEnv = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  for (const d of Object.values(env)) mkdirSync(d, { mode: 0o700 });
  // what the benchmark runs in this process (a backend of its own, say) sees the same directories
  Object.assign(process.env, env);
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  try {
    app = await startAppProcess({ env: { ...env } });
    browser = await launchTestBrowser();
    const page = await openWindow(browser, await app.nextWindowUrl());
    return await run({ base, env, app, browser, page });
  } finally {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(env.XDG_RUNTIME_DIR);
    rmSync(base, { recursive: true, force: true });
  }
}
