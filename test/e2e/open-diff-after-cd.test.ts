// Open Diff (Ctrl+Shift+D) pressed right after a `cd`, before the shell's next prompt has told
// the app where it stands: the real main process, a real page and the window's durable bash pane.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPromptedWindow, paneCommandRunner, type PaneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { until } from '../support/until';

describe('Open Diff right after a cd (real main, real page)', () => {
  let win: PromptedWindow | undefined;
  let page: Page;
  let pane: { tabId: string; sessionId: string };
  let run: PaneCommandRunner;
  let mark = 0;

  beforeAll(async () => {
    win = await openPromptedWindow();
    ({ page, pane } = win);
    run = paneCommandRunner(page, pane, 30_000, () => ++mark);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it('opens the diff of the folder the shell moved to, not of the one its last prompt named', async () => {
    const repos = ['diff-a', 'diff-b']
      .map((r) => `mkdir -p "$HOME/${r}" && cd "$HOME/${r}" && git init -q && echo one > ${r}.txt && git add . && git -c user.email=t@t -c user.name=t commit -qm one && echo two >> ${r}.txt`)
      .join(' && ');
    expect((await run(`${repos} && cd "$HOME/diff-a"`)).rc).toBe(0);
    // the shell's prompt has told the app the first folder: the pane tab is titled by it
    await until('the pane titled by the first repository', async () => ((await page.locator(`[data-testid="pane-chip"][data-pane-tab-id="${pane.tabId}"]`).textContent()) ?? '').includes('diff-a'));

    // the shell moves on and sleeps before its next prompt: only where it stands now says the folder
    const moved = path.join(process.env.HOME!, 'moved-to-b');
    await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId, `cd "$HOME/diff-b" && touch "${moved}"; sleep 5\r`] as const);
    await until('the shell in the second repository', async () => existsSync(moved));
    await page.keyboard.press('Control+Shift+D');

    const labels = () => page.locator('.diff-file-label').allTextContents();
    await until('the diff of the second repository', async () => (await labels()).includes('diff-b.txt'));
    expect(await labels()).toEqual(['diff-b.txt']);
  });
});
