// A spawn the session daemon or the system can never take, asked from inside a pane over the
// control socket as a script would: the real main, the real daemon, a real page with its workspace.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET_ENV } from '../../src/shared/env-names';
import { openPromptedWindow, paneCommandRunner, type PaneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/** Sends one spawn request, its fields read as JSON from the file named first, and writes the answer to the file named second. */
const SENDER = `
const net = require('node:net');
const fields = JSON.parse(require('node:fs').readFileSync(process.argv[2], 'utf8'));
const msg = { type: 'spawn', requestId: 'r' + process.pid, sessionId: process.env.DERER_OZORUVU_DE, command: 'sh', direction: 'row', ...fields };
const s = net.connect(process.env.${CONTROL_SOCKET_ENV}, () => s.write(JSON.stringify(msg) + '\\n'));
s.on('data', (d) => { require('node:fs').writeFileSync(process.argv[3], String(d)); s.end(); });
`;

describe('a spawn that can never start (real main, daemon and page)', () => {
  let win: PromptedWindow | undefined;
  let page: Page;
  let run: PaneCommandRunner;
  let mark = 0;
  const sender = path.join(process.env.HOME!, 'send-spawn.cjs');
  /** Asks for a pane with these fields from the first pane, as a script in it would, and answers main's reply. */
  const ask = async (fields: Record<string, unknown>): Promise<{ sessionId?: string | null; error?: string }> => {
    const asked = path.join(process.env.HOME!, `ask-${++mark}.json`);
    const answer = path.join(process.env.HOME!, `answer-${mark}.json`);
    writeFileSync(asked, JSON.stringify(fields));
    const r = await run(`${process.execPath} ${sender} ${asked} ${answer}`);
    expect(r.rc).toBe(0);
    return JSON.parse(readFileSync(answer, 'utf8')) as { sessionId?: string | null; error?: string };
  };

  beforeAll(async () => {
    writeFileSync(sender, SENDER);
    win = await openPromptedWindow();
    page = win.page;
    run = paneCommandRunner(page, win.pane, 30_000, () => ++mark);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it('a pane whose argument holds a NUL says what the daemon refused, on the ended-program card, and does not reconnect', async () => {
    const answer = await ask({ args: ['-c', 'echo a\u0000b; sleep 60'] });
    expect(answer).toMatchObject({ sessionId: expect.any(String) });
    const sessionId = answer.sessionId;
    const child = await until('the new pane', async () => (await listPanes(page)).find((p) => p.sessionId === sessionId));
    const surface = page.locator(`.terminal-surface[data-pane-tab-id="${child.tabId}"]`);
    await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    expect(await surface.locator('.terminal-reconnect-overlay').textContent()).toContain('Program exited with an error');
    // the line as it wraps on the pane's rows
    const unwrapped = (rows: string[]) => rows.join('').replace(/\s+/g, '');
    const rows = await waitForScreen(page, child.tabId, (rs) => unwrapped(rs).includes('mustnotholdNUL'), 'the refusal');
    expect(unwrapped(rows)).toContain('[remote:thesessiondaemonrefusedtostartthissession:commandandcwdmustnotholdNULcharacters]');
    // a moment in which a reconnect would show itself
    await page.waitForTimeout(2500);
    expect(await surface.locator('.terminal-reconnect-overlay').getAttribute('data-variant')).toBe('exited');
    expect((await screenText(page, child.tabId)).join('')).not.toMatch(/reconnect/i);
    await surface.locator('.terminal-reconnect-card').focus();
    await page.keyboard.press('Escape');
  });

  it('an argument over the system bound in bytes, though under it in characters, is refused to its caller and opens no pane', async () => {
    const before = (await listPanes(page)).length;
    expect(await ask({ args: ['-c', `echo ${'é'.repeat(70_000)}`] })).toMatchObject({ sessionId: null, error: 'bad spawn options: an argument is larger than 128 KiB' });
    expect((await listPanes(page)).length).toBe(before);
  });
});
