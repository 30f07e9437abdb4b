// The window's Edit menu chosen with the pointer while a terminal has the keyboard, in main's own
// window on a virtual display: Paste gives the shell the clipboard's lines as a paste (each line
// on its own row, none run), Select All and Copy take the terminal's text. The test looks into
// main's browser through a debugging port that only its own launcher script adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { hasLine, listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('the Edit menu over a terminal (real pointer, real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let tabId = '';

  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const clipboard = () => page.evaluate(() => terminal.clipboardRead());

  async function choose(label: string): Promise<void> {
    const title = page.locator('[data-menu-title="Edit"]');
    await title.click();
    const row = page.locator(`[data-menu="Edit"] [data-menu-item="${label}"]`);
    await row.waitFor();
    await row.click();
    await until('the menu closed', async () => (await page.locator('[data-menu="Edit"]').count()) === 0);
  }

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => until('the first terminal', async () => (await listPanes(p)).some((s) => s.sessionId !== null)),
    });
    ({ page } = headed);
    tabId = (await listPanes(page))[0]!.tabId;
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.includes('$') || r.includes('#')), 'the prompt');
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('Paste types the clipboard as one paste: its two lines stay two lines at the prompt and neither runs', async () => {
    await page.evaluate(() => terminal.clipboardWrite('echo menu-first\necho menu-second'));
    await until('the clipboard set', async () => (await clipboard()) === 'echo menu-first\necho menu-second');
    await choose('Paste');
    const rows = await waitForScreen(page, tabId, (r) => r.some((row) => row.trimEnd().endsWith('echo menu-first')) && hasLine('echo menu-second')(r), 'both lines at the prompt');
    // the shell took them as a paste: nothing was run, and they were not joined into one line
    expect(rows.some((r) => r.trimEnd() === 'menu-first')).toBe(false);
    expect(rows.some((r) => r.includes('menu-firstecho'))).toBe(false);
    await until('the terminal focused', terminalFocused);
    headed!.key('ctrl+c');
    await waitForScreen(page, tabId, (r) => !hasLine('echo menu-second')(r), 'the pasted lines given up');
  });

  it('Select All and then Copy put the terminal text on the clipboard', async () => {
    headed!.typeText('clear; echo menu-copied-line', 10);
    headed!.key('Return');
    await waitForScreen(page, tabId, hasLine('menu-copied-line'), 'the echoed line');
    await page.evaluate(() => terminal.clipboardWrite('before'));
    await until('the clipboard set', async () => (await clipboard()) === 'before');
    await choose('Select All');
    await choose('Copy');
    await until('the terminal text copied', async () => (await clipboard()).split('\n').includes('menu-copied-line'));
  });
});
