// What agents and scripts tell the window through the diviv command, typed as real key presses
// on a virtual X display into main's own window: an agent hook's status chip on the tab's card,
// cleared when the agent stops, and a split followed by a focus move back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('control events from diviv as real key presses (real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;

  const shownBoxes = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]')).map((b) => b.dataset.paneTabId!));
  const rowsOf = (paneTabId: string) =>
    page.evaluate(async (t) => (await (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens.text(t)).map((r) => r.trimEnd()), paneTabId);
  /** Types a command line with real keys into whatever has the keyboard, then Enter. */
  const typeLine = (line: string) => {
    headed!.typeText(line, 15);
    headed!.key('Return');
  };
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownBoxes()).length === 1);
      },
    });
    ({ page } = headed);
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('a Claude hook before a Bash tool shows "Running Bash…" in the tab\'s flyout; its Stop clears it and says "Done"', async () => {
    const [first] = await shownBoxes();
    await until('the prompt', async () => (await rowsOf(first)).some((r) => /[$#]$/.test(r)));
    typeLine(`echo '{"tool_name":"Bash","session_id":"u-headed"}' | diviv hooks claude PreToolUse`);
    // the pills show in the flyout of the tab's card, opened by a real pointer over the card
    const card = await page.locator('.session-card.current').boundingBox();
    headed!.xdo(['mousemove', String(Math.round(card!.x + card!.width / 2)), String(Math.round(card!.y + card!.height / 2))]);
    const chip = page.locator('.workspace-flyout .session-pill-status');
    await chip.waitFor({ timeout: 20_000 });
    expect(await chip.locator('.session-pill-text').textContent()).toBe('Running Bash…');
    expect(await chip.isVisible()).toBe(true);
    typeLine(`echo '{"session_id":"u-headed"}' | diviv hooks claude Stop`);
    await chip.waitFor({ state: 'detached', timeout: 20_000 });
    await until('the Done notification', () => page.evaluate(() => document.querySelector('[data-action="toggle-notifications"] .rail-badge')?.textContent === '1'));
    const bell = await page.locator('[data-action="toggle-notifications"]').boundingBox();
    headed!.xdo(['mousemove', String(Math.round(bell!.x + bell!.width / 2)), String(Math.round(bell!.y + bell!.height / 2)), 'click', '1']);
    await page.getByText('Done', { exact: true }).first().waitFor({ timeout: 10_000 });
    headed!.key('Escape');
    await until('the terminal focused again', terminalFocused);
  });

  it('new-split down gives the keyboard to the new pane, focus-pane up gives it back to the first', async () => {
    const [first] = await shownBoxes();
    typeLine('clear; diviv new-split down');
    const second = await until('the new pane', async () => (await shownBoxes()).find((id) => id !== first));
    await until('the new prompt', async () => (await rowsOf(second)).some((r) => /[$#]$/.test(r)));
    await until('the new pane focused', terminalFocused);
    typeLine('clear; diviv focus-pane up; echo "focus-rc=$?"');
    await until('the focus command ran in the new pane', async () => (await rowsOf(second)).includes('focus-rc=0'));
    // the keyboard follows the active pane: the first pane's terminal holds the focus
    await until('the first pane focused', () =>
      page.evaluate((t) => document.activeElement?.closest<HTMLElement>('.surface-box')?.dataset.paneTabId === t, first),
    );
    typeLine('echo typed-after-focus-move');
    await until('the line in the first pane', async () => (await rowsOf(first)).includes('typed-after-focus-move'));
    expect((await rowsOf(second)).includes('typed-after-focus-move')).toBe(false);
  });

  it('a split that a script in another pane asks for leaves the keyboard in the pane typed in', async () => {
    const [first, second] = await shownBoxes();
    const focusedBox = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.surface-box')?.dataset.paneTabId);
    await until('the first pane focused', async () => (await focusedBox()) === first);
    // the first pane's script splits it a moment after the user has moved on to the second
    typeLine('clear; (sleep 2; diviv new-split right) & diviv focus-pane down');
    await until('the second pane focused', async () => (await focusedBox()) === second);
    const third = await until('the script\u2019s new pane', async () => (await shownBoxes()).find((id) => id !== first && id !== second), 20_000);
    await until('the new prompt', async () => (await rowsOf(third)).some((r) => /[$#]$/.test(r)));
    typeLine('echo keys-stay-here');
    await until('the line in the pane typed in', async () => (await rowsOf(second)).includes('keys-stay-here'));
    expect((await rowsOf(third)).includes('keys-stay-here')).toBe(false);
    expect(await focusedBox()).toBe(second);
  });
});
