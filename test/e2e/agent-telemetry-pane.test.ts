// What a pane shows of its agent's own files, end to end: the real main process and session
// daemon, a real headless Chromium page, a real shell, a real transcript file, and a stand-in
// "codex" program that the pane's process table shows.
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { sendControl } from '../support/control-socket';
import { endDaemonProcesses } from '../support/daemon-processes';
import { firstLivePane, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const home = process.env.HOME as string;
const UUID = '5b0e2c71-9d4a-4f3e-8c2b-6a1d0e9f7c35';

const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

describe('the agent telemetry a pane shows', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;
  let bin: string;
  const pidFile = () => path.join(bin, 'codex.pid');

  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'fake-codex-'));
    // a program named "codex" that the process table shows until it is ended
    writeFileSync(path.join(bin, 'codex'), `#!/bin/sh\necho $$ > "${path.join(bin, 'codex.pid')}"\nprintf 'codex ready\\n'\nwhile :; do sleep 1; done\n`);
    chmodSync(path.join(bin, 'codex'), 0o755);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    page = await context.newPage();
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]');
    pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => /[$#]\s*$/.test(r)), 'the prompt');
  }, 60_000);

  afterAll(async () => {
    if (existsSync(pidFile())) {
      try {
        process.kill(Number(readFileSync(pidFile(), 'utf8').trim()), 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    rmSync(bin, { recursive: true, force: true });
  });

  it("stops showing a Claude session's model and context once Codex runs in its pane", async () => {
    const transcript = path.join(home, '.claude', 'projects', '-pane', `${UUID}.jsonl`);
    mkdirSync(path.dirname(transcript), { recursive: true });
    writeFileSync(transcript, `${JSON.stringify({ type: 'user', message: { content: 'go' }, timestamp: new Date().toISOString() })}\n`);
    await sendControl({ type: 'agentSession', sessionId: pane.sessionId, agent: 'claude', agentSessionId: UUID, transcriptPath: transcript, boot: true });
    appendFileSync(transcript, `${JSON.stringify({ type: 'assistant', message: { model: 'claude-sonnet-4-5', usage: { input_tokens: 150_000 }, content: [{ type: 'tool_use', name: 'Bash' }] } })}\n`);
    expect(await until('the Claude cell', () => text(page, '[data-testid="status-agent"]'), 20_000)).toBe('15% · Bash · claude-sonnet-4-5');

    // the Claude session is over; the user starts Codex in the same pane, which its process table shows
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type(`PATH=${bin}:$PATH codex`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('codex ready')), 'codex started');
    const cell = await until(
      'a cell without the Claude session',
      async () => {
        const t = (await text(page, '[data-testid="status-agent"]')) ?? '';
        return t.includes('claude') ? undefined : { t };
      },
      20_000,
    );
    expect(cell.t).not.toContain('15%');
  });
});
