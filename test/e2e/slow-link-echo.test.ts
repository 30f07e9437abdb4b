// Typing into a session behind a slow link, end to end: the real main process with keys drawn
// ahead of their echo, a real headless Chromium page, and bash on a real pty behind a relay that
// holds every chunk each way for a quarter of a second. What the page tells its render worker
// is recorded, as the user types the way one does on such a link: on before the echo came.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { firstLivePane, hasLine, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { keysWithHint, lastHint, recordPredictionMessages, told } from '../support/prediction-messages';
import { writeSlowLinkShell } from '../support/slow-link-shell';
import { writeTestConfig } from '../support/test-config';

/** Each way, so an echo comes half a second after its key. */
const LINK_MS = 250;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('typing ahead of a slow echo (real main, bash behind a slow link)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;

  beforeAll(async () => {
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites', 'agents'], predictiveEcho: true });
    const shell = writeSlowLinkShell(process.env.HOME!, { min: LINK_MS, max: LINK_MS });
    app = await startAppProcess({ env: { SHELL: shell } });
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await recordPredictionMessages(page);
    await page.goto(await app.nextWindowUrl());
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
    await page.keyboard.type('echo ready-$((6*7))');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, hasLine('ready-42'), 'the first command');
    await until('the worker told the shell echoes', async () => lastHint(await told(page)));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('draws no key ahead at the old cursor place while Home or Backspace waits for its echo, and draws ahead again once it came', async () => {
    await page.keyboard.type('cat words');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd().endsWith('$ cat words') || r.trimEnd().endsWith('# cat words')), 'the echo of the line');
    const moves: Array<[string, string, string]> = [
      ['Home', 'X', 'Xcat words'],
      ['End', 'Y', 'Xcat wordsY'],
      ['Backspace', 'Z', 'Xcat wordsZ'],
    ];
    for (const [key, typed, shown] of moves) {
      const before = (await told(page)).length;
      await page.keyboard.press(key);
      await page.keyboard.press(typed);
      const ahead = keysWithHint(await told(page), before).filter((k) => k.echoes);
      expect({ key, ahead }).toEqual({ key, ahead: [] });
      await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd().endsWith(shown)), `the echo after ${key}`);
    }
    const before = (await told(page)).length;
    await page.keyboard.press('Q');
    expect(keysWithHint(await told(page), before)).toEqual([{ key: 'Q', echoes: true }]);
    await page.keyboard.press('Control+U');
    await waitForScreen(page, pane.tabId, (rows) => !rows.some((r) => r.includes('cat words')), 'the line cleared');
  });

  it('never draws ahead a secret typed while the prompt drawn before its `read -s` was on its way', async () => {
    await page.keyboard.type('true');
    await page.keyboard.press('Enter');
    // the shell has the first line and is drawing its next prompt; the second line follows it
    await pause(LINK_MS + 50);
    await page.keyboard.type('read -s secret');
    await page.keyboard.press('Enter');
    const beforeSecret = (await told(page)).length;
    // typed on at a steady pace through the time the prompt's word and the `read`'s cross the link
    await page.keyboard.type('typed-ahead-hunter2-secret', { delay: 40 });
    const secret = keysWithHint(await told(page), beforeSecret);
    await page.keyboard.press('Enter');
    await page.keyboard.type('echo "got-${#secret}"');
    await page.keyboard.press('Enter');
    const rows = await waitForScreen(page, pane.tabId, hasLine('got-26'), 'the secret read');
    expect(secret.filter((k) => k.echoes)).toEqual([]);
    expect(rows.join('\n')).not.toContain('hunter2');
    await until('the worker told the shell echoes again', async () => lastHint(await told(page)));
  });
});
