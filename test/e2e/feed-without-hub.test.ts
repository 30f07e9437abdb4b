// A feed request reaching a window whose agents plugin is off (as on a fresh install) still
// reaches the user: a card above the dock with a button per option, and the click answers the
// waiting command.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
