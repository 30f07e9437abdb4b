// Agents over two windows of one workspace, with the real main process and headless Chromium:
// an agent that the first window shows in a pane is no background agent for the second window,
// and it comes back in the second window's Background once the first window closes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeAgentRecord, writeAgentRoster } from '../support/agent-roster-file';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';

const SHOWN = '5e5e5e5e-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const FREE = '6f6f6f6f-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const rec = claudeAgentRecord;

describe('agents over two windows (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let first: Page;
  let second: Page;

  async function open(): Promise<Page> {
    const p = await openReadyWindow(browser, await app.nextWindowUrl());
    await p.locator('.view-tab[data-view-id="agents"]').click({ timeout: 20_000 });
    return p;
  }
  const navRow = (p: Page) => p.locator('.agents-nav-row[data-nav="background"]');
  const navText = async (p: Page) => ((await navRow(p).textContent()) ?? '').replace(/\s+/g, ' ').trim();
  const badge = (p: Page) => p.textContent('.view-tab[data-view-id="agents"] .view-badge', { timeout: 500 }).catch(() => null);

  beforeAll(async () => {
    const workspaceId = await defaultWorkspaceId();
    enableEveryPlugin();
    writeSessionFile(workspaceId, [
      {
        version: 2,
        worktrees: [
          {
            id: 'tab-a',
            title: 'a',
            root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: true, title: 'blocker', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: SHOWN } }], activeTabIndex: 0 },
            activePanePath: [],
          },
        ],
        groups: [],
        sectionOrder: ['ungrouped'],
        activeTabIndex: 0,
        scopeWorkspaceId: workspaceId,
      },
    ]);
    writeAgentRoster(workspaceId, [rec(SHOWN, 'needs an answer', 'blocked'), rec(FREE, 'runs alone', 'working')]);
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    browser = await launchTestBrowser();
    first = await open();
    await until('the first window lists its agent', async () => ((await first.locator('.agent-row-title', { hasText: 'needs an answer' }).count()) === 1 ? true : null));
    await first.evaluate(() => terminal.newWindow());
    second = await open();
  }, 60_000);

  afterAll(async () => {
    // Setup may fail before either is assigned, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  it("counts in the second window's Background only the agent no pane shows, and offers only it to open", async () => {
    await until('the second Background row', async () => ((await navText(second)) === '▸Background1' ? true : null));
    // Read after the row has settled, because a badge that had not been drawn yet would also give
    // null.
    expect(await badge(second)).toBeNull();
    expect(await badge(first)).toBe('1');
    await navRow(second).click();
    await second.waitForSelector('.agents-archive-title', { timeout: 10_000 });
    // Waiting for 'runs alone' keeps the check for the absent agent from passing on a list that is
    // still empty.
    const titles = await until('the archive rows', async () => {
      const texts = await second.locator('.agents-archive').textContent();
      return texts?.includes('runs alone') ? texts : null;
    });
    expect(titles).not.toContain('needs an answer');
  });

  it("brings the agent back in the second window's Background once the first window closes", async () => {
    await first.evaluate(() => terminal.closeWindow());
    // Two agents are now in Background and one of them is blocked: '1 need you' followed by the
    // total, 2.
    await until('the agent back in Background', async () => ((await navText(second)) === '▸Background1 need you2' ? true : null), 20_000);
    expect(await badge(second)).toBe('1');
  });
});
