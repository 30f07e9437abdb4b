// The window without the mouse, as real key presses on a virtual X display into main's own
// Chromium window. The sidebar: the palette's "Focus Sidebar" puts the keyboard on the active
// tab's card (shown by a focus ring), the arrows walk the cards, Enter opens one and its shell
// takes the next keys, Escape hands the keyboard back to the active pane, and a collapsed
// sidebar opens to take it. The notification panel takes the keyboard when it opens, so a key
// closes it and the shell has the keys again; in a long list its arrows walk the rows in view. Alt tapped alone opens the menu bar's first menu,
// whose rows the arrows and Enter choose, and leaves the shell the keys after it. A right-click
// menu opened by key takes the keyboard: a card's "Rename" is reached by arrows and Enter, the
// new name typed and committed leaves the keyboard on the card (a rename begun by a double-click
// gives it back to the active pane, whose shell takes what is typed at once), and a terminal's menu keeps
// typed letters from its shell until Escape gives them back. "Focus File Explorer" opens the
// right-hand sidebar with the keyboard in it, and Escape gives it back. The About dialog keeps
// Tab among its own controls and opens no menu of the bar over itself on Alt, and closed, gives the shell the keys back; so do the palette and
// the search across panes, whose field still takes what is typed after a Tab. The test looks into main's browser through a
// debugging port that only its own launcher script adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, pressUntil, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

type ScreensWindow = { __divivScreens: { list(): Array<{ tabId: string; sessionId: string | null }>; text(tabId: string): Promise<string[]> } };

