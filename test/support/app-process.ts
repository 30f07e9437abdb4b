// Starts the real main process for end-to-end tests. Main opens no browser of its own
// (DIVIV_BROWSER=none): it prints each window's address, and the test opens it in its own
// headless Chromium, so the page runs the real bridge against the real main.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { addressOfPage } from '../../src/platform/main/windows/address-page';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium } from 'brantle/testing';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
const WINDOW_LINE = /open window (\d+) in a local browser: (\S+)/;

export interface AppProcess {
  readonly proc: ChildProcess;
  readonly pid: number;
  /** Every line main wrote, standard output and error together. */
  readonly lines: string[];
  /** The address of the next window main opens (or one it already opened and nobody took). */
  nextWindowUrl(timeoutMs?: number): Promise<string>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Asks main to quit (SIGTERM) and waits for it; SIGKILL after the grace. */
  stop(graceMs?: number): Promise<number | null>;
  /** Waits for main to end by itself; its exit code (rejects after the timeout). */
  waitForExit(timeoutMs?: number): Promise<number | null>;
}

/**
 * The page address behind a printed window address: main prints the file:// address of a
 * private page that holds it (this test runs as the same user, so it may read it).
 */
export function windowAddressOf(printed: string): string {
  if (!printed.startsWith('file:')) return printed;
  const address = addressOfPage(readFileSync(fileURLToPath(printed), 'utf8'));
  if (address === null) throw new Error(`the window address page ${printed} leads nowhere`);
  return address;
}

/** A window address with the parameters of `query` ("a=1&b=2") added to those main gave it. */
export function withQuery(address: string, query: string): string {
  const url = new URL(address);
  for (const [key, value] of new URLSearchParams(query)) url.searchParams.set(key, value);
  return url.toString();
}

export function assertBuilt(): void {
  if (!existsSync(MAIN_ENTRY)) throw new Error(`main is not built (${MAIN_ENTRY}); run node scripts/build.mjs`);
}

/** Main started on its own, its standard streams where the test puts them, for tests of how it copes with them. */
export interface BareMain {
  readonly proc: ChildProcess;
  /** Its exit code once it has ended. */
  readonly exited: Promise<number | null>;
}

export function spawnBareMain(extraEnv: NodeJS.ProcessEnv, stdio: StdioOptions): BareMain {
  assertBuilt();
  const env: NodeJS.ProcessEnv = { ...process.env, DIVIV_BROWSER: 'none', ...extraEnv };
  delete env.NODE_OPTIONS;
  markWelcomed(env);
  const proc = spawn(process.execPath, [MAIN_ENTRY], { env, stdio, cwd: ROOT });
  return { proc, exited: new Promise((resolve) => proc.on('exit', (code) => resolve(code))) };
}

/**
 * Waits until main has opened its first window (the page that leads a browser to window 1 is
 * there) or has ended; answers whether it is still running.
 */
