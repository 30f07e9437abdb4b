// An agent the user starts by hand in a pane, end to end: the real main process and session
// daemon, a real headless Chromium page, a real shell, and a stand-in "codex" program that writes
// its rollout file where Codex keeps them, started from the prompt with no hook to tell of it,
// once at its start and once, in a folder with a rollout of an earlier run, at its first prompt.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAgentPaneApp, statusAgentCell, type AgentPaneApp } from '../support/agent-pane-app';
import { waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';


const ROLLOUTS = () => path.join(process.env.HOME!, '.codex', 'sessions', '2026', '03', '01');

/** The rollout lines of a session in `cwd` (a shell word) with that model, at a quarter of its context. */
function rolloutLines(cwd: string, id: string, model: string, inputTokens = 68_000): string[] {
  return [
    `{"type":"session_meta","payload":{"id":"${id}","cwd":"${cwd}"}}`,
    `{"type":"turn_context","payload":{"cwd":"${cwd}","model":"${model}"}}`,
    `{"type":"event_msg","payload":{"type":"token_count","info":{"last_token_usage":{"input_tokens":${inputTokens},"total_tokens":${inputTokens + 1000}},"model_context_window":272000}}}`,
  ];
}

/**
 * Writes a rollout for the folder it runs in, as Codex does, then waits: at its start, or
 * `writeAfter` seconds later (as at a first prompt). A `busy` one then shows a running turn
 * whose rollout tells nothing of it, as through a long quiet tool run.
 */
function writeStandInCodex(bin: string, opts: { id: string; model: string; writeAfter?: number; busy?: boolean }): void {
  const lines = rolloutLines(`'"$here"'`, opts.id, opts.model);
  writeFileSync(
    path.join(bin, 'codex-run'),
    `echo $$ > "${path.join(bin, 'codex.pid')}"
here=$(pwd -P)
dir="$HOME/.codex/sessions/2026/03/01"
mkdir -p "$dir"
printf 'codex ready\\n'
${opts.writeAfter ? `sleep ${opts.writeAfter}\n` : ''}${lines.map((l) => `echo '${l}' >> "$dir/rollout-2026-03-01T10-00-00-${opts.id}.jsonl"`).join('\n')}
${opts.busy ? "printf '• Working (3s • esc to interrupt)'\n" : ''}while :; do sleep 1; done
`,
  );
  // the process table shows a program named "codex", as for the real one
  writeFileSync(path.join(bin, 'codex'), `#!/bin/bash\nexec -a codex /bin/bash "${path.join(bin, 'codex-run')}"\n`);
  chmodSync(path.join(bin, 'codex'), 0o755);
}

describe('an agent started by hand in a pane', () => {
  let run: AgentPaneApp;
  let page: Page;
  let pane: PaneScreen;
  let bin: string;
  let again: string;
  let work: string;
  let busy: string;
  const pidFiles = () => [bin, again, busy].map((dir) => path.join(dir, 'codex.pid'));

  beforeAll(async () => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'by-hand-codex-'));
    writeStandInCodex(bin, { id: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', model: 'gpt-5.5' });
    again = mkdtempSync(path.join(os.tmpdir(), 'by-hand-codex-again-'));
    writeStandInCodex(again, { id: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c', model: 'gpt-5.5-mini', writeAfter: 4 });
    busy = mkdtempSync(path.join(os.tmpdir(), 'by-hand-codex-busy-'));
    writeStandInCodex(busy, { id: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d', model: 'gpt-5.5-busy', busy: true });
    // a folder Codex worked in yesterday, its rollout near the end of its context
    work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'by-hand-work-')));
    mkdirSync(ROLLOUTS(), { recursive: true });
    const yesterday = path.join(ROLLOUTS(), 'rollout-2026-02-28T09-00-00-0199a1b2-0000-7e5f-8a9b-000000000001.jsonl');
    writeFileSync(yesterday, rolloutLines(work, '0199a1b2-0000-7e5f-8a9b-000000000001', 'gpt-old', 244_800).join('\n') + '\n');
    const dayAgo = Date.now() / 1000 - 86_400;
    utimesSync(yesterday, dayAgo, dayAgo);
    run = await startAgentPaneApp();
    ({ page, pane } = run);
  }, 60_000);

  afterAll(async () => {
    await run?.stop(pidFiles());
    for (const dir of [bin, again, work, busy]) rmSync(dir, { recursive: true, force: true });
  });

  it("shows Codex's model and context in the status bar, read from its rollout", async () => {
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type(`cd ${bin} && PATH=${bin}:$PATH codex`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('codex ready')), 'codex started');
    expect(await statusAgentCell(page, 'the Codex cell', (t) => t.includes('gpt-5.5'))).toContain('25%');
  });

  it("shows the new run's own model and context, not those of the folder's rollout from a run before it", async () => {
    await page.keyboard.press('Control+C');
    await page.keyboard.type(`cd ${work} && PATH=${again}:$PATH codex`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.slice(rows.findIndex((r) => r.includes(`cd ${work}`)) + 1).some((r) => r.includes('codex ready')), 'codex started again');
    // the run writes its rollout a moment after its start, long after main named it in the folder
    const cell = await statusAgentCell(page, 'the new run’s cell', (t) => t.includes('gpt-5.5-mini'));
    expect(cell).toContain('25%');
    expect(cell).not.toContain('gpt-old');
  });

  it('reads the pane working while its screen shows a running turn and its rollout has gone quiet', async () => {
    await page.evaluate(() => terminal.plugins.setEnabled('agents', true));
    await page.keyboard.press('Control+C');
    await page.keyboard.type(`cd ${busy} && PATH=${busy}:$PATH codex`);
    await page.keyboard.press('Enter');
    await statusAgentCell(page, 'the busy run’s cell', (t) => t.includes('gpt-5.5-busy'));
    const chip = `[data-testid="pane-chip"][data-pane-tab-id="${pane.tabId}"]`;
    await until('the working pane', () => page.evaluate((sel) => document.querySelector<HTMLElement>(sel)?.dataset.agentState === 'working', chip));
  });
});
