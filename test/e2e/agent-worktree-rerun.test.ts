// An agent started in a repository's main checkout is moved into a worktree of its own; when it
// ends and the user runs it again from its pane, it comes back to that worktree and the work it
// left there, instead of starting in a fresh one. Real main, real page, real git, a fake claude.
import { readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { installFakeClaude, ourAgents } from '../support/fake-claude';
import { git, makeRepo } from '../support/git-repo';
import { enableEveryPlugin } from '../support/plugin-config';
import { waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/** The folders the fake agents of this run stand in; one that ends while it is looked at is gone. */
function agentFolders(): string[] {
  const folders: string[] = [];
  for (const pid of ourAgents(process.env.HOME!)) {
    try {
      folders.push(readlinkSync(`/proc/${pid}/cwd`));
    } catch {
      // it ended between the listing and the read
    }
  }
  return folders;
}

describe('an agent run again from its pane (real main, real page, real git)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    const bin = installFakeClaude(process.env.HOME!);
    enableEveryPlugin();
    repo = makeRepo({ 'a.txt': 'one\n' });
    ({ app, browser, page } = await startAppWindow({ env: { PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash' } }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('starts again in its own worktree, where its work is', async () => {
    await page.click('[data-testid="pane-tab-new"] >> visible=true');
    await page.click('[data-testid="newtab-agent"]');
    await page.waitForSelector('[data-testid="agent-composer"] >> visible=true');
    await page.click('[data-testid="composer-dir-chip"] >> visible=true');
    await page.click('.composer-menu :text("Custom path…")');
    await page.fill('[data-testid="composer-custom-path"] >> visible=true', repo);
    await page.fill('[data-testid="composer-brief"] >> visible=true', 'tidy up');
    await page.click('[data-testid="composer-launch"] >> visible=true');
    const [worktree] = await until('the agent in a worktree of its own', () => {
      const folders = agentFolders();
      return folders.length === 1 && folders[0] !== repo ? folders : undefined;
    }, 30_000);
    expect(git(worktree!, 'branch', '--show-current').trim()).toBe('agents/claude');
    // what the agent did there before it ended
    writeFileSync(path.join(worktree!, 'notes.txt'), 'half done\n');
    const pane = page.locator('.surface-box[data-pane-tab-id] >> visible=true').last();
    const tabId = (await pane.getAttribute('data-pane-tab-id'))!;
    // the window has seen the agent in the pane (its chip carries an agent state)
    await until('the agent seen in its pane', async () => ((await page.getAttribute(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`, 'data-agent-state')) ? true : undefined), 20_000);
    await pane.click();
    await page.keyboard.type('exit');
    await page.keyboard.press('Enter');
    await until('the agent ended', () => (agentFolders().length === 0 ? true : undefined), 20_000);
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.includes('program finished')), 'the finished line');
    await pane.click();
    await page.keyboard.press('Enter');
    const again = await until('the agent started again', () => {
      const folders = agentFolders();
      return folders.length === 1 ? folders[0] : undefined;
    }, 30_000);
    expect(again).toBe(worktree);
    expect(readFileSync(path.join(again!, 'notes.txt'), 'utf8')).toBe('half done\n');
    expect(git(repo, 'worktree', 'list', '--porcelain').split('\n').filter((l) => l.startsWith('worktree '))).toHaveLength(2);
  });
});
