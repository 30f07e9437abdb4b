// A card that comes up over the pane the user works in while a dialog has the keyboard: the
// real main, the daemon and a page, with the built diviv command typed into the first pane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPromptedWindow, paneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe('a card over the active pane while a dialog is open (real main, daemon and page)', () => {
  let w: PromptedWindow;

  beforeAll(async () => {
    w = await openPromptedWindow();
  }, 60_000);

  afterAll(async () => {
    await w?.stop();
  });

  it('leaves the keyboard in the dialog, and takes it once the dialog closes', async () => {
    const { page, pane } = w;
    let mark = 0;
    const run = paneCommandRunner(page, pane, 30_000, () => ++mark);
    // a program that fails a moment after its pane comes up, in the pane the user then works in
    const failing = await run(`diviv spawn down sh --arg -c --arg 'echo about-to-fail; sleep 2; exit 4'`);
    expect(failing.rc).toBe(0);
    const failPane = await until('the new pane', async () => (await listPanes(page)).find((p) => p.sessionId === failing.out));
    await waitForScreen(page, failPane.tabId, (r) => r.some((row) => row.includes('about-to-fail')), 'its first output');
    await page.locator(`.surface-box[data-pane-tab-id="${failPane.tabId}"]`).click();

    await page.keyboard.press('Control+Shift+P');
    await page.waitForFunction(() => document.activeElement?.classList.contains('command-palette-input') === true);
    await page.waitForSelector(`.surface-box[data-pane-tab-id="${failPane.tabId}"] .terminal-reconnect-overlay[data-variant="exited"]`, { timeout: 20_000 });
    // the card drew after the palette opened: what is typed now still goes to the palette
    await page.keyboard.type('xyz');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('command-palette-input') === true)).toBe(true);
    expect(await page.$eval('.command-palette-input', (e) => (e as HTMLInputElement).value)).toBe('xyz');

    await page.keyboard.press('Escape');
    await until('the card holding the keyboard', () =>
      page.evaluate((id) => document.activeElement?.closest(`.surface-box[data-pane-tab-id="${id}"] .terminal-reconnect-card`) != null, failPane.tabId),
    );
  }, 90_000);
});
