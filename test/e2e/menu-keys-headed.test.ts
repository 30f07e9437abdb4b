// Menus and lists from the keyboard, as real key presses on a virtual X display into main's own
// Chromium window: the Menu key and Shift+F10 open a menu without the pointer; a pane too narrow
// for its tabs fades out and lists the hidden ones behind its » button, and one chosen there is
// shown; the colour scheme
// list in Settings takes Down and Enter from its search field. The test looks into main's
// browser through a debugging port that only its own launcher script adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { hasLine, listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('menus and lists from the keyboard (real key presses, real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;

  const xdo = (...args: string[]) => headed!.xdo(args, 20_000);
  // Counts the boxes that have no inline display of none and that hold a terminal with a pane tab
  // id. A box still in the document but hidden is left out, so the number follows what is on show.
  const shownTerminals = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('.terminal-surface[data-pane-tab-id]')).length);
  // The keyboard counts as the terminal's when focus is on an element of either class. The class
  // names are spelled out inside the function because it runs in the page and cannot see the
  // test's variables.
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const has = async (selector: string) => (await page.$(selector)) !== null;
  /** The shown terminal furthest right, and the tab bar of its pane. */
  const rightmost = () =>
    page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('.terminal-surface[data-pane-tab-id]'));
      // Sorted by left edge, largest first, so index 0 is the rightmost box. The tab bars are
      // sorted separately in the same way, and box and bar are paired only by both being furthest
      // right. At least one terminal must be on show, or there is no box to read.
      const box = shown.map((b) => ({ b, r: b.getBoundingClientRect() })).sort((p, q) => q.r.left - p.r.left)[0]!;
      const bars = [...document.querySelectorAll<HTMLElement>('[data-testid="pane-tab-bar"]')].map((b) => ({ b, r: b.getBoundingClientRect() })).sort((p, q) => q.r.left - p.r.left);
      return {
        tabId: box.b.querySelector<HTMLElement>('.terminal-surface')!.dataset.paneTabId!,
        x: box.r.left + box.r.width / 2,
        y: box.r.top + box.r.height / 2,
        paneId: bars[0]!.b.dataset.paneId!,
      };
    });
  const chipsOf = (paneId: string) =>
    page.evaluate((id) => {
      const bar = document.querySelector<HTMLElement>(`[data-testid="pane-tab-bar"][data-pane-id="${id}"]`)!;
      const strip = bar.querySelector<HTMLElement>('.pane-tab-strip')!.getBoundingClientRect();
      return [...bar.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')].map((c) => {
        const r = c.getBoundingClientRect();
        // The one pixel of slack absorbs fractional layout. In a strip from 100 to 300, a chip
        // from 99.5 to 180 is in view and one from 250 to 302 is not. The width is there for the
        // settling check further down, where a changed width makes two readings differ.
        return { id: c.dataset.paneTabId!, current: c.classList.contains('current'), inView: r.left >= strip.left - 1 && r.right <= strip.right + 1, width: Math.round(r.width) };
      });
    }, paneId);

  async function openTerminalMenu(): Promise<void> {
    // Measured afresh on each call, since a split moves the centre of the rightmost terminal.
    const at = await rightmost();
    await pressUntil('the terminal menu', () => void page.mouse.click(at.x, at.y, { button: 'right' }), () => has('[data-testid="terminal-context-menu"]'));
  }

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        // Set here already because shownTerminals reads this variable while startHeadedApp is
        // still waiting; the assignment after the start would come too late for it.
        page = p;
        return until('the first terminal', async () => (await shownTerminals()) === 1);
      },
    });
    ({ page } = headed);
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('the Menu key opens the terminal menu, Shift+F10 the menu of a focused session card', async () => {
    // A real key press goes to whatever has focus, so the Menu key must wait until that is the
    // terminal.
    await until('the terminal focused', terminalFocused);
    await pressUntil('the terminal menu by key', () => void xdo('key', 'Menu'), () => has('[data-testid="terminal-context-menu"]'));
    xdo('key', 'Escape');
    await until('the menu gone', async () => !(await has('[data-testid="terminal-context-menu"]')));
    await page.focus('.session-card');
    await pressUntil('the session menu by key', () => void xdo('key', 'shift+F10'), () => has('[data-testid="session-menu"]'));
    xdo('key', 'Escape');
    await until('the session menu gone', async () => !(await has('[data-testid="session-menu"]')));
    // the menu never took the keyboard, so it is still on the card
    expect(await page.evaluate(() => document.activeElement?.classList.contains('session-card') === true)).toBe(true);
    // Clicking the terminal takes the keyboard back from the card.
    const at = await rightmost();
    await page.mouse.click(at.x, at.y);
    await until('the terminal focused again', terminalFocused);
  });

  // the release of the right click came after the menu took the keyboard and gave it to the shell
  // behind, so Down recalled the shell's history and Enter ran it
  it.each<[string, string, string, string]>([
    ['a session card', '.session-card', 'session-menu', 'Rename'],
    ['the terminal', '.terminal-surface', 'terminal-context-menu', 'Paste'],
  ])('a menu opened by a right click on %s takes Down and Escape, and the terminal gets the keyboard back', async (_what, target, testid, firstRow) => {
    await until('the terminal focused', terminalFocused);
    const box = await page.evaluate((sel) => {
      const shown = [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.getBoundingClientRect().width > 0)!;
      const r = shown.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, target);
    await pressUntil(`the menu of ${target}`, () => void page.mouse.click(box.x, box.y, { button: 'right' }), () => has(`[data-testid="${testid}"]`));
    // a frame for the release to have been weighed
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await terminalFocused()).toBe(false);
    xdo('key', 'Down');
    await until(`"${firstRow}" lit`, () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent : null)).then((t) => t?.trim().startsWith(firstRow) === true));
    xdo('key', 'Escape');
    await until('the menu gone', async () => !(await has(`[data-testid="${testid}"]`)));
    await until('the terminal focused again', terminalFocused);
  });

  it('splits and tabs opened from the terminal menu: two splits and three tabs in the narrow pane', async () => {
    for (let split = 0; split < 2; split++) {
      // Counts 1 then 2, so the loop waits for 2 and then 3 terminals. Without that wait the next
      // menu could open on the old pane instead of the new rightmost one.
      const before = await shownTerminals();
      await openTerminalMenu();
      await page.click('[data-testid="ctx-split-right"]');
      await until('one pane more', async () => (await shownTerminals()) === before + 1);
    }
    const { paneId } = await rightmost();
    // Starts at 2 because the pane already has one tab; three rounds bring it to 4.
    for (let n = 2; n <= 4; n++) {
      await openTerminalMenu();
      await page.click('[data-testid="ctx-new-tab"]');
      await until(`${n} tabs in the narrow pane`, async () => (await chipsOf(paneId)).length === n);
    }
  });

  it('the narrow pane fades out where tabs are hidden, and its » lists them; one chosen there is shown in the strip', async () => {
    const { paneId } = await rightmost();
    const bar = `[data-testid="pane-tab-bar"][data-pane-id="${paneId}"]`;
    await until('the strip faded at the start', () => page.evaluate((b) => document.querySelector(`${b} .pane-tab-strip`)?.classList.contains('fade-before') === true, bar));
    // a new tab's title changes as its shell starts, and its chip's width with it
    let last = '';
    // Settled means two readings in a row give the same JSON, with a pause of 150 ms between them.
    // The first reading can't match, since even an empty list is "[]" and not the empty string.
    await until('the chips settled', async () => {
      const now = JSON.stringify(await chipsOf(paneId));
      const same = now === last;
      last = now;
      await new Promise((r) => setTimeout(r, 150));
      return same;
    });
    // Taken before the list is opened, because choosing a tab scrolls the strip and changes which
    // chips are in view. The order is that of the strip, so the first menu row is expected to be
    // hidden[0], compared by id since titles can change.
    const hidden = (await chipsOf(paneId)).filter((c) => !c.inView);
    expect(hidden.length).toBeGreaterThan(0);
    await page.click(`${bar} [data-testid="pane-tab-hidden"]`);
    await until('the list of hidden tabs', () => has('[data-testid="pane-tab-hidden-menu"]'));
    expect(await page.$$eval('[data-testid="pane-tab-hidden-menu"] [role="menuitem"]', (rows) => rows.length)).toBe(hidden.length);
    await page.click('[data-testid="pane-tab-hidden-menu"] [role="menuitem"]');
    await until('the first hidden tab shown and in view', async () => (await chipsOf(paneId)).some((c) => c.id === hidden[0]!.id && c.current && c.inView));
  });

  it('the colour scheme list takes Down and Enter from its search field', async () => {
    await pressUntil('the settings', () => void xdo('key', '--clearmodifiers', 'ctrl+comma'), () => has('button[aria-label="Choose color scheme"]'));
    await page.click('button[aria-label="Choose color scheme"]');
    // The typed letters go to the focused element, so typing has to wait for the field.
    await until('the search field focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search color schemes'));
    xdo('type', '--delay', '20', 'nord');
    // An empty list passes this wait as well, since every() holds for no rows. The check that a
    // second name exists is what demands at least two matches.
    await until('only matches listed', () => page.evaluate(() => [...document.querySelectorAll('[data-testid="scheme-list"] [role="option"]')].every((r) => /nord/i.test(r.textContent ?? ''))));
    const second = await page.$$eval('[data-testid="scheme-list"] [role="option"] .scheme-name', (rows) => rows[1]?.textContent ?? null);
    expect(second).not.toBeNull();
    // The first Down is expected to light row 0 and the second row 1, the row whose name was just
    // read. Return is held back until that row is lit, so it can't choose a different one.
    xdo('key', 'Down', 'Down');
    await until('the second match lit', () => page.evaluate((name) => document.querySelector('.scheme-row.highlighted .scheme-name')?.textContent === name, second));
    xdo('key', 'Return');
    await until('the scheme chosen', () => page.evaluate((name) => document.querySelector('[aria-label^="Current scheme: "]')?.getAttribute('aria-label') === `Current scheme: ${name}`, second));
    expect(await has('[data-testid="scheme-list"]')).toBe(false);
  });
});
