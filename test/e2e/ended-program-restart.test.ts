// A pane whose own program ended, through a restart of the app: the real main, the daemon, a real
// page, and the built diviv command typed into the window's durable bash pane. The programs
// append a line to a file each time they run, so a second run shows.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, reopenAddress, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses, processesWithArgText } from '../support/daemon-processes';
import { paneCommandRunner } from '../support/prompt-pane';
import { firstLivePane, listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * A missing file counts as no runs, and the filter drops the empty piece after the last newline:
 * "run\nrun\n" splits into three strings and two are left, so the length is the number of runs.
 */
const runsOf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l !== '') : []);

/** The saved pane tabs of every window of every workspace, as main wrote them. */
function savedPaneTabs(): Array<{ spawnShell?: string; programExitCode?: number; scrollback?: string[] }> {
  // Needs XDG_CONFIG_HOME to be set, since path.join throws on undefined.
  const root = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces');
  const out: Array<{ spawnShell?: string; programExitCode?: number; scrollback?: string[] }> = [];
  // Goes down a layout tree depth first: a leaf adds its tabs to `out`, a split is followed
  // through `a` and then `b`, and a missing child ends at the guard on the next line.
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const n = node as { kind?: string; tabs?: unknown[]; a?: unknown; b?: unknown };
    if (n.kind === 'leaf') out.push(...((n.tabs ?? []) as typeof out));
    walk(n.a);
    walk(n.b);
  };
  // With nothing saved yet the answer is an empty list, so a caller that polls goes on waiting
  // instead of failing.
  if (!existsSync(root)) return out;
  for (const id of readdirSync(root)) {
    const file = path.join(root, id, 'session.json');
    if (!existsSync(file)) continue;
    const data = JSON.parse(readFileSync(file, 'utf8')) as { windows?: Array<{ worktrees?: Array<{ root?: unknown }> }> };
    for (const w of data.windows ?? []) for (const t of w.worktrees ?? []) walk(t.root);
  }
  return out;
}

/** The pane whose screen holds the text. */
async function paneShowing(page: Page, text: string): Promise<string> {
  // Panes are looked up by what they show, so the restart and the reload below need no pane id
  // from before. Returning undefined makes `until` ask again.
  return until(`the pane showing ${text}`, async () => {
    for (const p of await listPanes(page)) {
      // A screen that can't be read counts as blank for this round, so one pane that isn't ready
      // doesn't end the search through the others.
      const rows = await screenText(page, p.tabId).catch(() => [] as string[]);
      if (rows.some((r) => r.includes(text))) return p.tabId;
    }
    return undefined;
  });
}

