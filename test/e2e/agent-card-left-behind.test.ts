// An agent's question left on the screen of a pane main cannot see into, end to end: the real
// main process (told to see no pane's process, as for a sprite), a real headless Chromium page,
// a durable bash pane with the shipped shell integration, and a fake "claude" that asks through
// the real `diviv hooks`. While the agent waits, the pane waits; once the agent is gone and the
// shell is back at its prompt, the card still on screen asks nothing.
import { mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { installFakeClaude } from '../support/fake-claude';
import { until } from '../support/until';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_SOURCE = path.join(ROOT, 'src', 'main', 'index.ts');
const HIDE_PIDS = path.join(ROOT, 'test', 'support', 'hide-pane-pids.ts');

type ScreensWindow = { __divivScreens: { text(tabId: string): Promise<string[]> } };

interface PaneView {
  sessionId: string;
  state: string;
  dot: string;
  badge: string;
  screen: string;
}

/** The only pane's pane tab as the page draws it: its chip and its screen. */
function agentPane(page: Page): Promise<PaneView> {
  return page.evaluate(async () => {
    const chip = document.querySelector<HTMLElement>('[data-testid="pane-chip"][data-pane-tab-id]')!;
    const tabId = chip.dataset.paneTabId!;
    const surface = document.querySelector<HTMLElement>(`.terminal-surface[data-pane-tab-id="${tabId}"]`);
    const screens = (window as unknown as ScreensWindow).__divivScreens;
    return {
      sessionId: surface?.dataset.sessionId ?? '',
      state: chip.dataset.agentState ?? '',
      dot: chip.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? '',
      badge: chip.querySelector('.pane-chip-badge')?.textContent ?? '',
      screen: (await screens.text(tabId)).join('\n'),
    };
  });
}

function sessionFile(workspaceId: string): string {
  return path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
}

describe('an agent’s question left on the screen (main without pane processes, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let sessionId: string;
  const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [sessionId, data] as const);

  beforeAll(async () => {
    const bin = installFakeClaude(process.env.HOME!);
    const work = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'agent-work-')));
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), 'PS1="$ "\n');
    const env = { PATH: `${bin}:${process.env.PATH}` };
    const start = () => startAppProcess({ entry: MAIN_SOURCE, nodeArgs: ['--import', HIDE_PIDS], env });
    browser = await launchTestBrowser();

    // a first run makes the workspace; the pane under test goes into its session file
    app = await start();
    const first = await browser.newPage();
    await first.goto(await app.nextWindowUrl());
    await first.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    const workspaceId = ((await first.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    await first.close();
    await app.stop();
    const file = await until('the first session file', () => {
      try {
        return JSON.parse(readFileSync(sessionFile(workspaceId), 'utf8')) as { windows: Array<Record<string, unknown>> };
      } catch {
        return null;
      }
    });
    // bash with no arguments of its own: main wraps it with the shell integration
    const pane = { kind: 'terminal', spawnShell: '/bin/bash', localDurable: true, cwd: work, title: 'agent' };
    file.windows = [{ ...file.windows[0], activeTabIndex: 0, worktrees: [{ id: 'agents', title: 'agents', activePanePath: [], root: { kind: 'leaf', activeTabIndex: 0, tabs: [pane] } }] }];
    writeFileSync(sessionFile(workspaceId), JSON.stringify(file));

    app = await start();
    page = await browser.newPage();
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    sessionId = (await until('the pane’s session', async () => (await agentPane(page)).sessionId)) as string;
    await until('the shell prompt', async () => (await agentPane(page)).screen.includes('$'));
    await page.evaluate(() => terminal.plugins.setEnabled('agents', true));
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('waits while the agent asks, and stops once the agent is gone with its card still on screen', async () => {
    await type('claude\r');
    await until('the Claude screen', async () => (await agentPane(page)).screen.includes('? for shortcuts'));
    await until('the agent named on the chip', async () => (await agentPane(page)).state === 'idle');
    await type('ask\r');
    await until('the permission card', async () => (await agentPane(page)).screen.includes('Do you want to proceed?'));
    await until('the chip waiting', async () => (await agentPane(page)).state === 'blocked', 10_000);
    // a live question holds through several detection ticks
    await new Promise((r) => setTimeout(r, 4000));
    expect(await agentPane(page)).toMatchObject({ state: 'blocked', dot: 'blocked' });

    // the agent dies without clearing its screen; the shell draws its prompt under the card
    await type('\x03');
    await until('the prompt under the card', async () => /Do you want to proceed\?[\s\S]*\n\$\s*$/.test((await agentPane(page)).screen.trimEnd()) || undefined, 10_000);
    const settled = await until('the chip no longer waiting', async () => {
      const view = await agentPane(page);
      return view.state !== 'blocked' && view.dot !== 'blocked' ? view : undefined;
    }, 10_000);
    expect(settled.screen).toContain('Do you want to proceed?');
    expect(settled).toMatchObject({ state: '', dot: '', badge: '' });
    // and it stays so: the old card does not bring the question back
    await new Promise((r) => setTimeout(r, 4000));
    expect(await agentPane(page)).toMatchObject({ state: '', dot: '', badge: '' });
  });
});
