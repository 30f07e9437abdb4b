// The card of an agent's tab that a new start has not attached yet, end to end: the real main, a
// real headless Chromium page, a durable local pane whose program is a fake "claude" working
// through the real `diviv hooks`. The app quits while the agent works in the background tab, the
// agent is killed, and on the next start, with that tab never opened, neither its card nor the
// Agents hub says it still works.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { installFakeClaude, ourAgents } from '../support/fake-claude';
import { defaultWorkspaceId, sessionFileOf, writeSessionFile } from '../support/plain-shells';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

interface Card {
  dot: string;
  second: string;
  status: string;
  summary: string;
}

/** The sidebar card of the agent's top-level tab and the hub's row of its pane tab. */
function card(page: Page, tabId: string, paneTabId: string): Promise<Card> {
  return page.evaluate(
    ([t, p]) => {
      const el = document.querySelector(`.tab-button[data-tab-id="${t}"]`);
      return {
        dot: el?.querySelector('.card-dot')?.getAttribute('aria-label') ?? '',
        second: el?.querySelector('.card-second')?.textContent ?? '',
        status: document.querySelector<HTMLElement>(`[data-testid="agent-row-${p}"]`)?.dataset.status ?? '',
        summary: document.querySelector('[data-testid="agents-summary"]')?.textContent ?? '',
      };
    },
    [tabId, paneTabId] as const,
  );
}

interface SavedTab {
  agentState?: string;
}

function savedAgentTab(workspaceId: string): SavedTab | undefined {
  try {
    const file = JSON.parse(readFileSync(sessionFileOf(workspaceId), 'utf8')) as { windows: Array<{ worktrees: Array<{ id: string; root: { tabs?: SavedTab[] } }> }> };
    return file.windows[0]?.worktrees.find((w) => w.id === 'agent')?.root.tabs?.[0];
  } catch {
    return undefined;
  }
}

describe('the card of an agent tab not attached after a start (real main, real page)', () => {
  let app: AppProcess | undefined;
  let browser: Browser;
  let workspaceId: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    const bin = installFakeClaude(process.env.HOME!);
    env = { PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash' };
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites'] });
    workspaceId = await defaultWorkspaceId();
    const agent = { kind: 'terminal', spawnShell: 'claude', localDurable: true, title: 'agent' };
    const shell = { kind: 'terminal', localDurable: false, title: 'shell' };
    const leaf = (tab: unknown) => ({ kind: 'leaf', tabs: [tab], activeTabIndex: 0 });
    writeSessionFile(workspaceId, [
      {
        version: 2,
        worktrees: [
          { id: 'agent', title: 'agent', root: leaf(agent), activePanePath: [] },
          { id: 'shell', title: 'shell', root: leaf(shell), activePanePath: [] },
        ],
        groups: [],
        sectionOrder: ['ungrouped'],
        activeTabIndex: 0,
        scopeWorkspaceId: workspaceId,
      },
    ]);
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('stops saying the agent works once its keeper is gone with it', async () => {
    app = await startAppProcess({ env });
    let page = await openReadyWindow(browser, await app.nextWindowUrl());
    await page.locator('.view-tab[data-view-id="agents"]').click({ timeout: 20_000 });
    const pane = await until('the agent pane’s session', async () => (await listPanes(page)).find((p) => p.sessionId) ?? null);
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('? for shortcuts')), 'the agent’s screen');
    const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId!, data] as const);
    await type('hook SessionStart\r');
    await type('hook UserPromptSubmit\r');
    await type('work\r');
    await until('the agent at work in the hub', async () => ((await card(page, 'agent', pane.tabId)).status === 'working' ? true : null));

    // the user goes to the other tab and quits while the agent works
    await page.locator('.view-tab[data-view-id="sessions"]').click();
    await page.click('.tab-button[data-tab-id="shell"]');
    await until('its card saying it works', async () => ((await card(page, 'agent', pane.tabId)).dot === 'Agent working' ? true : null));
    await page.close({ runBeforeUnload: true });
    await until('the working state saved with the layout', () => (savedAgentTab(workspaceId)?.agentState === 'working' ? true : null)).catch((e) => {
      console.log(readFileSync(sessionFileOf(workspaceId), 'utf8'));
      throw e;
    });
    await app.stop();
    app = undefined;

    // the agent dies while the app is away; its keeper ends with it
    const agents = await until('the agent still running', () => (ourAgents(process.env.HOME!).length > 0 ? ourAgents(process.env.HOME!) : null));
    for (const pid of agents) process.kill(pid, 'SIGKILL');
    await until('the agent gone', () => (ourAgents(process.env.HOME!).length === 0 ? true : null));

    app = await startAppProcess({ env });
    page = await openReadyWindow(browser, await app.nextWindowUrl());
    await page.waitForSelector('.tab-button[data-tab-id="agent"]', { timeout: 20_000 });
    // the agent's tab is never opened: its pane tab has no session
    const settled = await until('the card no longer saying the agent works', async () => {
      const c = await card(page, 'agent', pane.tabId);
      return c.dot !== 'Agent working' ? c : null;
    });
    expect(settled.second).not.toMatch(/Reticulating/);
    expect((await listPanes(page)).find((p) => p.tabId === pane.tabId)?.sessionId ?? null).toBeNull();
    await page.locator('.view-tab[data-view-id="agents"]').click();
    const hub = await until('the hub summary', async () => (await card(page, 'agent', pane.tabId)).summary || null);
    expect(hub).toMatch(/· 0 working ·/);
    expect((await card(page, 'agent', pane.tabId)).status).not.toBe('working');
  }, 120_000);
});
