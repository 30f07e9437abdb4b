// Text of no key typed the moment a new tab opens, as real X key presses on a virtual display:
// an emoji comes to the terminal that still has the keyboard as an input method's key and then
// its text, while the new tab's terminal is still starting. The user sees it at the new tab's
// prompt, in order with what follows, and nowhere else. The test looks into main's browser
// through a debugging port that only its own launcher script adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasCommand, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { firstLivePane, listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe.skipIf(headedUnavailable || !hasCommand('openbox'))('text typed as a new tab opens (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;

  beforeAll(async () => {
    headed = await startHeadedApp({ windowManager: true });
    ({ page } = headed);
    await firstLivePane(page);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('an emoji typed at once after Ctrl+Alt+N reaches the new tab\u2019s shell, first and in order, each time', async () => {
    const first = (await listPanes(page))[0]!.tabId;
    // the new terminal starts at a different speed each time: a few tabs make the race show
    for (let round = 1; round <= 3; round++) {
      const before = (await listPanes(page)).map((p) => p.tabId);
      headed!.key('ctrl+alt+n');
      headed!.typeText(`😀 echo R${round}\n`, 15);
      const opened = await until('the new tab\u2019s terminal', async () => (await listPanes(page)).find((p) => !before.includes(p.tabId)) ?? null, 20_000);
      const rows = await waitForScreen(page, opened.tabId, (r) => r.some((l) => l.includes('command not found')), `round ${round}: the shell answered the typed line`);
      expect(rows.map((r) => r.trimEnd()), `round ${round}`).toContain('bash: 😀: command not found');
    }
    // the terminal that had the keyboard when each tab opened typed none of it
    expect((await screenText(page, first)).join('\n')).not.toContain('😀');
  }, 120_000);
});
