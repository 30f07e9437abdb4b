// Real main with its own Chromium window on a virtual X display, for tests that press real keys
// with xdotool. The test looks into main's browser through a debugging port that only the
// launcher script written here adds.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAppProcess, type AppProcess } from './app-process';
import { findTestChromium, killPid } from './chromium';
import { endDaemonProcesses } from './daemon-processes';
import { until } from './until';
import { startOpenbox, type WindowManager } from './window-manager';
import { startXvfb, XVFB } from './xvfb';

const chromiumPath = findTestChromium();

export const hasCommand = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/** No Chromium, no Xvfb or no xdotool: a headed test cannot run here. */
export const headedUnavailable = !chromiumPath || !existsSync(XVFB) || !hasCommand('xdotool');

export interface HeadedApp {
  readonly display: string;
  readonly app: AppProcess;
  readonly inspector: Browser;
  /** Main's first window. */
  readonly page: Page;
  readonly origin: string;
  /** One xdotool run on the display; its output. */
  xdo(args: string[], timeoutMs?: number): string;
  key(chord: string): void;
  typeText(text: string, delayMs: number): void;
  /** Every window of the app in main's browser. */
  appPages(): Page[];
  /** Ends the X server under the app, as when the desktop session ends. */
  endDisplay(): void;
  stop(): Promise<void>;
}

/** A loaded machine can take long to bring up main, its browser and the first window. */
const START_MS = 60_000;

/**
 * Presses until `done` holds: a loaded X server can lose a press. `done` must tell whether the
 * press took effect, so that a press that did is never repeated.
 */
export async function pressUntil(what: string, press: () => void, done: () => Promise<boolean> | boolean, attempts = 3, waitMs = 8000): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    press();
    const ok = await until(what, async () => await done(), waitMs).then(
      () => true,
      () => false,
    );
    if (ok) return;
    if (attempt === attempts) throw new Error(`timed out waiting for ${what} after ${attempts} presses`);
  }
}

export interface HeadedAppOptions {
  /** Where the launcher script goes (a fresh temp dir when absent). */
  readonly dir?: string;
  readonly env?: Record<string, string>;
  /** How long to wait for main's browser and its first window. */
  readonly startMs?: number;
  /**
   * Openbox on the display, managing it before main starts, as a desktop's manager is there before
   * the app: a window mapped before the manager takes the display is not given the keyboard as
   * it maps, and is taken over by the manager later, while keys are typed. Ended with the display.
   */
  readonly windowManager?: boolean;
  /** Run once the display is up, before main starts (a window manager of the test's own); waited for. */
  readonly onDisplay?: (display: string) => unknown;
  /** Run the moment the browser lists the window's own page, before that page is ready (to type at once). */
  readonly onWindowPage?: (page: Page, display: string) => Promise<unknown>;
  /** Further switches for main's browser (a display scale of the test's own, say). */
  readonly chromiumArgs?: readonly string[];
  /** Run once the root view is ready, before the window is brought to the front. */
  readonly whenReady?: (page: Page) => Promise<unknown>;
}

export async function startHeadedApp(opts: HeadedAppOptions = {}): Promise<HeadedApp> {
  const runtimeDir = process.env.XDG_RUNTIME_DIR!;
  let xvfb: ChildProcess | undefined;
  let wm: WindowManager | undefined;
  let app: AppProcess | undefined;
  let inspector: Browser | undefined;
  const stop = async () => {
    if (process.env.DIVIV_TEST_DEBUG) console.log(app?.lines.join('\n'));
    await inspector?.close().catch(() => {});
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    wm?.stop();
    endDisplay();
  };
  // once it has ended its pid is no longer ours to signal
  const endDisplay = () => {
    if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) killPid(xvfb.pid);
  };
  try {
    const started = await startXvfb({ width: 1280, height: 800 });
    xvfb = started.child;
    const display = started.display;
    if (opts.windowManager) wm = await startOpenbox({ ...process.env, DISPLAY: display });
    await opts.onDisplay?.(display);
    const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'diviv-headed-'));
    const launcher = path.join(dir, 'chromium-with-port');
    writeFileSync(launcher, `#!/bin/sh\nexec ${chromiumPath} --remote-debugging-port=0 ${(opts.chromiumArgs ?? []).join(' ')} "$@"\n`);
    chmodSync(launcher, 0o755);
    // a browser of an earlier app of the same test file left its port behind
    const portFile = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'chromium-profile', 'DevToolsActivePort');
    rmSync(portFile, { force: true });
    app = await startAppProcess({ env: { DIVIV_BROWSER: '', DIVIV_CHROMIUM: launcher, DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '', ...opts.env } });
    const port = await until('the debugging port of main\u2019s browser', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], opts.startMs ?? START_MS);
    const isWindow = (url: string) => /^http:\/\/127\.0\.0\.1:\d+\//.test(url);
    let browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    inspector = browser;
    // A window can open while the connection is still being set up and then never be listed on
    // it; the browser's own target list still has it, so a fresh connection is made then.
    let reconnectAt = Date.now() + 10_000;
    const [page] = await until(
      'main\u2019s first window',
      async () => {
        const all = browser.contexts().flatMap((c) => c.pages()).filter((p) => isWindow(p.url()));
        if (all.length > 0) return all;
        if (Date.now() >= reconnectAt && (await listedWindows(port)) > 0) {
          reconnectAt = Date.now() + 10_000;
          await browser.close().catch(() => {});
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
          inspector = browser;
        }
        return null;
      },
      opts.startMs ?? START_MS,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; main said:\n${app?.lines.slice(-30).join('\n') ?? ''}`);
    });
    await opts.onWindowPage?.(page, display);
    const origin = new URL(page.url()).origin;
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    await opts.whenReady?.(page);
    await page.bringToFront();
    await until('the window focused', () => page.evaluate(() => document.hasFocus()));
    const xdo = (args: string[], timeoutMs = 10_000) => {
      const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: timeoutMs });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout;
    };
    return {
      display,
      app,
      inspector: browser,
      page,
      origin,
      xdo,
      key: (chord) => void xdo(['key', '--clearmodifiers', chord]),
      typeText: (text, delayMs) => void xdo(['type', '--delay', String(delayMs), text]),
      appPages: () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(origin)),
      endDisplay,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** How many app windows the browser's own target list names (0 when it cannot be read). */
async function listedWindows(port: string): Promise<number> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/json/list`);
    const targets = (await res.json()) as Array<{ type?: string; url?: string }>;
    return targets.filter((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\//.test(t.url ?? '')).length;
  } catch {
    return 0;
  }
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Where the page's (0, 0) lies on the X screen: two real pointer moves, and where the second one
 * landed in the page. Add it to a page position to get the screen position xdotool takes.
 */
export async function screenOriginOf(page: Page, xdo: (args: string[]) => unknown): Promise<ScreenPoint> {
  type Seen = { lastMove?: ScreenPoint };
  await page.evaluate(() => window.addEventListener('mousemove', (e) => ((window as unknown as Seen).lastMove = { x: e.clientX, y: e.clientY }), true));
  const lastMove = async () => (await (await page.waitForFunction(() => (window as unknown as Seen).lastMove)).jsonValue()) as ScreenPoint;
  xdo(['mousemove', '--sync', '400', '400']);
  await lastMove();
  await page.evaluate(() => delete (window as unknown as Seen).lastMove);
  xdo(['mousemove', '--sync', '410', '405']);
  const seen = await lastMove();
  return { x: 410 - seen.x, y: 405 - seen.y };
}
