// Closing a pane whose background pane tab a new start has not attached yet, end to end: the real
// main, the daemon and a real page. A build runs in the background pane tab when the app quits;
// at the next start that pane tab is never shown, and the pane is closed by its key.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { defaultWorkspaceId, savedWindow, sessionFileOf, writeSessionFile } from '../support/plain-shells';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

const BUILD_SECONDS = '7391';

/** The "build" of this run: a sleep with this test's HOME. */
function ourBuilds(): number[] {
  const home = `HOME=${process.env.HOME}`;
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8') === `sleep\0${BUILD_SECONDS}\0` && readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(home);
      } catch {
        return false;
      }
    })
    .map(Number);
}

interface SavedPaneTab {
  daemonSessionId?: string;
  titleFacts?: { foregroundProcess?: string };
}

function savedPaneTabs(workspaceId: string): SavedPaneTab[] {
  try {
    const file = JSON.parse(readFileSync(sessionFileOf(workspaceId), 'utf8')) as { windows: Array<{ worktrees: Array<{ root: { tabs?: SavedPaneTab[] } }> }> };
    return file.windows[0]?.worktrees[0]?.root.tabs ?? [];
  } catch {
    return [];
  }
}

async function dialogText(page: Page): Promise<[string | null, string | null]> {
  await page.waitForSelector('[data-testid="confirm-dialog"]');
  return [await page.textContent('.confirm-dialog-title'), await page.textContent('.confirm-dialog-message')];
}

describe('closing a pane whose background pane tab is not attached yet (real main, daemon and page)', () => {
  const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let workspaceId: string;

  beforeAll(async () => {
    ensureDaemonBuilt();
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), 'PS1="$ "\n');
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites'] });
    workspaceId = await defaultWorkspaceId();
    // one pane of two durable shells; the second is shown first
    const shell = { kind: 'terminal', localDurable: true };
    writeSessionFile(workspaceId, [savedWindow(workspaceId, [{ id: 'work', title: 'work', root: { kind: 'leaf', tabs: [shell, shell], activeTabIndex: 1 }, activePanePath: [] }])]);
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    for (const pid of ourBuilds()) process.kill(pid, 'SIGKILL');
    await endDaemonProcesses(runtimeDir);
  });

  it('asks about the build it ran and ends it, and Cancel keeps it', async () => {
    app = await startAppProcess();
    let page = await openReadyWindow(browser!, await app.nextWindowUrl());
    const build = await until('the shown pane tab’s session', async () => (await listPanes(page)).find((p) => p.sessionId) ?? null);
    await waitForScreen(page, build.tabId, (r) => r.some((row) => row.startsWith('$')), 'the prompt');
    await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [build.sessionId!, `sleep ${BUILD_SECONDS}\r`] as const);
    await until('the build running', () => (ourBuilds().length === 1 ? true : null));
    // the user goes to the pane's other pane tab; the layout keeps what runs in the build's
    await page.locator('[data-testid="pane-chip"]').first().click();
    await until('the build saved with the layout', () => {
      const tabs = savedPaneTabs(workspaceId);
      return tabs.length === 2 && tabs.every((t) => t.daemonSessionId) && tabs[1].titleFacts?.foregroundProcess === 'sleep' ? true : null;
    });
    await page.close({ runBeforeUnload: true });
    await app.stop();
    app = undefined;
    expect(ourBuilds()).toHaveLength(1);

    app = await startAppProcess();
    page = await openReadyWindow(browser!, await app.nextWindowUrl());
    const front = await until('the shown pane tab attached', async () => (await listPanes(page)).find((p) => p.sessionId) ?? null);
    await waitForScreen(page, front.tabId, (r) => r.some((row) => row.startsWith('$')), 'its prompt');
    // the build's pane tab has not been shown since the start
    expect((await listPanes(page)).filter((p) => p.sessionId)).toHaveLength(1);
    await page.locator(`.terminal-surface[data-pane-tab-id="${front.tabId}"] .terminal-container`).click();

    await page.keyboard.press('Control+Shift+Q');
    expect(await dialogText(page)).toEqual(['Close this pane?', '“sleep” is still running in this pane.']);
    await page.keyboard.press('Escape');
    await until('the question gone', async () => ((await page.$('[data-testid="confirm-dialog"]')) === null ? true : null));
    expect(await page.locator('[data-testid="pane-chip"]').count()).toBe(2);
    expect(ourBuilds()).toHaveLength(1);

    await page.keyboard.press('Control+Shift+Q');
    expect(await dialogText(page)).toEqual(['Close this pane?', '“sleep” is still running in this pane.']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await until('the build ended with its pane', () => (ourBuilds().length === 0 ? true : null), 20_000);
  });
});
