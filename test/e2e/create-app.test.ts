// Main built inside the test's own process through its composition root: the real desktop host
// in address mode (the test's headless Chromium opens the window), the real session daemon and
// the real quit, with the process's exit handed to the test instead of ending it.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { createPlatform, type MainPlatform } from '../../src/platform/main';
import { APP_CHROMIUM_ARGS, createApp, defaultAppDeps, type AppHandle } from '../../src/main/app/create-app';
import { assertBuilt, launchTestBrowser, markWelcomed, openReadyWindow, windowAddressOf } from '../support/app-process';
import { until } from '../support/until';

const WINDOW_LINE = /open window (\d+) in a local browser: (\S+)/;
const canonicalSocket = () => path.join(process.env.XDG_RUNTIME_DIR!, 'diviv.sock');
const sessionFile = (ws: string) => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', ws, 'session.json');

describe('the app built through createApp in this process', () => {
  const lines: string[] = [];
  const exits: number[] = [];
  let platform: MainPlatform | undefined;
  let app: AppHandle;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    assertBuilt();
    ensureDaemonBuilt();
    browser = await launchTestBrowser();
    const log = (line: string) => void lines.push(line);
    const env = { ...process.env, DIVIV_BROWSER: 'none' };
    // a greeted user: the first-run Welcome tab would take the place of the pane looked at
    markWelcomed(env);
    platform = await createPlatform({ log, env, handleSignals: false, chromiumArgs: APP_CHROMIUM_ARGS });
    app = await createApp({ ...defaultAppDeps(platform, log), env, exit: (code) => void exits.push(code) });
    await app.start();
  });

  afterAll(async () => {
    await browser?.close();
    if (exits.length === 0) await platform?.app.quit();
  });

  it('opens its first window with a live pane, and the handle quits it with the layout kept', async () => {
    const printed = await until('a window address', () => lines.map((l) => WINDOW_LINE.exec(l)?.[2]).find((url) => url !== undefined));
    page = await openReadyWindow(browser, windowAddressOf(printed));
    await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
    const { workspaceId } = (await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
    expect(lstatSync(canonicalSocket()).isSymbolicLink()).toBe(true);
    // a split reaches the workspace's session file through the layout wiring
    await page.keyboard.press('Control+Shift+O');
    await until('the split in session.json', () => existsSync(sessionFile(workspaceId)) && readFileSync(sessionFile(workspaceId), 'utf8').includes('"branch"'));

    await app.quit();
    expect(exits).toEqual([0]);
    expect(existsSync(canonicalSocket())).toBe(false);
    const saved = JSON.parse(readFileSync(sessionFile(workspaceId), 'utf8')) as { windows: unknown[] };
    expect(saved.windows).toHaveLength(1);
  });
});
