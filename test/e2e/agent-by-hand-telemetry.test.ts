// An agent the user starts by hand in a pane, end to end: the real main process and session
// daemon, a real headless Chromium page, a real shell, and a stand-in "codex" program that writes
// its rollout file where Codex keeps them, started from the prompt with no hook to tell of it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { firstLivePane, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

/** Writes a rollout for the folder it runs in, as Codex does at a session's start, then waits. */
function writeStandInCodex(bin: string): void {
  const lines = [
    `{"type":"session_meta","payload":{"id":"0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b","cwd":"'"$here"'"}}`,
    `{"type":"turn_context","payload":{"cwd":"'"$here"'","model":"gpt-5.5"}}`,
    `{"type":"event_msg","payload":{"type":"token_count","info":{"last_token_usage":{"input_tokens":68000,"total_tokens":69000},"model_context_window":272000}}}`,
  ];
  writeFileSync(
    path.join(bin, 'codex'),
    `#!/bin/sh
echo $$ > "${path.join(bin, 'codex.pid')}"
here=$(pwd -P)
dir="$HOME/.codex/sessions/2026/03/01"
mkdir -p "$dir"
${lines.map((l) => `echo '${l}' >> "$dir/rollout-2026-03-01T10-00-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl"`).join('\n')}
printf 'codex ready\\n'
while :; do sleep 1; done
`,
  );
  chmodSync(path.join(bin, 'codex'), 0o755);
}

describe('an agent started by hand in a pane', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;
  let bin: string;
  const pidFile = () => path.join(bin, 'codex.pid');

  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'by-hand-codex-'));
    writeStandInCodex(bin);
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

  it("shows Codex's model and context in the status bar, read from its rollout", async () => {
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type(`cd ${bin} && PATH=${bin}:$PATH codex`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('codex ready')), 'codex started');
    const cell = await until(
      'the Codex cell',
      async () => {
        const t = (await text(page, '[data-testid="status-agent"]')) ?? '';
        return t.includes('gpt-5.5') ? { t } : undefined;
      },
      20_000,
    );
    expect(cell.t).toContain('25%');
  });
});