describe('a pane whose program ended, after a restart (real main, daemon and page)', () => {
  const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureDaemonBuilt();
    // Must be written before the app starts its first shell: the test knows the prompt by a row
    // that begins with "$".
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), 'PS1="$ "\n');
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed halfway. The daemon's
    // processes are ended separately, after the app has stopped.
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('shows its last output and how it ended instead of running it again, and runs it again when asked', async () => {
    const pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('$')), 'the prompt');
    let mark = 0;
    const run = paneCommandRunner(page, pane, 30_000, () => ++mark);
    const okFile = `${process.env.HOME}/runs-ok`;
    const failFile = `${process.env.HOME}/runs-fail`;
    const ok = await run(`diviv spawn right sh --arg -c --arg 'echo run >> ${okFile}; echo deployed-ok'`);
    expect(ok.rc).toBe(0);
    const okPane = await until('the finished pane', async () => (await listPanes(page)).find((p) => p.sessionId === ok.out));
    await waitForScreen(page, okPane.tabId, (r) => r.some((row) => row.includes('program finished')), 'the finished line');
    const failed = await run(`diviv spawn down sh --arg -c --arg 'echo run >> ${failFile}; echo migrated-bad; exit 3'`);
    expect(failed.rc).toBe(0);
    await page.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    await until('both ends in the saved layout', () => {
      const tabs = savedPaneTabs();
      return tabs.some((t) => t.programExitCode === 0) && tabs.some((t) => t.programExitCode === 3) ? true : undefined;
    });

    // the app is closed and started again
    await page.close();
    await app!.stop();
    app = await startAppProcess();
    const windowUrl = await app.nextWindowUrl();
    page = await openWindow(browser!, windowUrl);

    const okAgain = await paneShowing(page, 'deployed-ok');
    const failAgain = await paneShowing(page, 'migrated-bad');
    const okSurface = page.locator(`.terminal-surface[data-pane-tab-id="${okAgain}"]`);
    const failSurface = page.locator(`.terminal-surface[data-pane-tab-id="${failAgain}"]`);
    await failSurface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    expect(await failSurface.locator('.terminal-reconnect-overlay').textContent()).toContain('Program exited with an error');
    const okRows = (await screenText(page, okAgain)).map((r) => r.trim()).filter((r) => r !== '');
    expect(okRows[0]).toBe('deployed-ok');
    expect(okRows[1]).toMatch(/^─+ — program finished — ─+$/);
    expect(okRows.join('\n')).not.toContain('session restored');
    await okSurface.locator('[data-testid="run-again"]').waitFor({ timeout: 10_000 });
    expect(await okSurface.locator('.terminal-reconnect-overlay').count()).toBe(0);
    // a moment for any spawn that should not happen
    await page.waitForTimeout(1500);
    expect(runsOf(okFile)).toHaveLength(1);
    expect(runsOf(failFile)).toHaveLength(1);

    // Enter in the finished pane runs it again, below its old output
    await okSurface.locator('.terminal-container').click();
    await page.keyboard.press('Enter');
    await until('the second run', () => (runsOf(okFile).length === 2 ? true : undefined));
    const rerun = await waitForScreen(page, okAgain, (r) => r.filter((row) => row.trim() === 'deployed-ok').length === 2 && r.some((row) => row.includes('started again')) && r.filter((row) => row.includes('program finished')).length === 2, 'the second run below the first, finished');
    expect(rerun.filter((row) => row.includes('program finished'))).toHaveLength(2);

    // the card runs the failed one again
    await failSurface.locator('.terminal-reconnect-card').focus();
    await page.keyboard.press('Enter');
    await until('the failed program run again', () => (runsOf(failFile).length === 2 ? true : undefined));
    await waitForScreen(page, failAgain, (r) => r.filter((row) => row.trim() === 'migrated-bad').length === 2, 'its second output');
    await failSurface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    expect(runsOf(okFile)).toHaveLength(2);

    // ended again, and a reload of the page runs neither once more
    await until('the second ends in the saved layout', () => {
      const tabs = savedPaneTabs().filter((t) => t.programExitCode !== undefined);
      return tabs.length === 2 && tabs.every((t) => (t.scrollback ?? []).filter((l) => /^(deployed-ok|migrated-bad)$/.test(l)).length === 2) ? true : undefined;
    });
    const again = await reopenAddress(page, windowUrl);
    await page.close();
    page = await openWindow(browser!, again);
    const reloaded = await paneShowing(page, 'migrated-bad');
    await page.locator(`.terminal-surface[data-pane-tab-id="${reloaded}"] .terminal-reconnect-overlay[data-variant="exited"]`).waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="run-again"]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    expect([runsOf(okFile).length, runsOf(failFile).length]).toEqual([2, 2]);
  });
  it('shows the last output and the end of a program that ended while the app was away, and does not run it again', async () => {
    const pane = await firstLivePane(page);
    let mark = 100;
    const run = paneCommandRunner(page, pane, 30_000, () => ++mark);
    const gate = `${process.env.HOME}/away-gate`;
    const runsFile = `${process.env.HOME}/runs-away`;
    const started = await run(`diviv spawn right sh --arg -c --arg 'echo run >> ${runsFile}; echo away-started; while [ ! -e ${gate} ]; do sleep 0.1; done; echo away-failed; exit 5'`);
    expect(started.rc).toBe(0);
    await paneShowing(page, 'away-started');

    // the app is closed; the program ends meanwhile
    await page.close();
    await app!.stop();
    writeFileSync(gate, '');
    await until('the program to end', () => (processesWithArgText(gate).length === 0 ? true : undefined));
    app = await startAppProcess();
    page = await openWindow(browser!, await app.nextWindowUrl());

    const tab = await paneShowing(page, 'away-failed');
    const surface = page.locator(`.terminal-surface[data-pane-tab-id="${tab}"]`);
    await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    expect(await surface.locator('.terminal-reconnect-overlay').textContent()).toContain('Program exited with an error');
    const rows = await screenText(page, tab);
    expect(rows.some((r) => r.includes('away-started'))).toBe(true);
    expect(rows.join('\n')).not.toContain('previous session not found');
    // a moment for any spawn that should not happen
    await page.waitForTimeout(1500);
    expect(runsOf(runsFile)).toHaveLength(1);
  });
});
