// The set-up every benchmark through the real app shares: a fresh build, temporary HOME and XDG
// directories of the run's own, the real main process, the test Chromium and one window's page
// with the real bridge. Everything started is ended afterwards by pid (daemon processes of the
// run's runtime directory included) and the directories removed, however the run ends.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_WINDOW_ARGS, APP_WINDOW_DISABLED_FEATURES, disabledFeaturesArg } from '../../src/platform/main/windows/chromium';
import { HOLD_CLOSE_SCRIPT, releaseCloseHoldExpression } from '../../src/platform/main/windows/window-lifecycle';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../../test/support/app-process';
import { headlessChromiumArgs } from '../../test/support/chromium';
import { endDaemonProcesses } from '../../test/support/daemon-processes';
import { defaultWorkspaceId, writeSessionFile } from '../../test/support/plain-shells';
import { until } from '../../test/support/until';

/**
 * The switches of a headless browser that loads pages as the app's windows do (playwright adds
 * its own headless switch): with the features the app's windows run without and their own flags, so a reload takes
 * the browser's path an app window's reload takes.
 */
export function appWindowBrowserArgs(): string[] {
  return [...headlessChromiumArgs().filter((arg) => arg !== '--headless'), disabledFeaturesArg(APP_WINDOW_DISABLED_FEATURES), ...APP_WINDOW_ARGS];
}

/**
 * The pages of `context` ask before they go, as the app's windows' pages do, and are let go, as
 * main lets a window's page go on a reload: a reload then runs the old page's beforeunload and
 * waits for its answer, as an app window's reload does.
 */
export async function askBeforeLeavingAsAppWindows(context: BrowserContext): Promise<void> {
  await context.addInitScript(HOLD_CLOSE_SCRIPT);
  const answer = (page: Page) => page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {}));
  context.pages().forEach(answer);
  context.on('page', answer);
}

/**
 * Reloads `page` as main reloads an app window's page: the page stops asking before it goes
 * first, so no question waits for an answer. DIVIV_BENCH_RELOAD=asked reloads with the question,
 * answered as main answers it, to compare the two.
 */
export async function reloadAsMain(page: Page): Promise<void> {
  if (process.env.DIVIV_BENCH_RELOAD !== 'asked') await page.evaluate(releaseCloseHoldExpression(Date.now()));
  await page.reload();
}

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

/** The run's own temporary HOME and XDG directories, set in this process's environment too. */
export function makeBenchDirs(prefix: string): { base: string; env: BenchEnv } {
  const base = mkdtempSync(path.join(tmpdir(), prefix));
  const env: BenchEnv = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  for (const d of Object.values(env)) mkdirSync(d, { mode: 0o700 });
  Object.assign(process.env, env);
  return { base, env };
}

/** Ends the run's daemon processes (they outlive main by design) and removes its directories. */
export async function removeBenchDirs(dirs: { base: string; env: BenchEnv }): Promise<void> {
  await endDaemonProcesses(dirs.env.XDG_RUNTIME_DIR);
  rmSync(dirs.base, { recursive: true, force: true });
}

/** A window of one top-level tab whose terminal panes stand in a grid, `perRow` to a row. */
export function gridWindow(workspaceId: string, panes: ReadonlyArray<{ durable: boolean }>, perRow = panes.length): Record<string, unknown> {
  const leaf = (durable: boolean) => ({ kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: durable }], activeTabIndex: 0 });
  const chain = (nodes: Array<Record<string, unknown>>, direction: 'row' | 'column'): Record<string, unknown> =>
    nodes.length === 1 ? nodes[0] : { kind: 'branch', direction, ratio: 1 / nodes.length, a: nodes[0], b: chain(nodes.slice(1), direction) };
  const rows: Array<Record<string, unknown>> = [];
  for (let i = 0; i < panes.length; i += perRow) rows.push(chain(panes.slice(i, i + perRow).map((p) => leaf(p.durable)), 'row'));
  return { version: 2, worktrees: [{ id: 'bench', title: 'bench', root: chain(rows, 'column'), activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

/** The next start of main opens these windows on the default workspace. */
export async function seedWindows(windows: ReadonlyArray<{ panes: ReadonlyArray<{ durable: boolean }>; perRow?: number }>): Promise<void> {
  const workspaceId = await defaultWorkspaceId();
  writeSessionFile(workspaceId, windows.map((w) => gridWindow(workspaceId, w.panes, w.perRow)));
}

export interface LivePane {
  readonly tabId: string;
  readonly sessionId: string;
  readonly engine: string;
  readonly cols: number;
  readonly rows: number;
}

/** Every pane of the page once `count` of them have a live session. */
export async function livePanes(page: Page, count: number, timeoutMs = 60_000): Promise<LivePane[]> {
  return waitForLivePanes(() => page.evaluate(() => (window as unknown as { __divivScreens?: { list(): LivePane[] } }).__divivScreens?.list() ?? []), count, timeoutMs);
}

/** The panes `list` reads from a page once `count` of them have a live session. */
export async function waitForLivePanes(list: () => Promise<LivePane[]>, count: number, timeoutMs = 60_000): Promise<LivePane[]> {
  return until(`${count} live panes`, async () => {
    const live = (await list().catch(() => [] as LivePane[])).filter((p) => !!p.sessionId);
    return live.length >= count ? live : null;
  }, timeoutMs);
}

/** Opens main's next window address in a page of the given size and waits for its panes. */
export async function openAppPage(browser: Browser, app: AppProcess, viewport: { width: number; height: number }, panes = 1): Promise<{ page: Page; panes: LivePane[] }> {
  const page = await browser.newPage({ viewport });
  await page.goto(await app.nextWindowUrl());
  return { page, panes: await livePanes(page, panes) };
}
