// The window's chrome end to end: the real main process and session daemon, a real headless
// Chromium page, real shells, a real git repository and a real agent transcript file.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { firstLivePane, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { sendControl } from '../support/control-socket';
import { writeTestConfig } from '../support/test-config';

/**
 * The cast doesn't check anything: both variables must be set before this module loads, since the
 * paths below are built from them.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const home = process.env.HOME as string;
/**
 * Serves both as the agent's session id and as the name of its transcript file, so the two agree.
 */
const UUID = '7c1f5a52-3a57-4d8e-9d0e-3b0d3c2a9f11';

/**
 * The keys go to whatever has the focus in the page, so a caller clicks the pane it means before
 * calling this.
 */
async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}


/**
 * Gives null when nothing matches, so a wait can poll for an element that isn't there yet.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Playwright passes a single argument into the page, so the selector and the name travel as one
 * pair.
 */
const attr = (page: Page, selector: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name] as const);

describe('the window chrome', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;
  let repo: string;

  beforeAll(async () => {
    repo = realRepo();
    // a window without a system frame draws the app's own titlebar
    writeTestConfig({ customTitlebar: true });
    // an app image run stages its daemon in the runtime directory; the update test replaces that copy
    app = await startAppProcess({ env: { APPIMAGE: path.join(os.tmpdir(), 'no-such-diviv.AppImage') } });
    browser = await launchTestBrowser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    page = await context.newPage();
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]');
    pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => /[$#]\s*$/.test(r)), 'the prompt');
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup go on when the setup failed before the browser or the app
    // was there.
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('draws its own titlebar, whose notifications badge reads "99+" for 100 unread', async () => {
    await page.waitForSelector('[data-testid="titlebar"]');
    expect(await page.$('[data-testid="titlebar-badge"]')).toBeNull();
    // 100 is the first count with three digits, where the badge stops at "99+". The panel below
    // still gives the exact number. Each notification is waited for before the next is sent.
    for (let i = 0; i < 100; i++) await sendControl({ type: 'notify', sessionId: pane.sessionId, title: `note ${i}` });
    await until('the badge', async () => (await text(page, '[data-testid="titlebar-badge"]')) === '99+');
    await page.click('[aria-label="Notifications"]');
    await page.waitForSelector('[data-testid="notification-panel"]');
    expect(await text(page, '[data-testid="notification-unread"]')).toBe('100');
    // Marking them read empties the badge, so the next test doesn't start with a hundred unread.
    await page.click('.notification-mark');
    await until('no badge', async () => (await page.$('[data-testid="titlebar-badge"]')) === null);
    await page.click('[aria-label="Close notifications"]');
  });

  it('wraps a notification body that holds one long path within the panel, on two lines at most', async () => {
    // The middle part is 10 characters repeated 24 times, 240 in a row without a space or a slash,
    // so the text fits only if it may break inside a word.
    const longPath = `/home/dev/builds/${'0f3a9c2e7b'.repeat(24)}/report.txt`;
    await sendControl({ type: 'notify', sessionId: pane.sessionId, title: 'build failed', body: `see ${longPath} for ${longPath}` });
    await page.click('[aria-label="Notifications"]');
    await page.waitForSelector('.notification-body');
    const body = await page.evaluate(() => {
      const el = document.querySelector('.notification-body') as HTMLElement;
      const list = document.querySelector('.notification-list') as HTMLElement;
      // A computed line height can be the word "normal", which parses to NaN. The height is then
      // taken as 1.4 times the font size, for example 18.2 pixels for 13.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4;
      return { text: el.textContent, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, height: el.getBoundingClientRect().height, lineHeight, listRight: list.getBoundingClientRect().right, right: el.getBoundingClientRect().right };
    });
    expect(body.text).toContain('report.txt');
    // nothing is cut off sideways: the path breaks onto the next line instead
    expect(body.scrollWidth).toBeLessThanOrEqual(body.clientWidth);
    expect(body.right).toBeLessThanOrEqual(body.listRight);
    // and the text keeps to two lines, however long it is
    expect(body.height).toBeGreaterThan(body.lineHeight * 1.5);
    // With lines of 20 pixels the height must lie between 30 and 50: two lines (40) pass, while
    // one (20) or three (60) fail.
    expect(body.height).toBeLessThan(body.lineHeight * 2.5);
    await page.click('[aria-label="Close notifications"]');
  });

  it('shows the local host, then the branch of the git repository the shell is in', async () => {
    expect(await text(page, '[data-testid="status-host"]')).toBe('local');
    expect(await attr(page, '[data-testid="status-host"]', 'title')).toBe('local machine');
    expect(await page.$('[data-testid="status-git"]')).toBeNull();
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await typeLine(page, `cd ${repo}`);
    await until('the branch cell', async () => (await text(page, '[data-testid="status-git"]'))?.includes('chrome-branch'));
    expect(await attr(page, '[data-testid="status-git"]', 'title')).toBe('chrome-branch');
    await page.click('[data-testid="status-git"]');
    // the shell tells its branch at once; the tree's state comes with the first status read
    const popover = await until('the git popover with the state of the tree', async () => {
      const said = await text(page, '.status-popover[aria-label="Git"]');
      return said?.includes('Working tree') ? said : undefined;
    });
    expect(popover).toContain('Branch');
    expect(popover).toContain('Clean');
    await page.keyboard.press('Escape');
    await until('the popover closed', async () => (await page.$('.status-popover')) === null);
  });

  it('shows the agent dot and its context use from a transcript an agent hook named', async () => {
    const transcript = path.join(home, '.claude', 'projects', '-chrome', `${UUID}.jsonl`);
    mkdirSync(path.dirname(transcript), { recursive: true });
    // The transcript starts with the user's message alone. The agent's answer is appended only
    // after the hook has named the file, so the cell must follow a file that grows.
    writeFileSync(transcript, `${JSON.stringify({ type: 'user', message: { content: 'go' }, timestamp: new Date().toISOString() })}\n`);
    await sendControl({ type: 'agentSession', sessionId: pane.sessionId, agent: 'claude', agentSessionId: UUID, transcriptPath: transcript, boot: true });
    // The context in use is the sum of both token counts: 100,000 plus 50,000 is 150,000, which is
    // 15% of the 1.0M shown in the popover. The tool's name comes from the tool_use entry.
    appendFileSync(transcript, `${JSON.stringify({ type: 'assistant', message: { model: 'claude-sonnet-4-5', usage: { input_tokens: 100_000, cache_read_input_tokens: 50_000 }, content: [{ type: 'tool_use', name: 'Bash' }] } })}\n`);
    const cell = await until('the agent cell', () => text(page, '[data-testid="status-agent"]'), 20_000);
    expect(cell).toBe('15% · Bash · claude-sonnet-4-5');
    await page.click('[data-testid="status-agent"]');
    const popover = await until('the agent popover', () => text(page, '.status-popover[aria-label="Agent"]'));
    // textContent joins a label and its value without a space, hence "StateWorking".
    expect(popover).toContain('StateWorking');
    expect(popover).toContain('Context15% of 1.0M');
    await page.keyboard.press('Escape');
  });

  it('finds in the terminal with a live counter: "3/17" after two steps', async () => {
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    // The shell works out 6*7, so only the output holds "zq42x". The typed command reads
    // "zq$((6*7))x" and doesn't match, which keeps the count at exactly 17.
    await typeLine(page, 'clear; for i in $(seq 17); do echo "hay zq$((6*7))x $i"; done');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('zq42x 17')), 'seventeen lines');
    await page.keyboard.press('Control+Alt+f');
    await page.waitForSelector('.find-bar input');
    // the query goes in whole: the prompt shows the repository's random path, and a first letter
    // typed alone could match there and be counted before the rest arrives
    await page.fill('.find-bar input', 'zq42x');
    // "0/0" is what the counter shows with no matches, so it is waited past. The first real count
    // is kept, as the later steps are worked out from it.
    const first = await until('a count', async () => {
      const c = await text(page, '[data-testid="find-count"]');
      return c && c !== '0/0' ? c : null;
    });
    // The match the search starts on isn't fixed, so its number is read and not assumed.
    const [index, total] = first.split('/').map(Number);
    expect(total).toBe(17);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Positions run from 1 to 17 and wrap round. Starting at 1, two steps give (2 % 17) + 1 = 3;
    // starting at 17, they give (18 % 17) + 1 = 2, by way of 1.
    await until('two steps on', async () => (await text(page, '[data-testid="find-count"]')) === `${((index + 1) % 17) + 1}/17`);
    await page.keyboard.press('Shift+Enter');
    // One step back from there is one step on from the start: 2 when it began at 1, and 1 when it
    // began at 17.
    await until('one step back', async () => (await text(page, '[data-testid="find-count"]')) === `${(index % 17) + 1}/17`);
    // a query that matches nothing
    await page.fill('.find-bar input', 'no-such-text-here');
    await until('no match', async () => (await text(page, '[data-testid="find-count"]')) === '0/0');
    expect(await attr(page, '[data-testid="find-count"]', 'class')).toBe('find-count none');
    await page.keyboard.press('Escape');
    await until('the bar closed', async () => (await page.$('.find-bar')) === null);
    // opened again, the kept query is selected: a new one typed replaces it
    await page.keyboard.press('Control+Alt+f');
    await page.waitForSelector('.find-bar input');
    // Typed key by key, unlike the fills above, because a fill would replace the old text whether
    // it was selected or not. Without the selection the input would hold both queries.
    await page.keyboard.type('zq42x');
    expect(await page.inputValue('.find-bar input')).toBe('zq42x');
    await until('the new query counted', async () => (await text(page, '[data-testid="find-count"]'))?.endsWith('/17'));
    await page.keyboard.press('Escape');
    await until('the bar closed again', async () => (await page.$('.find-bar')) === null);
  });

  it('keeps every control of the find bar on the bar, within the pane, in a pane too narrow for one row', async () => {
    // The smaller window is what narrows the pane. The finally block sets 1200 by 800 again even
    // when a check fails, so the later tests get the size they started with.
    await page.setViewportSize({ width: 380, height: 800 });
    try {
      await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      await page.keyboard.press('Control+Alt+f');
      await page.waitForSelector('.find-bar input');
      // Edges are rounded to whole pixels, so a fraction of a pixel doesn't count as sticking out.
      const box = (r: DOMRect) => ({ left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) });
      // The pane, the bar and its controls are measured in one call, so they all belong to the
      // same layout. Until the bar fits the pane the answer is null, and the wait goes on.
      const seen = await until('the bar laid out over the narrowed pane', () =>
        page.evaluate(() => {
          const bar = document.querySelector<HTMLElement>('[data-testid="find-bar"]')!;
          // Picks the active pane of the layer that isn't hidden by its inline style.
          const pane = document.querySelector('.tab-layers:not([style*="none"]) .pane.active')!.getBoundingClientRect();
          const b = bar.getBoundingClientRect();
          // the bar follows the pane once it has been measured again
          if (b.right > pane.right || b.width >= pane.width) return null;
          // toJSON turns each rectangle into a plain object that can be handed from the page to
          // the test. A control is named by its label, or by its class when it has none.
          return { bar: b.toJSON() as DOMRect, pane: pane.toJSON() as DOMRect, controls: [...bar.children].map((c) => ({ what: c.getAttribute('aria-label') ?? c.className, at: c.getBoundingClientRect().toJSON() as DOMRect })) };
        }),
      );
      const bar = box(seen.bar);
      expect(bar.left).toBeGreaterThanOrEqual(Math.round(seen.pane.left));
      // The controls that stick out are collected and compared by name with an empty list, so a
      // failure says which ones they are.
      const outside = seen.controls.filter((c) => {
        const at = box(c.at);
        return at.left < bar.left || at.right > bar.right || at.top < bar.top || at.bottom > bar.bottom;
      });
      expect(outside.map((c) => c.what)).toEqual([]);
      await page.keyboard.press('Escape');
      await until('the bar closed', async () => (await page.$('.find-bar')) === null);
    } finally {
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('searches every pane and ranks the pane with more matching lines first', async () => {
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.press('Control+Shift+O');
    const second = await until('a second live pane', async () => {
      // A box counts as live once its session id isn't empty; a new pane can be on the page before
      // it has one.
      const ids = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]:not([data-session-id=""])')).map((b) => b.dataset.paneTabId!));
      // find gives undefined while only the first pane is there, and the wait goes on until
      // another id turns up.
      return ids.find((id) => id !== pane.tabId);
    });
    await waitForScreen(page, second, (rows) => rows.some((r) => /[$#]\s*$/.test(r)), 'the second prompt');
    await page.click(`.surface-box[data-pane-tab-id="${second}"]`);
    // The shell works out 5*5, so "gs25q" stands only in the output and the typed command adds no
    // match. This pane gets 2 lines and the first one 5.
    await typeLine(page, 'for i in 1 2; do echo "gs$((5*5))q"; done');
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await typeLine(page, 'for i in 1 2 3 4 5; do echo "gs$((5*5))q"; done');
    // Both panes must show their lines before the search is asked, and comparing the whole trimmed
    // row leaves out the command itself.
    await waitForScreen(page, pane.tabId, (rows) => rows.filter((r) => r.trim() === 'gs25q').length >= 5, 'five lines');
    await waitForScreen(page, second, (rows) => rows.filter((r) => r.trim() === 'gs25q').length >= 2, 'two lines');
    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('.gs-input');
    await page.keyboard.type('gs25q');
    // the default engine's buffer is read again a moment after its output goes quiet, later on a
    // loaded machine: a search asked before that read counts what it had, so the query is typed anew
    // (on a loaded machine a quiet pane's last read can miss its newest lines: an Enter in each
    // pane, which adds only a prompt, has them read again)
    let tries = 0;
    await until('two results', async () => {
      if ((await page.$$('.gs-row')).length === 2) return true;
      // Each thirtieth look that fails closes the search, presses Enter in both panes, waits a
      // second and asks again. The looks in between only wait, so the search isn't restarted over
      // and over.
      if (++tries % 30 === 0) {
        await page.keyboard.press('Escape');
        // The first pane comes last, so it is the active one again when the search is opened anew.
        for (const id of [second, pane.tabId]) {
          await page.click(`.surface-box[data-pane-tab-id="${id}"]`);
          await page.keyboard.press('Enter');
        }
        await page.waitForTimeout(1000);
        await page.keyboard.press('Control+Shift+F');
        await page.waitForSelector('.gs-input');
        await page.keyboard.type('gs25q');
      }
      return false;
    }, 45_000);
    const order = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.gs-row')].map((r) => r.dataset.paneTabId));
    // Five matching lines rank before two, although the second pane is the newer one.
    expect(order).toEqual([pane.tabId, second]);
    // 5 and 2 lines make 7 matches in 2 panes.
    expect(await text(page, '[data-testid="gs-total"]')).toBe('7 in 2');
    // The arrow moves from the first result to the second, so Enter must leave the first pane. The
    // check below therefore asks for a session other than the first pane's.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until('the search closed', async () => (await page.$('.gs-input')) === null);
    expect(await page.evaluate(() => document.querySelector('.root-view')?.getAttribute('data-session-id'))).not.toBe(pane.sessionId);
  });

  it('shows the daemon’s identities, updates and restarts it, and the panes show the reconnect', async () => {
    await page.click('[data-testid="status-daemon"]');
    // the snapshot of the cell's mount may predate the first session; opening asks afresh
    const popover = await until('the identities', async () => {
      const t = await text(page, '.status-popover[aria-label="Diviv daemon"]');
      // The popover can be open before the details are in, so the text counts only once it names
      // the holder with a process id.
      return t && /Holder.*pid \d+/.test(t) ? t : null;
    });
    expect(popover).toContain('StatusConnected');
    expect(popover).toMatch(/Holder.*pid \d+/);
    expect(popover).toContain('Daemon binaries are in sync.');
    await page.keyboard.press('Escape');

    // a newer daemon lands beside the running one: the staged copy now differs from the shipped one
    const stageDir = path.join(runtimeDir, 'diviv-daemon');
    // Finds the staged program by the start of its name and passes over names that hold
    // ".update-".
    const staged = readdirSync(stageDir).find((n) => n.startsWith('rodiva-') && !n.includes('.update-'));
    expect(staged).toBeDefined();
    // The replacement is written under another name and then renamed into place. Linux refuses to
    // write into a program file that is running, while a rename swaps the name and leaves the
    // running process its old file.
    writeFileSync(path.join(stageDir, 'next'), '#!/bin/sh\necho other\n', { mode: 0o755 });
    renameSync(path.join(stageDir, 'next'), path.join(stageDir, staged!));

    // Opened again after the swap, so that the popover compares the copies as they are now.
    await page.click('[data-testid="status-daemon"]');
    await page.waitForSelector('text=Update & restart daemon');
    expect(await text(page, '.status-popover')).toContain('Update available — the bundled daemon is newer than the staged copy.');
    await page.click('text=Update & restart daemon');
    await page.waitForSelector('text=Panes will briefly reconnect.');
    // text-is matches the whole text of the button, so a longer label that merely contains the
    // word isn't clicked.
    await page.click('.status-popover button:text-is("Confirm")');
    const result = await until('the result', async () => {
      const t = await text(page, '.status-result');
      return t;
    }, 30_000);
    expect(result).toMatch(/^Daemon restarted \(2 processes, staged binary updated\) — sessions reconnect automatically\.$/);
    // The lost line may be gone before a look catches it, so a line that already says reconnected
    // is accepted too.
    await until('the lost line', async () => (await page.$$('[data-testid="connection-banner"].lost')).length > 0 || (await page.$$('[data-testid="connection-banner"].reconnected')).length > 0, 20_000);
    await until('reconnected', async () => (await page.$$('[data-testid="connection-banner"].reconnected')).length > 0, 30_000);
    // The time runs from when the line was seen to when it was seen gone. It must stay for more
    // than 1.5 seconds, so that a person can read it, and be gone within the 10 seconds of the
    // wait.
    const shownAt = Date.now();
    await until('the line faded', async () => (await page.$$('[data-testid="connection-banner"]')).length === 0, 10_000);
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    // the same shell answers
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await typeLine(page, 'echo "still $((40+2))"');
    // The whole row must read "still 42", which only the shell's own sum can print; the typed
    // command shows the sum unsolved.
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trim() === 'still 42'), 'the same shell');
  }, 90_000);
});

/**
 * Makes an empty repository under a random name in the temp directory. The branch name is set by
 * init itself, so it can be read although there is no commit yet.
 */
function realRepo(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chrome-repo-'));
  execFileSync('git', ['init', '-q', '-b', 'chrome-branch', dir]);
  return dir;
}
