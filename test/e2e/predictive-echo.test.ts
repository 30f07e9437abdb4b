// Typed characters drawn ahead of their echo, end to end: the real main process with the setting
// on, a real headless Chromium page, bash on a real pty with the app's shell integration. What the
// page tells its render worker is recorded: a key is drawn ahead of its echo only while the
// worker was last told the session echoes, so a secret typed where nothing echoes it (the shell's
// own `read -s`, with no program in front of the shell) must find the worker told otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { firstLivePane, hasLine, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { keysWithHint, lastHint, recordPredictionMessages, told } from '../support/prediction-messages';
import { writeTestConfig } from '../support/test-config';

describe('typed characters ahead of their echo (real main, bash with its integration)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;

  beforeAll(async () => {
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites', 'agents'], predictiveEcho: true });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await recordPredictionMessages(page);
    await page.goto(await app.nextWindowUrl());
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('draws keys typed at the prompt ahead, never the keys of a secret read by the shell itself, and draws ahead again once the shell is back', async () => {
    await page.keyboard.type('echo ready-$((6*7))');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, hasLine('ready-42'), 'the first command');
    // the shell says it is back at its prompt: keys are drawn ahead again
    await until('the worker told the shell echoes', async () => lastHint(await told(page)));
    await page.keyboard.type('read -s secret');
    const atPrompt = keysWithHint(await told(page));
    expect(atPrompt.filter((k) => k.echoes).map((k) => k.key).join('')).toContain('read -s secret');

    await page.keyboard.press('Enter');
    const beforeSecret = (await told(page)).length;
    await page.keyboard.type('hunter2');
    // keys typed before the shell answered the line may not even be offered; none offered is drawn
    const secret = keysWithHint(await told(page), beforeSecret);
    expect(lastHint(await told(page))).toBe(false);
    expect('hunter2').toContain(secret.map((k) => k.key).join(''));
    expect(secret.filter((k) => k.echoes)).toEqual([]);
    await page.keyboard.press('Enter');
    await page.keyboard.type('echo "got-${#secret}"');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, hasLine('got-7'), 'the secret read');
    // nor did the secret ever reach the screen
    const rows = await waitForScreen(page, pane.tabId, hasLine('got-7'), 'the secret read');
    expect(rows.join('\n')).not.toContain('hunter2');

    await until('the worker told the shell echoes again', async () => lastHint(await told(page)));
  });
});
