// A feed request reaching a window whose agents plugin is off (as on a fresh install) still
// reaches the user: a card above the dock with a button per option, and the click answers the
// waiting command. A question whose command is killed leaves the window with it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionButtonsFit } from '../support/option-buttons';
import { openPromptedWindow, type PromptedWindow } from '../support/prompt-pane';
import { waitForScreen } from '../support/terminal-screen';

describe('a feed request with the agents plugin off (real main, real page)', () => {
  let win: PromptedWindow | undefined;
  let page: Page;
  let pane: { tabId: string; sessionId: string };

  beforeAll(async () => {
    win = await openPromptedWindow();
    ({ page, pane } = win);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it('shows the question above the dock and prints the option clicked', async () => {
    expect(await page.locator('.agents-view').count()).toBe(0);
    await page.evaluate(
      ([sid, d]) => terminal.input({ sessionId: sid, data: d }),
      [pane.sessionId, 'clear; diviv feed request --kind question --title Q --option a=Yes --option b=No; echo "rc=$?"\r'] as const,
    );
    // the request opens the right sidebar and the card stands at its top
    const card = page.locator('.right-sidebar .feed-card', { hasText: 'Q' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('button').allTextContents()).toEqual(['Yes', 'No']);
    await card.locator('button[data-option-id="b"]').click();
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('rc=')), 'the feed answer');
    const end = rows.findIndex((row) => row.startsWith('rc='));
    expect([rows[end - 1]?.trimEnd(), rows[end]?.trimEnd()]).toEqual(['b', 'rc=0']);
    expect(await page.locator('.feed-card').count()).toBe(0);
  });

  it('fits long option labels inside their buttons and the buttons inside the card', async () => {
    const long = 'Option with a rather long label that cannot stand on one line of the column';
    const unbroken = `/home/user/projects/${'x'.repeat(120)}/build`;
    await page.evaluate(
      ([sid, d]) => terminal.input({ sessionId: sid, data: d }),
      [pane.sessionId, `clear; diviv feed request --kind permission --title Long --option 'l=${long}' --option 'u=${unbroken}' --option s=No; echo "rc=$?"\r`] as const,
    );
    const card = page.locator('.right-sidebar .feed-card', { hasText: 'Long' });
    await card.waitFor({ timeout: 20_000 });
    expect(await optionButtonsFit(card)).toEqual(['l', 'u', 's'].map((id) => ({ id, inside: true, textFits: true })));
    await card.locator('button[data-option-id="s"]').click();
    await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('rc=0')), 'the feed answer');
  });

  it('takes the card of a question away when its command is killed; the question still waiting is answered', async () => {
    const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId, data] as const);
    await type('clear; diviv feed request --kind question --title Abandoned --option a=Yes & echo "pid=$!"\r');
    const card = page.locator('.right-sidebar .feed-card', { hasText: 'Abandoned' });
    await card.waitFor({ timeout: 20_000 });
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => /^pid=\d+/.test(row)), 'the background pid');
    const pid = Number(/^pid=(\d+)/.exec(rows.find((row) => /^pid=\d+/.test(row))!)![1]);
    await type('diviv feed request --kind question --title Kept --option k=Keep; echo "rc=$?"\r');
    const kept = page.locator('.right-sidebar .feed-card', { hasText: 'Kept' });
    await kept.waitFor({ timeout: 20_000 });

    process.kill(pid, 'SIGTERM');
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('.feed-card .feed-card-title').allTextContents()).toEqual(['Kept']);
    await kept.locator('button[data-option-id="k"]').click();
    const shown = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith('rc=')), 'the kept answer');
    // the shell reports the ended job on a line of its own
    const after = shown.filter((row) => !row.startsWith('[1]'));
    const end = after.findIndex((row) => row.startsWith('rc='));
    expect([after[end - 1]?.trimEnd(), after[end]?.trimEnd()]).toEqual(['k', 'rc=0']);
    expect(await page.locator('.feed-card').count()).toBe(0);
  });
});