export async function untilFirstWindowOrEnd(main: BareMain, timeoutMs = 30_000): Promise<boolean> {
  let ended = false;
  void main.exited.then(() => (ended = true));
  const page = path.join(process.env.XDG_RUNTIME_DIR!, 'diviv-windows', 'window-1.html');
  const started = Date.now();
  while (!existsSync(page) && !ended) {
    if (Date.now() - started > timeoutMs) throw new Error('main opened no window in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !ended;
}

/** `entry` runs another main script (a .ts one through tsx), for tests that fake a part of main. */
const APP_VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const FRESH_INSTALL_DISABLED = ['ssh', 'sprites', 'agents'];

/**
 * Records that this user has been greeted, so the first-run Welcome tab does not join the layout
 * a test looks at. A missing configuration is written as a fresh installation's would read.
 */
export function markWelcomed(env: NodeJS.ProcessEnv): void {
  const base = env.XDG_CONFIG_HOME;
  if (!base) return;
  const dir = path.join(base, 'diviv');
  const file = path.join(dir, 'config.json');
  let config: Record<string, unknown> = { disabledPlugins: FRESH_INSTALL_DISABLED };
  if (existsSync(file)) {
    try {
      config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
    if (config.welcomeShown === true) return;
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...config, welcomeShown: true, lastSeenVersion: config.lastSeenVersion || APP_VERSION }), { mode: 0o600 });
}

export async function startAppProcess(
  opts: {
    env?: Record<string, string>;
    args?: string[];
    nodeArgs?: string[];
    entry?: string;
    /** Leaves the welcome record as it is, so a first run greets. */
    firstRun?: boolean;
    /** Runs main as another local user (the test runs as root); its directories must be that user's. */
    user?: { uid: number; gid: number };
  } = {},
): Promise<AppProcess> {
  assertBuilt();
  const entry = opts.entry ?? MAIN_ENTRY;
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const env: NodeJS.ProcessEnv = { ...process.env, DIVIV_BROWSER: 'none', ...opts.env };
  if (!opts.firstRun) markWelcomed(env);
  delete env.NODE_OPTIONS;
  const proc = spawn(process.execPath, [...loader, ...(opts.nodeArgs ?? []), entry, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT, ...(opts.user ?? {}) });
  const lines: string[] = [];
  const urls: string[] = [];
  const waiters: Array<() => void> = [];
  const notify = () => waiters.splice(0).forEach((w) => w());

  const onChunk = (() => {
    let partial = '';
    return (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const m = WINDOW_LINE.exec(line);
        if (m) urls.push(windowAddressOf(m[2]));
      }
      notify();
    };
  })();
  proc.stdout!.on('data', onChunk);
  proc.stderr!.on('data', onChunk);
  let exited: number | null | undefined;
  const exitPromise = new Promise<number | null>((resolve) => proc.on('exit', (code) => {
    exited = code;
    notify();
    resolve(code);
  }));

  function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; main said:\n${lines.slice(-30).join('\n')}`)), timeoutMs);
      const check = () => {
        const value = probe();
        if (value !== undefined) {
          clearTimeout(timer);
          resolve(value);
        } else if (exited !== undefined) {
          clearTimeout(timer);
          reject(new Error(`main exited (${exited}) while waiting for ${what}:\n${lines.slice(-30).join('\n')}`));
        } else {
          waiters.push(check);
        }
      };
      check();
    });
  }

  if (proc.pid === undefined) throw new Error('main did not start');
  return {
    proc,
    pid: proc.pid,
    lines,
    nextWindowUrl: (timeoutMs = 20_000) => waitFor(() => urls.shift(), 'a window address', timeoutMs),
    waitForLine: (pattern, timeoutMs = 20_000) => waitFor(() => lines.find((l) => pattern.test(l)), String(pattern), timeoutMs),
    waitForExit: (timeoutMs = 20_000) =>
      Promise.race([
        exitPromise,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`main did not end within ${timeoutMs} ms:\n${lines.slice(-30).join('\n')}`)), timeoutMs).unref()),
      ]),
    async stop(graceMs = 8000) {
      if (exited !== undefined) return exited;
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      const code = await exitPromise;
      clearTimeout(timer);
      return code;
    },
  };
}

/** One headless Chromium for a test file; its pages are the app's windows. */
export function launchTestBrowser(): Promise<Browser> {
  return launchHeadlessChromium();
}

/**
 * Main started with the options, a browser of the test's, and main's first window open in it with
 * its root view ready. What was started is ended again when a later step fails.
 */
export async function startAppWindow(opts?: Parameters<typeof startAppProcess>[0]): Promise<{ app: AppProcess; browser: Browser; page: Page }> {
  const app = await startAppProcess(opts);
  let browser: Browser | undefined;
  try {
    browser = await launchTestBrowser();
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    return { app, browser, page };
  } catch (err) {
    await browser?.close().catch(() => {});
    await app.stop().catch(() => {});
    throw err;
  }
}

/** Opens a window address and waits until its root view is ready. */
export async function openReadyWindow(browser: Browser, url: string): Promise<Page> {
  const page = await openWindow(browser, url);
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  return page;
}

/** Opens a window address and waits until the bridge is up. */
export async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
  return page;
}

/**
 * The address that opens a window's page again as its reload would: with the one-time token the
 * page was last handed (a window's printed address opens its page once only).
 */
export async function reopenAddress(page: Page, windowUrl: string): Promise<string> {
  const token = await page.evaluate(() => sessionStorage.getItem('diviv.windowSecret'));
  if (!token) throw new Error('the page holds no window token');
  const url = new URL(windowUrl);
  url.hash = `s=${token}`;
  return url.toString();
}
