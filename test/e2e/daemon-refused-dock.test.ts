// A runtime folder the session daemon cannot use (a file where its folder goes): the real main
// process and a window in a real headless Chromium. The durable pane says why and goes on as a
// plain shell, and the dock lists that pane's folder and its git changes from this machine
// instead of saying the daemon is not connected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { makeRepo } from '../support/git-repo';
import { firstLivePane, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

describe('a durable pane whose daemon cannot use its folder (real main, real page)', () => {
  let runtimeDir: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'refused-runtime-'));
    writeFileSync(path.join(runtimeDir, 'rodiva'), 'not a folder\n');
    app = await startAppProcess({ env: { XDG_RUNTIME_DIR: runtimeDir } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  it('shows the plain shell’s folder and changes in the dock', async () => {
    const { tabId } = await firstLivePane(page);
    // the note may wrap at the pane's edge
    const shown = async () => (await screenText(page, tabId)).join('').replace(/\s+/g, '');
    await until('the note of the plain shell', async () => (await shown()).includes('thispanerunsaplainshellinstead'));
    const repo = makeRepo({ 'kept.txt': 'one\n' });
    writeFileSync(path.join(repo, 'fresh.txt'), 'new\n');
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.type(`cd '${repo}'`);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+Shift+B');
    await page.waitForSelector('aside.right-sidebar', { timeout: 20_000 });
    await until('the files root to become the repository', async () => (await page.locator('.right-sidebar-root').getAttribute('title')) === repo);
    await until('the folder listed', async () => (await page.locator(`.files-row[data-path="${repo}/kept.txt"]`).count()) === 1);
    const changes = await until('the untracked file in Changes', async () => {
      const rows = await page.locator('[data-testid="git-change-row"]').allInnerTexts();
      return rows.some((r) => r.includes('fresh.txt')) ? rows : null;
    });
    expect(changes.join('\n')).toContain('fresh.txt');
    expect(await page.locator('aside.right-sidebar').innerText()).not.toContain('daemon not connected');
  });
});