describe.skipIf(headedUnavailable)('the sidebar and the panels by keyboard alone (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let round = 0;

  const key = (chord: string) => headed!.key(chord);
  const has = async (selector: string) => (await page.$(selector)) !== null;
  const cards = () => page.$$eval('nav.sidebar .session-card', (els) => els.map((e) => ({ id: (e as HTMLElement).dataset.tabId!, current: e.classList.contains('current') })));
  const currentCard = async () => (await cards()).find((c) => c.current)?.id ?? null;
  /** The card that has the keyboard, and whether it shows the focus ring. */
  const focusedCard = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || !el.matches('nav.sidebar .session-card')) return null;
      return { id: el.dataset.tabId!, ring: el.matches(':focus-visible') };
    });
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const liveTerminals = () => page.evaluate(() => (window as unknown as ScreensWindow).__divivScreens.list().filter((t) => t.sessionId !== null).length);

  /** Types a command that prints a fresh marker; which pane tabs' screens then show the printed marker. */
  async function echoLandsIn(): Promise<string[]> {
    const marker = `kb${++round}z`;
    headed!.typeText(`echo ${marker}\n`, 15);
    return until(`"${marker}" printed by a shell`, async () => {
      const hits = await page.evaluate(async (m) => {
        const s = (window as unknown as ScreensWindow).__divivScreens;
        const out: string[] = [];
        for (const t of s.list()) if ((await s.text(t.tabId)).some((r) => r.trimEnd() === m)) out.push(t.tabId);
        return out;
      }, marker);
      return hits.length > 0 ? hits : null;
    });
  }

  /** The session of the pane tab that shows as active. */
  const activeSession = () => page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '');
  const sessionsOf = (tabIds: string[]) =>
    page.evaluate((ids) => (window as unknown as ScreensWindow).__divivScreens.list().filter((t) => ids.includes(t.tabId)).map((t) => t.sessionId), tabIds);

  async function focusSidebar(): Promise<void> {
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    headed!.typeText('Focus Sidebar', 20);
    await until('the command typed', () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value === 'Focus Sidebar'));
    key('Return');
    await until('the palette closed and a card holding the keyboard', async () => !(await has('.command-palette-input')) && (await focusedCard()) !== null);
  }

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await liveTerminals()) === 1);
      },
    });
    ({ page } = headed);
    await until('the terminal focused', terminalFocused);
    await pressUntil('a second tab', () => key('ctrl+alt+n'), async () => (await cards()).length === 2);
    await until('its shell live and focused', async () => (await liveTerminals()) === 2 && (await terminalFocused()));
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('"Focus Sidebar" lands on the active card with a ring; Up and Down walk the cards without opening them, Enter opens one and its shell takes the keys', async () => {
    const [first, second] = (await cards()).map((c) => c.id);
    expect(await currentCard()).toBe(second);
    await focusSidebar();
    expect(await focusedCard()).toEqual({ id: second, ring: true });
    // a frame later the keyboard is still there: closing the palette did not take it back
    await new Promise((r) => setTimeout(r, 300));
    expect(await focusedCard()).toEqual({ id: second, ring: true });

    key('Up');
    await until('the first card focused', async () => (await focusedCard())?.id === first);
    expect(await currentCard(), 'moving does not open').toBe(second);
    key('Up');
    key('Down');
    await until('back on the second card', async () => (await focusedCard())?.id === second);
    key('Home');
    await until('Home on the first card', async () => (await focusedCard())?.id === first);

    key('Return');
    await until('the first tab open, its terminal holding the keyboard', async () => (await currentCard()) === first && (await terminalFocused()));
    const landed = await echoLandsIn();
    expect(await sessionsOf(landed)).toEqual([await activeSession()]);
  });

  it('Escape in the sidebar hands the keyboard back to the active pane; Enter on the open tab\u2019s card does too', async () => {
    const before = await currentCard();
    await focusSidebar();
    key('Escape');
    await until('the terminal focused', terminalFocused);
    expect(await currentCard()).toBe(before);
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);

    await focusSidebar();
    expect((await focusedCard())?.id).toBe(before);
    key('Return');
    await until('the terminal focused', terminalFocused);
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
  });

  it('a collapsed sidebar opens for "Focus Sidebar", and the keyboard is on the active card', async () => {
    await pressUntil('the sidebar collapsed', () => key('ctrl+alt+b'), () => has('nav.sidebar.collapsed'));
    const current = await page.evaluate(() => document.querySelector<HTMLElement>('nav.sidebar .rail-glyph.active')?.dataset.tabId ?? null);
    await focusSidebar();
    expect(await has('nav.sidebar.collapsed')).toBe(false);
    expect((await focusedCard())?.id).toBe(current);
    key('Escape');
    await until('the terminal focused', terminalFocused);
  });

  it('the notification panel opened from the palette has the keyboard: Enter on its close button closes it and the shell takes the next keys', async () => {
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    headed!.typeText('Toggle Notifications', 20);
    await until('the command typed', () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value === 'Toggle Notifications'));
    key('Return');
    await until('the panel open, its close button holding the keyboard', () =>
      page.evaluate(() => document.querySelector('[data-testid="notification-panel"]') !== null && document.activeElement?.getAttribute('aria-label') === 'Close notifications'),
    );
    expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true);
    key('Return');
    await until('the panel closed and the terminal focused', async () => !(await has('[data-testid="notification-panel"]')) && (await terminalFocused()));
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
  });

  it('in a long notification list the arrows and page keys move the keyboard from row to row and keep it in view; Enter on it goes to its pane', async () => {
    // thirty notifications from the shell, the newest first in the panel
    headed!.typeText('for i in $(seq 1 30); do diviv notify "kbn $i"; done; echo kbn-sent-$((6*7))\n', 15);
    await until('all sent', () =>
      page.evaluate(async () => {
        const s = (window as unknown as ScreensWindow).__divivScreens;
        for (const t of s.list()) if ((await s.text(t.tabId)).some((r) => r.trimEnd() === 'kbn-sent-42')) return true;
        return false;
      }),
    );
    const titles = () => page.$$eval('[data-testid="notification-panel"] .notification-title', (els) => els.map((e) => e.textContent));
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    headed!.typeText('Toggle Notifications', 20);
    await until('the command typed', () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value === 'Toggle Notifications'));
    key('Return');
    await until('the panel listing all thirty', async () => (await has('[data-testid="notification-panel"]')) && (await titles()).filter((t) => t?.startsWith('kbn ')).length === 30);
    /** The row that has the keyboard, and whether the list shows it whole. */
    const focusedRow = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        const list = el?.closest('.notification-list');
        if (!(el instanceof HTMLElement) || !el.matches('.notification-row') || !list) return null;
        const r = el.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        return { title: el.querySelector('.notification-title')?.textContent ?? '', shown: r.top >= l.top - 1 && r.bottom <= l.bottom + 1 };
      });
    await until('the newest row focused', async () => (await focusedRow())?.title === 'kbn 30');
    for (let i = 0; i < 3; i++) key('Down');
    await until('three rows down', async () => (await focusedRow())?.title === 'kbn 27');
    key('End');
    await until('the last row focused', async () => (await focusedRow())?.title === (await titles()).at(-1));
    expect((await focusedRow())?.shown, 'the last row scrolled into view').toBe(true);
    key('Home');
    await until('the first row again', async () => (await focusedRow())?.title === 'kbn 30');
    expect((await focusedRow())?.shown).toBe(true);
    // a page down goes a screenful of rows on, and the row it lands on is in view
    key('Page_Down');
    const paged = await until('a page down', async () => {
      const row = await focusedRow();
      return row !== null && row.title !== 'kbn 30' ? row : null;
    });
    expect(Number(paged.title.slice(4))).toBeLessThan(28);
    expect(paged.shown).toBe(true);
    key('Home');
    await until('the first row once more', async () => (await focusedRow())?.title === 'kbn 30');
    key('Down');
    await until('the second row', async () => (await focusedRow())?.title === 'kbn 29');
    key('Return');
    await until('the panel closed and the terminal focused', async () => !(await has('[data-testid="notification-panel"]')) && (await terminalFocused()));
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
  });

  it('Alt tapped alone opens the first menu of the bar; the arrows walk it, Escape closes it and the shell still has the keys', async () => {
    const openMenu = () => page.evaluate(() => document.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null);
    const firstTitle = await page.evaluate(() => document.querySelector<HTMLElement>('.diviv-menubar-title')?.dataset.menuTitle ?? null);
    expect(firstTitle).not.toBeNull();
    await pressUntil('the first menu open', () => key('alt'), async () => (await openMenu()) === firstTitle);
    key('Right');
    await until('the next menu open', async () => ![null, firstTitle].includes(await openMenu()));
    key('Escape');
    await until('the menu closed', async () => (await openMenu()) === null);
    expect(await terminalFocused()).toBe(true);
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
  });

  it('the session menu by Shift+F10 on a card: Down and Enter choose "Rename", the typed name commits with Enter and the card keeps the keyboard', async () => {
    await focusSidebar();
    const id = (await focusedCard())!.id;
    key('shift+F10');
    await until('the session menu holding the keyboard', () => page.evaluate(() => document.activeElement?.closest('[data-testid="session-menu"]') != null));
    key('Down');
    await until('"Rename" focused', () => page.evaluate(() => document.activeElement?.textContent === 'Rename'));
    key('Return');
    await until('the rename field focused', () => page.evaluate(() => document.activeElement?.matches('input[aria-label="Rename session"]') === true));
    headed!.typeText('kbname', 20);
    key('Return');
    await until('the card renamed', () => page.evaluate((t) => document.querySelector(`.session-card[data-tab-id="${t}"] .card-title`)?.textContent === 'kbname', id));
    await until('the card holding the keyboard again', async () => (await focusedCard())?.id === id);
    expect(await has('[data-testid="session-menu"]')).toBe(false);
    key('Escape');
    await until('the terminal focused', terminalFocused);
  });

  // from the menu a right-click opened, the card took the keyboard after the commit, so the
  // command typed next lost its first word and its space opened that card
  it.each<[string, boolean]>([
    ['a double-click', false],
    ['"Rename" of the menu a right-click opened', true],
  ])('a card renamed by %s: Enter commits, and a command typed at once after it runs whole in the active pane\u2019s shell', async (_how, byMenu) => {
    const origin = await screenOriginOf(page, headed!.xdo);
    const id = (await currentCard())!;
    const box = (await page.locator(`nav.sidebar .session-card[data-tab-id="${id}"]`).boundingBox())!;
    const at = (b: { x: number; y: number; width: number; height: number }) => [String(Math.round(origin.x + b.x + b.width / 2)), String(Math.round(origin.y + b.y + b.height / 2))];
    if (byMenu) {
      headed!.xdo(['mousemove', '--sync', ...at(box), 'click', '3']);
      const rename = page.locator('[data-testid="session-menu"] [data-testid="sctx-rename"]');
      await until('the session menu', async () => (await rename.count()) === 1);
      headed!.xdo(['mousemove', '--sync', ...at((await rename.boundingBox())!), 'click', '1']);
    } else {
      headed!.xdo(['mousemove', '--sync', ...at(box), 'click', '--repeat', '2', '--delay', '80', '1']);
    }
    await until('the rename field focused', () => page.evaluate(() => document.activeElement?.matches('input[aria-label="Rename session"]') === true));
    const marker = `kb${++round}z`;
    // the name, Enter and the command in one run of key presses, no pause between them
    const typed = (text: string) => [...text].map((c) => (c === ' ' ? 'space' : c));
    headed!.xdo(['key', '--delay', '0', ...typed('ptrname'), 'Return', ...typed(`echo ${marker}`), 'Return']);
    await until('the card renamed', () => page.evaluate((t) => document.querySelector(`.session-card[data-tab-id="${t}"] .card-title`)?.textContent === 'ptrname', id));
    const printedBy = await until(`"${marker}" printed by a shell`, () =>
      page.evaluate(async (m) => {
        const s = (window as unknown as ScreensWindow).__divivScreens;
        for (const t of s.list()) if ((await s.text(t.tabId)).some((r) => r.trimEnd() === m)) return t.sessionId;
        return null;
      }, marker),
    );
    expect(printedBy).toBe(await activeSession());
    expect(await terminalFocused()).toBe(true);
  });

  it('the Menu key in a terminal opens its menu with the keyboard in it: typed letters do not reach the shell, and Escape gives the shell the keys back', async () => {
    const rowsOfActive = () =>
      page.evaluate(async () => {
        const session = document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId;
        const s = (window as unknown as { __divivScreens: { list(): Array<{ tabId: string; sessionId: string | null }>; text(t: string): Promise<string[]> } }).__divivScreens;
        const tab = s.list().find((t) => t.sessionId === session);
        return tab ? (await s.text(tab.tabId)).join('\n') : '';
      });
    key('Menu');
    await until('a menu holding the keyboard', () => page.evaluate(() => document.activeElement?.closest('.ctx-menu') != null));
    headed!.typeText('zqx', 20);
    key('Escape');
    await until('the menu closed and the terminal focused', async () => (await page.$('.ctx-menu')) === null && (await terminalFocused()));
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
    expect(await rowsOfActive()).not.toContain('zqx');
  });

  it('"Focus File Explorer" opens the right-hand sidebar with the keyboard in its panels, shown by a ring; Escape gives the shell the keys back', async () => {
    const inRightSidebar = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        const header = document.querySelector('.right-sidebar-header');
        return el?.closest('.right-sidebar') != null && !header?.contains(el) ? { ring: el.matches(':focus-visible') } : null;
      });
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    headed!.typeText('Focus File Explorer', 20);
    await until('the command typed', () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value === 'Focus File Explorer'));
    key('Return');
    await until('the right sidebar holding the keyboard', async () => (await inRightSidebar()) !== null);
    await new Promise((r) => setTimeout(r, 300));
    expect(await inRightSidebar(), 'still there a moment later, with its ring').toEqual({ ring: true });
    key('Escape');
    await until('the terminal focused', terminalFocused);
    expect(await has('.right-sidebar'), 'the sidebar stays open').toBe(true);
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
    await pressUntil('the right sidebar closed', () => key('ctrl+shift+b'), async () => !(await has('.right-sidebar')));
  });

  it('the About dialog keeps Tab among its own controls, however many, and Escape gives the shell the keys back', async () => {
    const inDialog = () => page.evaluate(() => document.activeElement?.closest('[data-testid="about-dialog"]') != null);
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    headed!.typeText('About Diviv', 20);
    await until('the command typed', () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value === 'About Diviv'));
    key('Return');
    await until('the dialog holding the keyboard', inDialog);
    for (let i = 0; i < 6; i++) {
      key(i % 3 === 2 ? 'shift+Tab' : 'Tab');
      // each press lands before the next is sent
      await new Promise((r) => setTimeout(r, 60));
      expect(await inDialog(), `after Tab ${i + 1}`).toBe(true);
    }
    // Alt tapped alone opens no menu of the bar over the dialog, which keeps the keyboard
    key('alt');
    await new Promise((r) => setTimeout(r, 300));
    expect(await has('.diviv-menu')).toBe(false);
    expect(await inDialog()).toBe(true);
    key('Escape');
    await until('the dialog closed and the terminal focused', async () => !(await has('[data-testid="about-dialog"]')) && (await terminalFocused()));
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
  });

  it.each([
    ['the command palette', 'ctrl+shift+p', '.command-palette-input'],
    ['the search across panes', 'ctrl+shift+f', '.gs-input'],
  ])('%s keeps the keyboard on Tab and Shift+Tab: its field still takes what is typed, and Escape gives the shell the keys back', async (_what, chord, field) => {
    await pressUntil('it open', () => key(chord), () => has(field));
    await until('its field focused', () => page.evaluate((f) => document.activeElement?.matches(f) === true, field));
    key('Tab');
    key('Tab');
    key('shift+Tab');
    headed!.typeText('zq', 20);
    await until('the typed text in its field', () => page.evaluate((f) => document.querySelector<HTMLInputElement>(f)?.value === 'zq', field));
    key('Escape');
    await until('closed and the terminal focused', async () => !(await has(field)) && (await terminalFocused()));
    expect(await sessionsOf(await echoLandsIn())).toEqual([await activeSession()]);
  });
});
