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

/** A page position as xdotool's x and y on the screen, for a page whose (0, 0) lies at `origin`. */
export function screenArgs(origin: ScreenPoint, p: ScreenPoint): [string, string] {
  return [String(Math.round(p.x + origin.x)), String(Math.round(p.y + origin.y))];
}

/**
 * Presses the left button and glides in twenty steps from `from` to `to` (page positions), then
 * one pixel on, so the browser starts its own drag session and sees the pointer over the target.
 * The button stays down.
 */
export async function pressAndGlide(win: Pick<HeadedBrowserWindow, 'xdotool' | 'origin'>, from: ScreenPoint, to: ScreenPoint): Promise<void> {
  const screen = (p: ScreenPoint) => screenArgs(win.origin, p);
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  win.xdotool(['mousedown', '1']);
  await pause(50);
  for (let i = 1; i <= 20; i++) {
    win.xdotool(['mousemove', ...screen({ x: from.x + ((to.x - from.x) * i) / 20, y: from.y + ((to.y - from.y) * i) / 20 })]);
    await pause(25);
  }
  win.xdotool(['mousemove', ...screen({ x: to.x + 1, y: to.y })]);
}
