// A program that takes its shell's place (`exec tmux`, `exec vim`) keeps the mouse reports it
// asked for: the pane does not take it for a shell back at its prompt. Real main, a real page,
// the real session daemon in this test's runtime directory, bash on a real pty.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { cellAt, firstLivePane, paneModes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { IDLE_MOUSE_RESET_DELAY_MS } from '../../src/renderer/terminal/surface/surface-rules';

/** Turns mouse reports on and shows every input it reads, ESC written as "^[". */
const PROGRAM = `
import os, sys, termios, tty
fd = sys.stdin.fileno()
tty.setraw(fd)
os.write(1, b'\\x1b[?1000h\\x1b[?1006h' + b'program ready\\r\\n')
while True:
    data = os.read(fd, 256)
    if data == b'q':
        break
    os.write(1, b'got ' + data.replace(b'\\x1b', b'^[') + b'\\r\\n')
`;

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('a program that replaced the shell of a durable pane (real main, real page, real daemon)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'exec-program-'));
    writeFileSync(path.join(dir, 'reports.py'), PROGRAM);
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash' } }));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('still hears its clicks once the pane has seen its shell idle after a program', { timeout: 90_000 }, async () => {
    const pane = await firstLivePane(page);
    await page.click('.terminal-container');
    await typeLine(page, "PS1='$ '");
    // a program in front and then the shell idle again: the pane is ready to take off what it left on
    await typeLine(page, 'sleep 1; echo slept');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'slept'), 'the shell back at its prompt');
    await typeLine(page, `exec python3 ${path.join(dir, 'reports.py')}`);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'program ready'), 'the program');
    await until('mouse reports on', async () => (await paneModes(page, pane.tabId))?.mouseTracking === true);

    // past the time after which a shell idle at its prompt has them taken off
    await new Promise((r) => setTimeout(r, IDLE_MOUSE_RESET_DELAY_MS + 3000));
    expect((await paneModes(page, pane.tabId))?.mouseTracking).toBe(true);
    const [x, y] = await cellAt(page, pane.tabId, 4, 10);
    await page.mouse.click(x, y);
    // row 4, column 10 from 0: the report counts from 1, column first
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('got ^[[<0;11;5M')), 'the click reported to the program');
  });
});
