// A feed request reaching a window whose agents plugin is off (as on a fresh install) still
// reaches the user: a card above the dock with a button per option, and the click answers the
// waiting command.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

describe('a feed request with the agents plugin off (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: { tabId: string; sessionId: string };

  beforeAll(async () => {
    ensureDaemonBuilt();
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), 'PS1="$ "\n');
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('$')), 'the prompt');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('shows the question above the dock and prints the option clicked', async () => {
    expect(await page.locator('.agents-view').count()).toBe(0);
    await page.evaluate(
      ([sid, d]) => terminal.input({ sessionId: sid, data: d }),
      [pane.sessionId, 'clear; diviv feed request --kind question --title Q --option a=Yes --option b=No; echo "rc=$?"\r'] as const,
    );
    // the request opens the right sidebar and the card stands at its top
    const card = page.locator('.right-sidebar .feed-card', { hasText: 'Q' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('button').allTextContents()).toEqual(['Yes', 'No']);
    await card.locator('button[data-option-id="b"]').click();
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('rc=')), 'the feed answer');
    const end = rows.findIndex((row) => row.startsWith('rc='));
    expect([rows[end - 1]?.trimEnd(), rows[end]?.trimEnd()]).toEqual(['b', 'rc=0']);
    expect(await page.locator('.feed-card').count()).toBe(0);
  });
});
