// Pane tabs that are no terminal, reached by keyboard alone in main's own window under real key
// presses: a session card opened by Enter from the sidebar gives the keyboard to the file viewer
// or the Welcome page that tab shows, so Page Down scrolls it at once; the palette's "Rename Pane
// Tab" renames the shown pane tab's chip in place, and the keyboard goes back to the pane after.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

/**
 * Entries whose sessionId is null are left out by liveTerminals below, so only a terminal with a
 * session counts as live.
 */
type ScreensWindow = { __divivScreens: { list(): Array<{ tabId: string; sessionId: string | null }> } };

describe.skipIf(headedUnavailable)('pane tabs that are no terminal, by keyboard alone (real main, real key presses)', () => {
  // Stays undefined when startHeadedApp throws, which is why afterAll stops it with an optional
  // call.
  let headed: HeadedApp | undefined;
  let page: Page;
  let file: string;

  const key = (chord: string) => headed!.key(chord);
  const has = async (selector: string) => (await page.$(selector)) !== null;
  const cards = () => page.$$eval('nav.sidebar .session-card', (els) => els.map((e) => ({ id: (e as HTMLElement).dataset.tabId!, current: e.classList.contains('current') })));
  // Looks upwards from the focused element, so focus on something inside a card counts as that
  // card. Null means the keyboard is outside the sidebar's cards.
  const focusedCard = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('nav.sidebar .session-card')?.dataset.tabId ?? null);
  const liveTerminals = () => page.evaluate(() => (window as unknown as ScreensWindow).__divivScreens.list().filter((t) => t.sessionId !== null).length);
  // Either class on the focused element counts as a terminal holding the keyboard.
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  // An element in a tab that is not displayed has no client rects, so a viewer hidden behind
  // another tab does not pass for one the user can type into.
  const viewerFocused = () => page.evaluate(() => document.activeElement?.closest('.file-viewer') != null && document.activeElement.getClientRects().length > 0);

  /**
   * Runs a command from the palette by typing its name. Only its plain letters are typed (a
   * character with no key of its own, as the ellipsis, is typed by remapping a key, which a loaded
   * X server can lose); a press lost on the way is typed again over what the field holds, and Enter
   * waits for the command itself to be the highlighted row.
   */
  async function palette(command: string): Promise<void> {
    const typed = command.replace(/[^\x20-\x7e]/g, '').trim();
    const input = () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value ?? null);
    const highlighted = () => page.evaluate(() => document.querySelector('.command-palette-row.active .command-palette-title')?.textContent ?? null);
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    const shown = async () => (await input()) === typed && (await highlighted()) === command;
    for (let attempt = 1; ; attempt++) {
      // what a lost press left in the field is chosen, so the next typing replaces it
      await page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.select());
      headed!.typeText(typed, 20);
      if (await until(`"${typed}" typed`, shown, 5000).then(() => true, () => attempt === 3)) break;
    }
    expect(await shown(), `"${command}" highlighted for "${typed}"`).toBe(true);
    key('Return');
    await until('the palette closed', async () => !(await has('.command-palette-input')));
  }

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-panekeys-'));
    file = path.join(dir, 'long.txt');
    writeFileSync(file, `${Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n')}\n`);
    headed = await startHeadedApp({
      whenReady: (p) => {
        // liveTerminals reads page, so page must be set here, before startHeadedApp has returned.
        page = p;
        return until('the first terminal', async () => (await liveTerminals()) === 1);
      },
    });
    ({ page } = headed);
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('Enter on the card of a tab that shows a file viewer gives the keyboard to the viewer, and Page Down scrolls it', async () => {
    await palette('Open File…');
    await until('the prompt has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input') === true));
    headed!.typeText(file, 5);
    key('Return');
    await until('the viewer holding the keyboard', viewerFocused);
    // One tab exists so far, so the first card is the one showing the viewer. Its id is kept to
    // find it again once there are two.
    const [viewerTab] = (await cards()).map((c) => c.id);
    await pressUntil('a second tab', () => key('ctrl+alt+n'), async () => (await cards()).length === 2);
    // The count is 2 because the first tab's terminal stays live while the viewer is shown in that
    // tab.
    await until('its shell live and focused', async () => (await liveTerminals()) === 2 && (await terminalFocused()));

    await palette('Focus Sidebar');
    await until('a card holding the keyboard', async () => (await focusedCard()) !== null);
    // The new tab's card is the second one, so a single Up leads to the viewer's card.
    key('Up');
    await until('the first card focused', async () => (await focusedCard()) === viewerTab);
    key('Return');
    await until('the first tab open', async () => (await cards()).find((c) => c.current)?.id === viewerTab);
    await until('the keyboard in the viewer', viewerFocused);
    const scrolled = () => page.locator('.file-viewer-text >> visible=true').evaluate((e) => e.scrollTop);
    // Next is the X key name for Page Down. A scrollTop above 0 shows the key reached the viewer
    // with no click first.
    await pressUntil('the file scrolled by Page Down', () => key('Next'), async () => (await scrolled()) > 0);
    expect(await focusedCard()).toBeNull();
  });

  it('Enter on the card of a tab that shows the Welcome page gives the keyboard to the page, and Page Down scrolls it', async () => {
    const welcomeFocused = () => page.evaluate(() => document.activeElement?.matches('[data-testid="welcome-pane"]') === true && document.activeElement.getClientRects().length > 0);
    // Relies on the two tabs left by the test before: the viewer in the first, a terminal in the
    // second.
    const [, second] = (await cards()).map((c) => c.id);
    await palette('Focus Sidebar');
    key('End');
    await until('the second card focused', async () => (await focusedCard()) === second);
    key('Return');
    // The second tab has to be open before the next command, so that the Welcome page opens there
    // and the first tab keeps its viewer.
    await until('the second tab open, its terminal holding the keyboard', async () => (await cards()).find((c) => c.current)?.id === second && (await terminalFocused()));
    await palette('Welcome to Diviv');
    await until('the Welcome page holding the keyboard', welcomeFocused);

    await palette('Focus Sidebar');
    key('Home');
    // Both checks are needed: focusedCard gives null when no card has the keyboard, and null also
    // differs from the second card's id.
    await until('the first card focused', async () => (await focusedCard()) !== second && (await focusedCard()) !== null);
    key('Return');
    await until('the viewer holding the keyboard', viewerFocused);
    // The Welcome page had the keyboard when it was opened. Going to the viewer and back tests
    // that Enter on the card gives it again.
    await palette('Focus Sidebar');
    key('End');
    await until('the second card focused', async () => (await focusedCard()) === second);
    key('Return');
    await until('the keyboard in the Welcome page', welcomeFocused);
    const scrolled = () => page.locator('[data-testid="welcome-pane"] >> visible=true').evaluate((e) => e.scrollTop);
    await pressUntil('the page scrolled by Page Down', () => key('Next'), async () => (await scrolled()) > 0);
  });

  // Starts from the state the test before left: the second tab open, its Welcome page holding the
  // keyboard.
  it('"Rename Pane Tab" opens the shown chip\u2019s field with its title selected: Enter commits the typed name, Escape keeps the name, and the pane has the keyboard after', async () => {
    const welcomeFocused = () => page.evaluate(() => document.activeElement?.matches('[data-testid="welcome-pane"]') === true);
    // the titles of the chips shown as their pane's shown tab
    const shownChips = () =>
      page.evaluate(() => [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].filter((c) => c.getClientRects().length > 0).map((c) => c.querySelector('.pane-chip-title')?.textContent ?? ''));
    // Null unless the rename field itself has the focus. For the title "Welcome", selected is true
    // only when the selection runs from 0 to 7.
    const field = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el instanceof HTMLInputElement && el.matches('[data-testid="pane-chip-rename"]') ? { value: el.value, selected: el.selectionStart === 0 && el.selectionEnd === el.value.length } : null;
      });
    expect(await shownChips()).toContain('Welcome');
    await palette('Rename Pane Tab');
    await until('the rename field holding the keyboard', async () => (await field()) !== null);
    // Closing the palette also moves the keyboard, so a field that had it for an instant could
    // still lose it. The pause makes the next check catch that.
    await new Promise((r) => setTimeout(r, 300));
    expect(await field(), 'still there a moment later, its text selected').toEqual({ value: 'Welcome', selected: true });
    // Typing replaces the selected title, so the chip becomes "kbchip" and not "Welcomekbchip".
    headed!.typeText('kbchip', 20);
    key('Return');
    await until('the chip renamed', async () => (await shownChips()).includes('kbchip'));
    await until('the keyboard back in the page', welcomeFocused);

    await palette('Rename Pane Tab');
    // The field opening with "kbchip" shows that the first rename was kept as the title.
    await until('the rename field holding the keyboard', async () => (await field())?.value === 'kbchip');
    headed!.typeText('zz', 20);
    key('Escape');
    // field() is already null once the focus leaves the input, so the page's own focus is checked
    // with it.
    await until('the field gone and the keyboard back in the page', async () => (await field()) === null && (await welcomeFocused()));
    expect(await shownChips()).toContain('kbchip');
  });
});
