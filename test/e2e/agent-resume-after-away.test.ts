// An agent pane whose agent ended while the app was away, end to end: the real main, the daemon,
// a real headless Chromium page, and a durable local pane whose program is a fake "claude" that
// logs its arguments. The saved layout knows the agent's conversation; on the next start the pane
// resumes that conversation in a new session, as it does when the keeper itself is gone.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { ourAgents } from '../support/fake-claude';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

const CONVERSATION = '7e1f0c2a-5d4b-4a3c-9b8e-1f2e3d4c5b6a';

/** A "claude" that logs the arguments of each run, one line a run, and waits on its input like an agent. */
function installLoggingClaude(parent: string): { bin: string; runs(): string[] } {
  const bin = mkdtempSync(path.join(parent, 'logging-claude-'));
  const log = path.join(bin, 'runs.log');
  writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\necho "$*" >> '${log}'\necho "fake agent ready"\nwhile IFS= read -r line; do :; done\n`);
  chmodSync(path.join(bin, 'claude'), 0o755);
  return { bin, runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(0, -1) : []) };
}

describe('an agent pane whose agent ended while the app was away (real main, daemon and page)', () => {
  let app: AppProcess | undefined;
  let browser: Browser;
  let claude: ReturnType<typeof installLoggingClaude>;
  let env: Record<string, string>;

  beforeAll(async () => {
    ensureDaemonBuilt();
    claude = installLoggingClaude(process.env.HOME!);
    env = { PATH: `${claude.bin}:${process.env.PATH}`, SHELL: '/bin/bash' };
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites'] });
    // the conversation's transcript, as the agent CLI keeps it, so the pane can resume it
    const project = path.join(process.env.HOME!, '.claude', 'projects', 'home-project');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, `${CONVERSATION}.jsonl`), `${JSON.stringify({ type: 'user', cwd: process.env.HOME })}\n`);
    const workspaceId = await defaultWorkspaceId();
    const agent = { kind: 'terminal', spawnShell: 'claude', localDurable: true, title: 'agent', agentSessionId: CONVERSATION, resumeAgent: 'claude' };
    const leaf = (tab: unknown) => ({ kind: 'leaf', tabs: [tab], activeTabIndex: 0 });
    writeSessionFile(workspaceId, [
      { version: 2, worktrees: [{ id: 'agent', title: 'agent', root: leaf(agent), activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId },
    ]);
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('resumes the saved conversation in a new session instead of showing the ended one', async () => {
    app = await startAppProcess({ env });
    let page = await openWindow(browser, await app.nextWindowUrl());
    const pane = await until('the agent pane’s session', async () => (await listPanes(page)).find((p) => p.sessionId) ?? null);
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('fake agent ready')), 'the agent’s screen');
    await until('the agent’s first run', () => (claude.runs().length === 1 ? true : null));
    await page.close({ runBeforeUnload: true });
    await app.stop();
    app = undefined;

    // the agent ends while the app is away; its keeper is left with how it ended
    const agents = await until('the agent still running', () => (ourAgents(process.env.HOME!).length > 0 ? ourAgents(process.env.HOME!) : null));
    for (const pid of agents) process.kill(pid, 'SIGKILL');
    await until('the agent gone', () => (ourAgents(process.env.HOME!).length === 0 ? true : null));

    app = await startAppProcess({ env });
    page = await openWindow(browser, await app.nextWindowUrl());
    const again = await until('the restored agent pane’s session', async () => (await listPanes(page)).find((p) => p.sessionId) ?? null);
    await waitForScreen(page, again.tabId, (r) => r.some((l) => l.includes('resuming the saved conversation')), 'the resume note', 20_000).catch((e) => {
      console.log(app!.lines.filter((l) => /session-spawn/.test(l)).join('\n'), claude.runs());
      throw e;
    });
    await until('the agent’s second run', () => (claude.runs().length === 2 ? true : null));
    expect(claude.runs()).toEqual([`--resume ${CONVERSATION}`, `--resume ${CONVERSATION}`]);
  }, 120_000);
});
