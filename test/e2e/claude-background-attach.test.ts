// Panes on Claude Code background agents, end to end: the real main process attaching through a
// fake Claude Code daemon at its real socket path, and a headless Chromium page showing the panes.
import { mkdirSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createFakeClaudeDaemon, type DaemonConn, type FakeClaudeDaemon } from '../support/fake-claude-daemon';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { enableEveryPlugin } from '../support/plugin-config';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * LIVE belongs to the agent behind the first pane and is registered with the fake daemon as a
 * running session. HOOKED appears in the daemon's job list and in the hook message of the archive
 * test, but in no pane's tab.
 */
const LIVE = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const HOOKED = '3e4f5a6b-7c8d-4e9f-8a0b-2c3d4e5f6a7b';

/**
 * Builds a saved window whose panes sit side by side, one tab per pane. Each further tab wraps the
 * tree so far as side a of a new row branch, so two tabs give one branch with the first leaf in a
 * and the second in b. It needs at least one tab, since the starting leaf takes tabs[0] unchecked.
 */
function windowOf(workspaceId: string, tabs: unknown[]): Record<string, unknown> {
  let root: Record<string, unknown> = { kind: 'leaf', tabs: [tabs[0]], activeTabIndex: 0 };
  for (const t of tabs.slice(1)) root = { kind: 'branch', direction: 'row', ratio: 0.5, a: root, b: { kind: 'leaf', tabs: [t], activeTabIndex: 0 } };
  return { version: 2, worktrees: [{ id: 'w', title: 'agents', root, activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

/**
 * Gives the tab id of the first pane whose screen holds the text, looking through the panes again
 * on each poll. The rows are joined without a separator, so a message that wraps at the edge of a
 * narrow pane is still found.
 */
async function paneShowing(page: Page, text: string, timeoutMs = 30_000): Promise<string> {
  return until(
    `a pane showing "${text}"`,
    async () => {
      for (const p of await listPanes(page)) if ((await screenText(page, p.tabId)).join('').includes(text)) return p.tabId;
      return null;
    },
    timeoutMs,
  );
}

describe('a pane on a background agent (real main, fake claude daemon)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let d: FakeClaudeDaemon;
  // Set by the first test and read by the last one, so the tests depend on running in order and in
  // one go.
  let liveTab = '';
  const parent = mkdtempSync(path.join(process.env.HOME!, 'claude-'));
  // Keeps the order of connection, so the first entry is the oldest attach and the last one the
  // newest.
  const attaches = (short: string): DaemonConn[] => d.conns.filter((c) => c.request.op === 'attach' && c.request.short === short);

  beforeAll(async () => {
    mkdirSync(parent, { recursive: true });
    d = createFakeClaudeDaemon(parent);
    d.handler = (conn) => {
      if (conn.request.op === 'list') return conn.write(`${JSON.stringify({ ok: true, jobs: [{ sessionId: HOOKED, short: 'hook1', state: 'idle', tempo: 'idle', cwd: parent, intent: 'Hooked agent task' }] })}\n`);
      if (conn.request.op !== 'attach') return conn.write('{"ok":true}\n');
      if (conn.request.short === 'nojob') return conn.write('{"ok":false,"code":"ENOJOB"}\n');
      // The connection being answered is already counted here, so the first attach for job1 prints
      // agent-screen-1 and the one after the restart prints agent-screen-2. That number is how the
      // tests tell a new attach from old screen content.
      conn.write(`{"ok":true,"decModes":[2004]}\nagent-screen-${attaches(String(conn.request.short)).length}\r\n`);
    };
    await d.listen();
    // the registry names the worker as running (the test runner's own pid is alive)
    d.writeSession(process.pid, { sessionId: LIVE, kind: 'bg' });
    const workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [
      windowOf(workspaceId, [
        { kind: 'terminal', title: 'live', daemonAgentShort: 'job1', agentSessionId: LIVE, resumeAgent: 'claude', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: LIVE } },
        // no conversation to fall back on: the refusal stays on screen
        { kind: 'terminal', title: 'refused', daemonAgentShort: 'nojob' },
      ]),
    ]);
    // the agents plugin on, as a user who turned it on
    enableEveryPlugin();
    // The daemon listens and the session file is written before this start, so the restored panes
    // find both at their first attach.
    app = await startAppProcess({ env: { CLAUDE_CONFIG_DIR: d.configDir } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await d?.remove();
  });

  it('attaches with the pane size and the key, shows the agent, and carries keys to it', async () => {
    liveTab = await paneShowing(page, 'agent-screen-1');
    const [conn] = attaches('job1');
    // Matched against the raw line and not the parsed request, which pins the order of the fields
    // and the closing newline too. Only the sizes and the end of attachId may vary.
    expect(conn.line).toMatch(new RegExp(`^\\{"proto":1,"op":"attach","short":"job1","auth":"${d.key}","cols":\\d+,"rows":\\d+,"attachId":"diviv-[0-9a-z]+"\\}\\n$`));
    const pane = (await listPanes(page)).find((p) => p.tabId === liveTab)!;
    expect([conn.request.cols, conn.request.rows]).toEqual([pane.cols, pane.rows]);
    await page.click(`.terminal-surface[data-pane-tab-id="${liveTab}"]`);
    await page.keyboard.type('approve');
    await until('the keys at the daemon', () => conn.input().includes('approve'));
    // the repaint after attach: one row less, then the size itself; a resize never names the attacher
    await until('the repaint toggle', () => d.conns.filter((c) => c.request.op === 'resize' && c.request.short === 'job1').length >= 2);
    const sizes = d.conns.filter((c) => c.request.op === 'resize' && c.request.short === 'job1').map((c) => c.request);
    expect(sizes.every((r) => !('attachId' in r))).toBe(true);
    // Exactly two resizes are accepted, in either order: a pane of 24 rows must have sent 23 and
    // 24. Both sides go through the same sort, so its comparing numbers as text does no harm.
    expect(sizes.map((r) => r.rows).sort()).toEqual([pane.rows - 1, pane.rows].sort());
  });

  it('shows a refusal with its code', async () => {
    const tabId = await paneShowing(page, '[agent: attach refused — ENOJOB]');
    await page.waitForSelector(`.terminal-surface[data-pane-tab-id="${tabId}"] .terminal-reconnect-overlay[data-variant="dead-end"]`, { timeout: 20_000 });
    // A refusal is final: one attach in all, with no retry behind the overlay.
    expect(attaches('nojob')).toHaveLength(1);
  });

  it('reattaches by itself when the daemon is killed and restarted', async () => {
    await d.stop();
    // The loss has to be on screen before the daemon listens again, which proves that the pane
    // noticed it and came back from that state.
    await paneShowing(page, '[agent: daemon connection lost — reattaching…]');
    await d.listen();
    await paneShowing(page, 'agent-screen-2');
    const [first, second] = attaches('job1');
    // The connection list survives the restart, so both attaches are there to compare. The pane
    // keeps its attachId across connections.
    expect(second.request.attachId).toBe(first.request.attachId);
  });

  it('shows a background agent in the archive, lifted to blocked by a fresh hook phase from the control socket', async () => {
    await page.locator('.view-tab[data-view-id="agents"]').click();
    // background agents that no pane shows are listed in the archive's Background page
    await page.getByText('Background', { exact: true }).click();
    const row = page.locator('.archive-row', { hasText: 'Hooked agent task' });
    await row.waitFor({ timeout: 20_000 });
    // The exact class, with no phase beside it, is the baseline: the daemon lists the agent as
    // idle, so the later blocked can only come from the hook message.
    expect(await row.getAttribute('class')).toBe('archive-row');
    const sock = net.connect(path.join(process.env.XDG_RUNTIME_DIR!, 'diviv.sock'));
    await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
    // One JSON object ended by a newline. Its agentSessionId equals the sessionId in the daemon's
    // job list, which ties the phase to this row.
    sock.end(`${JSON.stringify({ type: 'agentState', state: 'blocked', agent: 'claude', agentSessionId: HOOKED })}\n`);
    await until('the hook phase to lift the agent', async () => (await row.getAttribute('class')) === 'archive-row blocked');
    await page.locator('.view-tab[data-view-id="sessions"]').click();
  });

  it('ends quietly when the daemon detaches the pane: no failure text, no reattach', async () => {
    // The newest attach is the one in use; the connection from before the restart is gone.
    const conn = attaches('job1').at(-1)!;
    // The detach marker is an escape string opened by ESC _ and closed by ESC \, written here in
    // two parts so that its end can arrive apart from its start. The plain text in front of it
    // must still reach the screen.
    conn.write('detached-now\x1b_cc-daemon-detach');
    conn.write('\x1b\\');
    await paneShowing(page, 'detached-now');
    const count = attaches('job1').length;
    // A reattach that must not happen gives nothing to poll for, so the test waits a fixed time
    // and then compares the counts.
    await new Promise((r) => setTimeout(r, 2500));
    expect(attaches('job1')).toHaveLength(count);
    const text = (await screenText(page, liveTab)).join('');
    expect(text).not.toContain('cannot attach');
    // Looks at every connection of the whole run: neither the detach nor anything before it asked
    // the daemon to kill an agent.
    expect(d.conns.some((c) => c.request.op === 'kill')).toBe(false);
  });
});
