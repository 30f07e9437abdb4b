// An agent that ends without saying so (interrupted, killed, crashed: no stop or session-end
// hook), end to end: the real main reads the pane's process tree, the real `diviv hooks` tell the
// window the agent's turn began, and a real headless Chromium page shows the Agents view. Once
// the agent is gone and the shell is back, nothing says it still works.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppProcess } from '../support/app-process';
import { openAgentsWindow } from '../support/agents-window';
import { waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

interface Seen {
  title: string;
  dot: string;
  /** The hub row's status ("" while there is no row). */
  status: string;
  summary: string;
  /** The tone of the status bar's agent dot ("" while there is none). */
  statusBar: string;
}

function seen(page: Page, tabId: string): Promise<Seen> {
  return page.evaluate((id) => {
    const chip = document.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`);
    const row = document.querySelector<HTMLElement>(`[data-testid="agent-row-${id}"]`);
    return {
      title: chip?.querySelector('.pane-chip-title')?.textContent ?? '',
      dot: chip?.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? '',
      status: row?.dataset.status ?? '',
      summary: document.querySelector('[data-testid="agents-summary"]')?.textContent ?? '',
      statusBar: /tone-(\w+)/.exec(document.querySelector('[data-testid="status-agent"] .status-dot')?.className ?? '')?.[1] ?? '',
    };
  }, tabId);
}

/** The pid of the program named `name` that the shell `shellPid` runs in front. */
function childNamed(shellPid: string, name: string): number | null {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', shellPid], { encoding: 'utf8' });
    const line = out.split('\n').find((l) => l.trim().split(/\s+/)[1] === name);
    return line ? Number(line.trim().split(/\s+/)[0]) : null;
  } catch {
    return null;
  }
}

describe('an agent that ends without a last hook (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen & { sessionId: string };

  const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId, data] as const);
  const until$ = (what: string, test: (s: Seen) => boolean, ms = 20_000) =>
    until(
      what,
      async () => {
        const s = await seen(page, pane.tabId);
        return test(s) ? s : null;
      },
      ms,
    );

  beforeAll(async () => {
    ({ app, browser, page, pane } = await openAgentsWindow());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it.each(['interrupted with Ctrl+C', 'killed'])('shows no work once the agent is %s in the middle of a turn', async (how) => {
    const pidFile = path.join(process.env.HOME!, `shell-${how.replace(/\W+/g, '-')}.pid`);
    await type(`echo $$ > ${pidFile}\r`);
    const shellPid = await until('the shell’s pid', () => {
      try {
        return readFileSync(pidFile, 'utf8').trim() || null;
      } catch {
        return null;
      }
    });
    await type('claude\r');
    await until$('the chip named by main', (s) => s.title === 'Claude Code');
    // the turn starts as the real CLI tells it: its hooks first, then its screen
    await type('hook SessionStart\r');
    await type('hook UserPromptSubmit\r');
    await type('work\r');
    await until$('the agent at work everywhere', (s) => s.status === 'working' && s.dot === 'working' && s.statusBar === 'accent');
    // the agent goes without a stop or session-end hook
    if (how === 'killed') process.kill(await until('the agent’s pid', () => childNamed(shellPid, 'claude')), 'SIGKILL');
    else await type('\x03');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => /[$#] *$/.test(r)), 'the shell’s prompt');
    const after = await until$('the shell’s chip', (s) => /:bash$/.test(s.title));
    expect(after.dot).toBe('');
    // past the time a hook counts as fresh, the hub, its counts and the status bar agree with the pane
    await new Promise((r) => setTimeout(r, 16_000));
    const settled = await seen(page, pane.tabId);
    expect(settled.status).not.toBe('working');
    expect(settled.summary).toMatch(/· 0 working ·/);
    expect(settled.statusBar).not.toBe('accent');
  }, 90_000);
});
