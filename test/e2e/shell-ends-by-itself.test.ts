// A user whose own startup file ends their shell: the real main, the daemon and a real page, with
// the window's durable bash pane running a ~/.bashrc that exits while a marker file is there. The
// rc file appends a line to a file each time it runs, so every start of the shell shows.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const home = process.env.HOME!;
const runsFile = path.join(home, 'rc-runs');
const broken = path.join(home, 'rc-broken');
const runs = () => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').split('\n').filter((l) => l !== '').length : 0);

describe('a shell that its own startup file ends (real main, daemon and page)', () => {
  const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureDaemonBuilt();
    writeFileSync(broken, '');
    writeFileSync(
      path.join(home, '.bashrc'),
      `echo run >> '${runsFile}'\nif [ -f '${broken}' ]; then echo "rc gives up here"; exit 3; fi\nPS1="fixed$ "\n`,
    );
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    rmSync(path.join(home, '.bashrc'), { force: true });
  });

  it('keeps the pane with what the shell printed under a card, starts it no more, and starts it again when asked', async () => {
    const card = page.locator('.terminal-reconnect-overlay[data-variant="exited"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain('Program exited with an error');
    const panes = await listPanes(page);
    expect(panes).toHaveLength(1);
    const tabId = panes[0].tabId;
    expect((await screenText(page, tabId)).some((r) => r.includes('rc gives up here'))).toBe(true);
    const settled = runs();
    // a moment for any start that should not happen: a pane that closed would open the next one
    await page.waitForTimeout(2000);
    expect(runs()).toBe(settled);
    expect(await listPanes(page)).toHaveLength(1);

    // the user mends their rc file and runs the shell again from the card
    rmSync(broken);
    await page.locator('.terminal-reconnect-card').focus();
    await page.keyboard.press('Enter');
    await until('the shell started again', () => (runs() === settled + 1 ? true : undefined));
    await waitForScreen(page, tabId, (r) => r.some((row) => row.startsWith('fixed$')), 'the mended prompt');
    expect(await card.count()).toBe(0);
  });
});
