// A home folder reached through a symlink, end to end: the real main process started with HOME
// naming the link, a real page, and a program without a shell integration in a durable pane,
// whose folder only the system's reading tells (with the link resolved).
import { symlinkSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPromptedWindow, paneCommandRunner, type PaneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe('a home folder reached through a symlink (real main, real page)', () => {
  let win: PromptedWindow | undefined;
  let page: Page;
  let run: PaneCommandRunner;
  let mark = 0;
  const linkedHome = `${process.env.HOME}-linked`;

  beforeAll(async () => {
    symlinkSync(process.env.HOME!, linkedHome);
    win = await openPromptedWindow({ env: { HOME: linkedHome } });
    page = win.page;
    run = paneCommandRunner(page, win.pane, 30_000, () => ++mark);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it('a program started in the home folder reads "~" on its card, not the name of the folder the link leads to', async () => {
    expect(await run('echo "home=$HOME"')).toEqual({ out: `home=${linkedHome}`, rc: 0 });
    const known = new Set((await listPanes(page)).map((p) => p.tabId));
    const r = await run('diviv spawn down --cwd "$HOME" sh');
    expect(r.rc).toBe(0);
    const fresh = await until('the spawned pane', async () => (await listPanes(page)).find((p) => !known.has(p.tabId) && p.sessionId === r.out));
    await waitForScreen(page, fresh.tabId, (rows) => rows.some((row) => row.startsWith('#') || row.startsWith('$')), "the program's prompt");
    // the new pane has the keyboard: the tab's card is titled by it
    const card = page.locator('.session-card.current');
    await until('the card titled "~:sh"', async () => ((await card.textContent()) ?? '').startsWith('~:sh'));
  });
});
