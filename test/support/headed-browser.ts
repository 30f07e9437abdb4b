// Main's window in a headed Chromium the test launches itself on a virtual X display, for tests
// whose pointer presses, moves and releases come from xdotool so the browser runs its own drag
// sessions. Stopping ends the browser, main, the daemons of the run and the display.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { startAppProcess, type AppProcess } from './app-process';
import { findTestChromium, isRoot, killPid } from './chromium';
import { endDaemonProcesses } from './daemon-processes';
import { hasCommand, screenOriginOf, type ScreenPoint } from './headed-app';
import { startXvfb, XVFB } from './xvfb';

/** No xdotool, no Xvfb or no Chromium: the test cannot run here. */
export const headedBrowserUnavailable = !hasCommand('xdotool') || !existsSync(XVFB) || !findTestChromium();

export interface HeadedBrowserWindow {
  readonly display: string;
  readonly app: AppProcess;
  readonly browser: Browser;
  /** Main's window, ready. */
  readonly page: Page;
  /** Where the page's (0, 0) lies on the X screen. */
  readonly origin: ScreenPoint;
  /** One xdotool run on the display; throws when it fails. */
  xdotool(args: string[]): void;
  stop(): Promise<void>;
}

export async function openHeadedBrowserWindow(opts: { appEnv?: Record<string, string> } = {}): Promise<HeadedBrowserWindow> {
  const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
  let xvfb: ChildProcess | undefined;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await app?.stop();
    killPid(xvfb?.pid);
    await endDaemonProcesses(runtimeDir);
  };
  try {
    ensureDaemonBuilt();
    const started = await startXvfb({ width: 1280, height: 800 });
    xvfb = started.child;
    const display = started.display;
    const xdotool = (args: string[]): void => {
      const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
    };
    app = await startAppProcess(opts.appEnv ? { env: opts.appEnv } : undefined);
    browser = await chromium.launch({
      executablePath: findTestChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: ['--window-position=0,0', '--window-size=1280,800', '--disable-gpu', '--no-first-run', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
    });
    const page = await browser.newPage({ viewport: null });
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('[data-ready="true"]');
    // the second pointer move's event only, so a late first one cannot skew it
    const origin = await screenOriginOf(page, xdotool);
    return { display, app, browser, page, origin, xdotool, stop };
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
}
