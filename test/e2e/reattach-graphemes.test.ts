// Text after an emoji, a keycap or joined emoji stays in its columns when a reloaded page gets a
// durable pane's screen back from the daemon. Real main, a real page, the real session daemon in
// this test's runtime directory, bash on a real pty running a small full-screen program.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';

/** One cluster a row, text right after it, and a marker put at column 20 of the row. */
const PROGRAM = `
import os, sys, termios, tty
tty.setraw(sys.stdin.fileno())
rows = ['\\u2764\\ufe0f|heart', '1\\ufe0f\\u20e3|keycap', '\\U0001f468\\u200d\\U0001f469\\u200d\\U0001f467|family', '\\u231a|watch', '\\U0001f1ef\\U0001f1f5|flag']
out = '\\x1b[?1049h\\x1b[H\\x1b[2J'
for i, r in enumerate(rows):
    out += '\\x1b[%d;1H%s\\x1b[%d;20H|col20' % (i + 1, r, i + 1)
os.write(1, (out + '\\x1b[8;1Hdrawn').encode())
while os.read(0, 16) != b'q':
    pass
`;

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function drawnRows(page: Page): Promise<string[]> {
  const pane = await firstLivePane(page);
  const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.trimEnd() === 'drawn') && r.filter((row) => row.includes('|col20')).length === 5, 'the program\u2019s screen');
  return rows.slice(0, 5).map((r) => r.trimEnd());
}

describe('wide clusters of a durable pane across a page reload (real main, real page, real daemon)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'reattach-graphemes-'));
    writeFileSync(path.join(dir, 'clusters.py'), PROGRAM);
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash' } }));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows every row as the program drew it, the marker still in column 20', { timeout: 90_000 }, async () => {
    await firstLivePane(page);
    await page.click('.terminal-container');
    await typeLine(page, `python3 ${path.join(dir, 'clusters.py')}`);
    const before = await drawnRows(page);

    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    expect(await drawnRows(page)).toEqual(before);
  });
});
