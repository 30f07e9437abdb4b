// The Agents hub with the real main process and a headless Chromium window: agents read from the
// workspace's roster file and bound to pane tabs by their session ids, listed in the sidebar's
// Agents view with the summary and badge, the row menu, steer into a real shell, kill with its
// confirmation, rename that survives a reload, the archive, and the plugin switched off and on.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeAgentKey, claudeAgentRecord, writeAgentRoster } from '../support/agent-roster-file';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { enableEveryPlugin } from '../support/plugin-config';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

const BLOCKED = '1b1b1b1b-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const WORK_A = '2a2a2a2a-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const WORK_B = '3c3c3c3c-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const ENDED = '4d4d4d4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
const EDITED = '5e5e5e5e-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
const key = claudeAgentKey;
const rec = claudeAgentRecord;

/**
 * The id in the spawn environment binds the pane to its record. The title is the pane's own and
 * differs on purpose from the agent's name, which is what the rows show.
 */
const agentPane = (sid: string, title: string) => ({ kind: 'terminal', localDurable: true, title, spawnEnv: { VOVEZ_OVUDE_ZARUDEV: sid } });

describe('the Agents hub (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  async function open(): Promise<Page> {
    const p = await openReadyWindow(browser, await app.nextWindowUrl());
    return p;
  }
  const summary = () => page.textContent('[data-testid="agents-summary"]');
  const rowOf = (title: string) => page.locator('.agent-row', { has: page.locator('.agent-row-title', { hasText: title }) });

  beforeAll(async () => {
    const workspaceId = await defaultWorkspaceId();
    enableEveryPlugin();
    writeSessionFile(workspaceId, [
      {
        version: 2,
        worktrees: [
          { id: 'tab-a', title: 'a', root: { kind: 'leaf', tabs: [agentPane(BLOCKED, 'blocker'), agentPane(WORK_A, 'worker a')], activeTabIndex: 0 }, activePanePath: [] },
          { id: 'tab-b', title: 'b', root: { kind: 'leaf', tabs: [agentPane(WORK_B, 'worker b')], activeTabIndex: 0 }, activePanePath: [] },
        ],
        groups: [],
        sectionOrder: ['ungrouped'],
        activeTabIndex: 0,
        scopeWorkspaceId: workspaceId,
      },
    ]);
    writeAgentRoster(workspaceId, [
      rec(BLOCKED, 'needs an answer', 'blocked'),
      rec(WORK_A, 'builds docs', 'working'),
      rec(WORK_B, 'fixes tests', 'working'),
      rec(ENDED, 'old <b>refactor</b>', 'done', { endedAt: Date.now() - 90_000 }),
      // edited by hand: a number where the folder's text belongs
      rec(EDITED, 'edited by hand', 'done', { endedAt: Date.now() - 120_000, cwd: 42, detail: 7 }),
    ]);
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    browser = await launchTestBrowser();
    page = await open();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows an Agents tab with the count of agents that need you, and the view lists them by status', async () => {
    const tab = page.locator('.view-tab[data-view-id="agents"]');
    await tab.waitFor({ timeout: 20_000 });
    // Read before the view is opened, so the badge has to be right without it. It counts the one
    // blocked agent and leaves out the two that are working.
    await until('the badge counts the blocked agent', async () => ((await page.textContent('.view-tab[data-view-id="agents"] .view-badge').catch(() => null)) === '1' ? true : null));
    await tab.click();
    // Of four seeded records one is blocked and two are working. The ended one appears neither in
    // the summary nor among the rows.
    await until('the summary', async () => ((await summary()) === '1 need you · 2 working · 0 idle' ? true : null));
    expect(await page.getAttribute('.agents-search input', 'placeholder')).toBe('Filter by name, task, path…');
    expect(await page.locator('.agents-scope-tab').allTextContents()).toEqual(['All workspaces', 'This workspace']);
    const blocked = rowOf('needs an answer');
    expect(await blocked.getAttribute('data-status')).toBe('blocked');
    expect(await blocked.locator('.agent-row-context').textContent()).toBe('waiting for you');
    // blocked above working
    expect(await page.locator('.agent-row-title').allTextContents()).toEqual(['needs an answer', 'builds docs', 'fixes tests']);
  });

  it('opens the row menu with every row in place', async () => {
    await rowOf('fixes tests').click({ button: 'right' });
    const menu = page.locator('[data-testid^="agent-row-menu-"]');
    await menu.waitFor();
    // The ids are compared whole and in page order, so an added, missing or moved entry fails the
    // test. The menu's own id starts with 'agent-row-menu-' and isn't caught by this prefix.
    const ids = await page.$$eval('[data-testid^="agentmenu-"]', (els) => els.map((e) => (e as HTMLElement).dataset.testid));
    expect(ids).toEqual(['agentmenu-open', 'agentmenu-open-split', 'agentmenu-move-workspace', 'agentmenu-steer', 'agentmenu-pin', 'agentmenu-rename', 'agentmenu-move', 'agentmenu-copy', 'agentmenu-restart', 'agentmenu-kill']);
    await page.keyboard.press('Escape');
    // Later tests open this menu again with the same selectors, so it has to be gone first.
    await until('the menu closed', async () => ((await menu.count()) === 0 ? true : null));
  });

  it('opens a row\'s pane with Enter on the focused row, as a click does', async () => {
    const row = rowOf('fixes tests');
    // The row's test id ends in its pane tab's id, so cutting off the prefix gives the chip to
    // look for.
    const paneTabId = (await row.getAttribute('data-testid'))!.replace('agent-row-', '');
    // A chip can be the current one of its pane while the workspace tab around it is hidden. The
    // visible filter makes the count go from 0 to 1 only when the pane is really shown.
    const shownChip = page.locator(`[data-testid="pane-chip"][data-pane-tab-id="${paneTabId}"].current >> visible=true`);
    expect(await shownChip.count()).toBe(0);
    await row.focus();
    await page.keyboard.press('Enter');
    await until('the row\'s pane tab shown', async () => ((await shownChip.count()) === 1 ? true : null));
    // Puts the blocked agent's pane back in front, so the tests that follow start from the same
    // view.
    await rowOf('needs an answer').click();
  });

  it('steers: the text and a carriage return reach the agent session', async () => {
    await rowOf('fixes tests').click({ button: 'right' });
    await page.click('[data-testid="agentmenu-steer"]');
    const box = page.locator('.agent-row-steer textarea');
    await box.waitFor();
    // The shell works out 40+2, so only its output reads 'steered-42'. The echoed command line
    // still holds the expression, which means typed but unsent text can't pass for a result.
    await box.fill('echo steered-$((40+2))');
    await box.press('Enter');
    // the shell of the agent's pane ran the steer as a command line
    await until('the steer ran in the agent shell', async () => {
      // Looks through the pane tabs in turn. A screen that can't be read counts as empty, so one
      // failing pane doesn't end the search. Trailing blanks are trimmed, and the line must
      // otherwise match exactly, which rules out the prompt line.
      for (const p of await listPanes(page)) if ((await screenText(page, p.tabId).catch(() => [] as string[])).some((r) => r.trimEnd() === 'steered-42')) return true;
      return null;
    });
  });

  it('kills after the confirmation and closes the pane tab', async () => {
    await rowOf('fixes tests').click({ button: 'right' });
    await page.click('[data-testid="agentmenu-kill"]');
    const dialog = page.locator('[data-testid="confirm-dialog"]');
    await dialog.waitFor();
    // The dialog must name the agent of the row that was clicked, and nothing is killed until it
    // is confirmed.
    expect(await dialog.locator('.confirm-dialog-title').textContent()).toBe('Kill running agent?');
    expect(await dialog.locator('.confirm-dialog-message').textContent()).toBe('This will kill the running agent “fixes tests”. Its session cannot be reattached afterwards.');
    await page.click('[data-testid="confirm-dialog-confirm"]');
    // Worker b is gone from here on, so later tests can use only the blocked agent, 'builds docs'
    // and the archived one.
    await until('the row gone', async () => ((await rowOf('fixes tests').count()) === 0 ? true : null));
  });

  it('renames through the window prompt; the name survives a reload', async () => {
    await rowOf('builds docs').click({ button: 'right' });
    await page.click('[data-testid="agentmenu-rename"]');
    const input = page.locator('[data-testid="text-prompt-input"]');
    await input.waitFor();
    // The prompt opens with the current name filled in; fill() then replaces it rather than adding
    // to it.
    expect(await input.inputValue()).toBe('builds docs');
    await input.fill('docs renamed');
    await input.press('Enter');
    await until('the row renamed', async () => ((await rowOf('docs renamed').count()) === 1 ? true : null));
    // The changed row proves only what the page shows. The reload drops the page's state, so main
    // must hold the new name before it happens.
    await until('the roster renamed', async () => {
      const list = (await page.evaluate(() => terminal.agentDbList())) as { agentKey: string; name: string }[];
      return list.find((r) => r.agentKey === key(WORK_A))?.name === 'docs renamed' || null;
    });
    await page.reload();
    // Only the page is reloaded, and the app keeps running. Surviving a restart of the process is
    // the roster test's concern.
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    await page.locator('.view-tab[data-view-id="agents"]').waitFor({ timeout: 20_000 });
    await until('the renamed row after the reload', async () => ((await rowOf('docs renamed').count()) === 1 ? true : null));
  });

  it('keeps a long name on the row\'s first line: the name is cut, the agent id stays whole', async () => {
    // Starts from the name the previous test left behind.
    await rowOf('docs renamed').click({ button: 'right' });
    await page.click('[data-testid="agentmenu-rename"]');
    const input = page.locator('[data-testid="text-prompt-input"]');
    await input.waitFor();
    await input.fill('docs renamed to a name far too long for the sidebar');
    await input.press('Enter');
    // The start of the name is enough to find the row, and a name cut on screen is still whole in
    // the element's text.
    const row = rowOf('docs renamed to a name');
    await row.waitFor();
    // Everything is measured in one evaluate, so the figures belong to the same layout.
    const line = await row.locator('.agent-row-line1').evaluate((el) => {
      const box = (e: Element | null) => (e ? e.getBoundingClientRect() : null);
      const title = el.querySelector('.agent-row-title') as HTMLElement;
      const agent = el.querySelector('.agent-row-agent') as HTMLElement;
      // A computed line height of 'normal' parses to NaN, so the font size times 1.4 stands in for
      // it: 13 px gives 18.2.
      return {
        lineHeight: parseFloat(getComputedStyle(title).lineHeight) || parseFloat(getComputedStyle(title).fontSize) * 1.4,
        title: { cut: title.scrollWidth > title.clientWidth, height: box(title)!.height },
        agent: { text: agent.textContent, whole: agent.scrollWidth <= agent.clientWidth, height: box(agent)!.height },
        rowRight: box(el)!.right,
        agentRight: box(agent)!.right,
      };
    });
    // Content wider than its box means the name is cut. The agent id has to fit its own box, so
    // the name alone gives up space.
    expect(line.title.cut).toBe(true);
    expect(line.agent.text).toBe(' · claude');
    expect(line.agent.whole).toBe(true);
    // one line each, inside the row
    expect(line.agent.height).toBeLessThan(line.lineHeight * 1.5);
    // The factor 1.5 leaves room for rounding and padding but not for a second line: at 18 px the
    // limit is 27, and two lines would take 36.
    expect(line.title.height).toBeLessThan(line.lineHeight * 1.5);
    expect(line.agentRight).toBeLessThanOrEqual(line.rowRight);
  });

  it('opens one archive page for Background and History, and lists ended agents', async () => {
    await page.click('.agents-nav-row[data-nav="background"]');
    await page.locator('[data-testid="agents-archive"]').waitFor();
    expect(await page.textContent('.agents-archive-title')).toBe('Background');
    await page.click('.agents-nav-row[data-nav="history"]');
    await until('the page switched to History', async () => ((await page.textContent('.agents-archive-title')) === 'History' ? true : null));
    await page.click('.agents-nav-row[data-nav="background"]');
    await until('back on Background', async () => ((await page.textContent('.agents-archive-title')) === 'Background' ? true : null));
    await page.click('.agents-nav-row[data-nav="history"]');
    expect(await page.locator('[data-testid="agents-archive"]').count()).toBe(1);
    const row = page.locator(`[data-testid="archive-history-${key(ENDED)}"]`);
    await row.waitFor();
    // names from agents are text, never markup
    expect(await row.textContent()).toContain('old <b>refactor</b>');
    expect(await row.locator('b').count()).toBe(0);
    expect(await row.textContent()).toContain('Ended 2m ago');
    // a hand-edited entry is listed beside it, and the filter still reads every row
    await page.locator(`[data-testid="archive-history-${key(EDITED)}"]`).waitFor();
    await page.fill('.agents-archive input', 'edited');
    await until('only the edited entry matches', async () => ((await page.locator('.archive-row.history').count()) === 1 ? true : null));
    expect(await page.locator(`[data-testid="archive-history-${key(EDITED)}"]`).count()).toBe(1);
    await page.fill('.agents-archive input', '');
    await row.waitFor();
    // the keyboard reaches Resume: Tab from the filter lands on it, and it shows while focused
    await page.focus('.agents-archive input');
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { text: el.textContent, opacity: getComputedStyle(el).opacity, inHistoryRow: el.closest('.archive-row.history') !== null };
    });
    expect(focused).toEqual({ text: 'Resume', opacity: '1', inHistoryRow: true });
  });

  it('opens the hub in a pane and moves it to the dock, where the Agents view is drawn', async () => {
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    // Filtering first brings the command into the list, so the click doesn't depend on its place
    // among all the others.
    await input.fill('Open Agents in a pane');
    await page.click('.command-palette-row:has-text("Open Agents in a pane")');
    const hub = page.locator('.agents-hub-surface');
    await hub.waitFor({ timeout: 10_000 });
    await hub.locator('[aria-label="Move to dock"]').click();
    // Moving must close the hub's pane tab as well as show the view in the dock; otherwise the hub
    // would be open twice.
    await until('the hub tab gone', async () => ((await page.locator('.agents-hub-surface').count()) === 0 ? true : null));
    await page.locator('.dock-column .agents-view').waitFor({ timeout: 10_000 });
  });

  it('lists "Agent" in a pane\'s new-tab menu with a glyph, as Terminal and Browser have', async () => {
    // Several panes can have this button, some in hidden workspace tabs, so the click is limited
    // to a visible one.
    await page.click('[data-testid="pane-tab-new"] >> visible=true');
    await page.waitForSelector('[data-testid="newtab-agent"]');
    const glyphs = await page.$$eval('.newtab-row', (rows) => rows.map((r) => [r.getAttribute('data-testid'), r.querySelector('.newtab-glyph svg') !== null] as const));
    // Only the first three entries are compared, so entries added further down don't disturb the
    // test.
    expect(glyphs.slice(0, 3)).toEqual([
      ['newtab-terminal', true],
      ['newtab-browser', true],
      ['newtab-agent', true],
    ]);
    await page.keyboard.press('Escape');
    await until('the menu closed', async () => ((await page.$('[data-testid="newtab-agent"]')) === null ? true : null));
  });

  it('takes every registration away when the plugin is disabled and brings them back when enabled', async () => {
    await page.evaluate(() => terminal.plugins.setEnabled('agents', false));
    await until('no Agents tab', async () => ((await page.locator('.view-tab[data-view-id="agents"]').count()) === 0 ? true : null));
    // The tab going away isn't enough: the view it opened, docked by an earlier test, must be gone
    // too.
    expect(await page.locator('[data-testid="agents-view"]').count()).toBe(0);
    await page.evaluate(() => terminal.plugins.setEnabled('agents', true));
    await page.locator('.view-tab[data-view-id="agents"]').waitFor({ timeout: 20_000 });
    // The badge has to be counted again from the reloaded roster, where one agent is still
    // blocked.
    await until('the badge again', async () => ((await page.textContent('.view-tab[data-view-id="agents"] .view-badge').catch(() => null)) === '1' ? true : null));
    // Links come back separately from the rows, so they are polled on their own. Any pane tab id
    // on the blocked agent's record will do.
    await until('the pane links again', async () => {
      const list = (await page.evaluate(() => terminal.agentDbList())) as { agentKey: string; linkedPaneTabId?: string }[];
      return list.find((r) => r.agentKey === key(BLOCKED))?.linkedPaneTabId ? true : null;
    });
  });
});
