// What a pane shows of its agent's own files, end to end: the real main process and session
// daemon, a real headless Chromium page, a real shell, a real transcript file, and a stand-in
// "codex" program that the pane's process table shows.
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAgentPaneApp, statusAgentCell, type AgentPaneApp } from '../support/agent-pane-app';
import { sendControl } from '../support/control-socket';
import { waitForScreen, type PaneScreen } from '../support/terminal-screen';

const home = process.env.HOME as string;
const UUID = '5b0e2c71-9d4a-4f3e-8c2b-6a1d0e9f7c35';

describe('the agent telemetry a pane shows', () => {
  let run: AgentPaneApp;
  let page: Page;
  let pane: PaneScreen;
  let bin: string;
  const pidFile = () => path.join(bin, 'codex.pid');

  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'fake-codex-'));
    // a program named "codex" that the process table shows until it is ended
    writeFileSync(path.join(bin, 'codex'), `#!/bin/sh\necho $$ > "${path.join(bin, 'codex.pid')}"\nprintf 'codex ready\\n'\nwhile :; do sleep 1; done\n`);
    chmodSync(path.join(bin, 'codex'), 0o755);
    run = await startAgentPaneApp();
    ({ page, pane } = run);
  }, 60_000);

  afterAll(async () => {
    await run?.stop([pidFile()]);
    rmSync(bin, { recursive: true, force: true });
  });

  it("stops showing a Claude session's model and context once Codex runs in its pane", async () => {
    const transcript = path.join(home, '.claude', 'projects', '-pane', `${UUID}.jsonl`);
    mkdirSync(path.dirname(transcript), { recursive: true });
    writeFileSync(transcript, `${JSON.stringify({ type: 'user', message: { content: 'go' }, timestamp: new Date().toISOString() })}\n`);
    await sendControl({ type: 'agentSession', sessionId: pane.sessionId, agent: 'claude', agentSessionId: UUID, transcriptPath: transcript, boot: true });
    appendFileSync(transcript, `${JSON.stringify({ type: 'assistant', message: { model: 'claude-sonnet-4-5', usage: { input_tokens: 150_000 }, content: [{ type: 'tool_use', name: 'Bash' }] } })}\n`);
    expect(await statusAgentCell(page, 'the Claude cell', (t) => t !== '')).toBe('15% · Bash · claude-sonnet-4-5');

    // the Claude session is over; the user starts Codex in the same pane, which its process table shows
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type(`PATH=${bin}:$PATH codex`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('codex ready')), 'codex started');
    expect(await statusAgentCell(page, 'a cell without the Claude session', (t) => !t.includes('claude'))).not.toContain('15%');
  });
});
