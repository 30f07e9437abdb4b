// An agent in a local pane, end to end: the real main reads the pane's foreground program from
// its process tree and names the agent, the window reads the agent's screens, and the pane
// tab's chip shows both. A fake "claude" on the search path draws the screens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { installFakeClaude } from '../support/fake-claude';
import { firstLivePane, listPanes, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

interface Chip {
  title: string;
  state: string;
  dot: string;
  badge: string;
}

function chipOf(page: Page, tabId: string): Promise<Chip> {
  return page.evaluate((id) => {
    const chip = document.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`);
    return {
      title: chip?.querySelector('.pane-chip-title')?.textContent ?? '',
      state: chip?.dataset.agentState ?? '',
      dot: chip?.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? '',
      badge: chip?.querySelector('.pane-chip-badge')?.textContent ?? '',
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
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites'] });
    ({ app, browser, page } = await startAppWindow({ env: { PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash' } }));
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

  it('drops the badge of an agent that finished unseen once it has exited', async () => {
    await type('claude\r');
    await until('the chip named by main', async () => (await chipOf(page, pane.tabId)).title === 'Claude Code', 20_000);
    // the user works in a pane beside it, so the agent's pane is not looked at
    await page.keyboard.press('Control+Shift+o');
    await until('a second pane', async () => ((await listPanes(page)).filter((p) => p.sessionId).length === 2 ? true : null));
    await type('work\r');
    await until('the working dot', async () => (await chipOf(page, pane.tabId)).dot === 'working');
    await type('quiet\r');
    // a quiet screen turns the agent idle after the idle grace; unseen, it earns its badge
    const done = await until('the done badge', async () => ((await chipOf(page, pane.tabId)).badge ? chipOf(page, pane.tabId) : null), 60_000);
    expect(done).toMatchObject({ state: 'idle', title: 'Claude Code' });
    await type('exit\r');
    const after = await until('the shell’s chip without a badge', async () => {
      const chip = await chipOf(page, pane.tabId);
      return /:bash$/.test(chip.title) && chip.badge === '' ? chip : null;
    });
    expect(after).toMatchObject({ dot: '', state: '' });
  }, 120_000);
});
