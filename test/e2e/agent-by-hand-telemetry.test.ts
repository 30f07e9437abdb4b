// An agent the user starts by hand in a pane, end to end: the real main process and session
// daemon, a real headless Chromium page, a real shell, and a stand-in "codex" program that writes
// its rollout file where Codex keeps them, started from the prompt with no hook to tell of it.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAgentPaneApp, statusAgentCell, type AgentPaneApp } from '../support/agent-pane-app';
import { waitForScreen, type PaneScreen } from '../support/terminal-screen';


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
  let run: AgentPaneApp;
  let page: Page;
  let pane: PaneScreen;
  let bin: string;
  const pidFile = () => path.join(bin, 'codex.pid');

  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'by-hand-codex-'));
    writeStandInCodex(bin);
    run = await startAgentPaneApp();
    ({ page, pane } = run);
  }, 60_000);

  afterAll(async () => {
    await run?.stop([pidFile()]);
    rmSync(bin, { recursive: true, force: true });
  });

  it("shows Codex's model and context in the status bar, read from its rollout", async () => {
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type(`cd ${bin} && PATH=${bin}:$PATH codex`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('codex ready')), 'codex started');
    expect(await statusAgentCell(page, 'the Codex cell', (t) => t.includes('gpt-5.5'))).toContain('25%');
  });
});
