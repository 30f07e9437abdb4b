// An agent pane on a managed account, restored after its agent ended, end to end: the real main,
// the daemon, a real headless Chromium page and a fake "claude" that signs in and logs each run.
// The account is added before the user's own login ever ran the CLI, so the CLI's home has no
// conversations folder yet; the account's conversation must still be found, and resumed.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { listPanes } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

const CONVERSATION = '3c9d2e4f-6a7b-4c8d-9e0f-1a2b3c4d5e6f';

/** Signs in as the real CLI does ("/login" writes the account's credential), else logs its run. */
function installAccountClaude(parent: string): { bin: string; runs(): string[] } {
  const bin = mkdtempSync(path.join(parent, 'account-claude-'));
  const log = path.join(bin, 'runs.log');
  writeFileSync(
    path.join(bin, 'claude'),
    `#!/bin/sh
if [ "$1" = "/login" ]; then
  printf '%s' '{"claudeAiOauth":{"accessToken":"t","expiresAt":1000}}' > "$CLAUDE_CONFIG_DIR/.credentials.json"
  echo "Login successful"; exit 0
fi
echo "$* home=$CLAUDE_CONFIG_DIR" >> '${log}'
echo "fake agent ready"
while IFS= read -r line; do :; done
`,
  );
  chmodSync(path.join(bin, 'claude'), 0o755);
  return { bin, runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(0, -1) : []) };
}

describe('a restored agent pane of a managed account (real main, daemon and page)', () => {
  let app: AppProcess | undefined;
  let browser: Browser;
  let claude: ReturnType<typeof installAccountClaude>;
  let env: Record<string, string>;

  beforeAll(async () => {
    ensureDaemonBuilt();
    claude = installAccountClaude(process.env.HOME!);
    env = { PATH: `${claude.bin}:${process.env.PATH}`, SHELL: '/bin/bash' };
    writeTestConfig({ disabledPlugins: ['ssh', 'sprites'] });
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('resumes the conversation the account kept, as that account; Restart on its card runs it again as that account', async () => {
    const workspaceId = await defaultWorkspaceId();
    expect(existsSync(path.join(process.env.HOME!, '.claude'))).toBe(false);

    // the account is added and signed in before the user's own login ever ran the CLI
    app = await startAppProcess({ env });
    const page = await openWindow(browser, await app.nextWindowUrl());
    const login = (await page.evaluate(() => terminal.accountsAdd('claude'))) as { accountId: string; loginArgv: string[]; env: Record<string, string> };
    const shadow = login.env.CLAUDE_CONFIG_DIR;
    await page.evaluate((l) => terminal.spawn({ cols: 80, rows: 24, shell: l.loginArgv[0], args: l.loginArgv.slice(1), env: l.env }), login);
    await until(
      'the account signed in',
      async () => {
        const rows = (await page.evaluate(() => terminal.accountsList())) as { accounts: Array<{ id: string; pending?: boolean }> };
        return rows.accounts.some((r) => r.id === login.accountId && !r.pending) ? true : null;
      },
      20_000,
    );
    await page.close({ runBeforeUnload: true });
    await app.stop();
    app = undefined;

    // the account's CLI kept a conversation in its home, and its pane was saved with it
    const project = path.join(shadow, 'projects', 'home-project');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, `${CONVERSATION}.jsonl`), `${JSON.stringify({ type: 'user', cwd: process.env.HOME })}\n`);
    const agent = { kind: 'terminal', spawnShell: 'claude', localDurable: true, title: 'agent', accountId: login.accountId, agentSessionId: CONVERSATION, resumeAgent: 'claude' };
    const leaf = (tab: unknown) => ({ kind: 'leaf', tabs: [tab], activeTabIndex: 0 });
    writeSessionFile(workspaceId, [
      { version: 2, worktrees: [{ id: 'agent', title: 'agent', root: leaf(agent), activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId },
    ]);

    app = await startAppProcess({ env });
    const again = await openWindow(browser, await app.nextWindowUrl());
    await until('the restored agent pane’s session', async () => (await listPanes(again)).find((p) => p.sessionId) ?? null);
    await until('the agent’s run', () => (claude.runs().length === 1 ? true : null), 20_000);
    expect(claude.runs()).toEqual([`--resume ${CONVERSATION} home=${shadow}`]);

    await again.locator('.view-tab[data-view-id="agents"]').click({ timeout: 20_000 });
    const pane = (await listPanes(again)).find((p) => p.sessionId)!;
    await again.locator(`[data-testid="agent-row-${pane.tabId}"] button[title="Restart agent"]`).click({ timeout: 20_000 });
    await until('the restarted agent’s run', () => (claude.runs().length === 2 ? true : null), 20_000);
    expect(claude.runs()[1]).toBe(` home=${shadow}`);
  }, 120_000);
});
