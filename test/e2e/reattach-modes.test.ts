// What a program asked of the terminal, as a reloaded page finds it again in a durable pane: real
// main, a real page, the real session daemon in this test's runtime directory, bash on a real pty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { paneClientsOf } from '../support/daemon-processes';
import { cellAt, firstLivePane, paneModes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

/** A program that turns mouse reports on and ends without turning them off, as a killed one does; the pane takes them off at the prompt. */
async function leaveMouseReportsOn(page: Page, tabId: string): Promise<void> {
  await typeLine(page, `sh -c "printf '\\033[?1000h\\033[?1006h'; sleep 2"`);
  await until('mouse reports on', async () => (await paneModes(page, tabId))?.mouseTracking === true);
  await until('mouse reports off at the prompt', async () => (await paneModes(page, tabId))?.mouseTracking === false, 20_000);
  await typeLine(page, 'clear');
}

/** The daemon's copy brings them back first, as the program left them; then the pane at its prompt takes them off again. */
async function reportsBackThenOff(page: Page, tabId: string): Promise<void> {
  await until('mouse reports on in the replay', async () => (await paneModes(page, tabId))?.mouseTracking === true);
  await until('mouse reports off again', async () => (await paneModes(page, tabId))?.mouseTracking === false, 20_000);
}

describe('modes of a durable pane across a page reload (real main, real page, real daemon)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash' } }));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('mouse reports that a program left on, taken off once the shell was back at its prompt, are off again after a reload', { timeout: 90_000 }, async () => {
    let pane = await firstLivePane(page);
    await page.click('.terminal-container');
    await typeLine(page, "PS1='$ '");
    await leaveMouseReportsOn(page, pane.tabId);

    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    pane = await firstLivePane(page);
    await reportsBackThenOff(page, pane.tabId);
    // a click at the prompt types nothing into it
    const [x, y] = await cellAt(page, pane.tabId, 4, 10);
    await page.mouse.click(x, y);
    await page.keyboard.type('echo after-click');
    await page.keyboard.press('Enter');
    let last: string[] = [];
    const rows = await until('the echo', async () => {
      const r = (last = await screenText(page, pane.tabId));
      return r.some((l) => l.trimEnd() === 'after-click') ? r : null;
    }).catch((err: unknown) => {
      throw new Error(`${String(err)}; the screen read ${JSON.stringify(last)}`);
    });
    expect(rows.join('\n')).not.toContain('[<0;');
  });

  it('and after the daemon client dies and the pane reconnects to the same shell', { timeout: 90_000 }, async () => {
    const pane = await firstLivePane(page);
    await page.click('.terminal-container');
    await leaveMouseReportsOn(page, pane.tabId);
    // every local pane of the app rides one client of the slot
    const clients = paneClientsOf(runtimeDir, app.pid);
    expect(clients).toHaveLength(1);
    process.kill(clients[0].pid, 'SIGKILL');
    await reportsBackThenOff(page, pane.tabId);
  });
});
