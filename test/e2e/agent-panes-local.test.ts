// An agent in a local pane, end to end: the real main reads the pane's foreground program from
// its process tree and names the agent, the window reads the agent's screens, and the pane
// tab's chip shows both. A fake "claude" on the search path draws the screens.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { installFakeClaude } from '../support/fake-claude';
import { firstLivePane, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

interface Chip {
  title: string;
  state: string;
  dot: string;
}

function chipOf(page: Page, tabId: string): Promise<Chip> {
  return page.evaluate((id) => {
    const chip = document.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`);
    return {
      title: chip?.querySelector('.pane-chip-title')?.textContent ?? '',
      state: chip?.dataset.agentState ?? '',
      dot: chip?.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? '',
    };
  }, tabId);
}

describe('an agent in a local pane (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;

  const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId!, data] as const);

  beforeAll(async () => {
    const bin = installFakeClaude(process.env.HOME!);
    // the agents plugin on, as the user turns it on
    const configDir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ disabledPlugins: ['ssh', 'sprites'] }));
    app = await startAppProcess({ env: { PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash' } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    pane = await firstLivePane(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('names the chip after the agent main sees in the foreground, with a working dot while its screen says so', async () => {
    const before = await chipOf(page, pane.tabId);
    expect(before).toMatchObject({ dot: '', state: '' });
    await type('claude\r');
    await until('the chip named by main', async () => (await chipOf(page, pane.tabId)).title === 'Claude Code', 20_000);
    await type('work\r');
    expect(await until('the working dot', async () => ((await chipOf(page, pane.tabId)).dot === 'working' ? chipOf(page, pane.tabId) : null))).toMatchObject({
      state: 'working',
      title: 'Claude Code',
    });
  });

  it('goes back to the shell’s title without a dot once the agent has exited', async () => {
    await type('exit\r');
    // the chip may pass through a title of its own on the way back; what counts is where it lands
    const after = await until('the shell’s title again', async () => {
      const chip = await chipOf(page, pane.tabId);
      return /:bash$/.test(chip.title) ? chip : null;
    });
    expect(after.title).toMatch(/:bash$/);
    expect(after.dot).toBe('');
  });
});
