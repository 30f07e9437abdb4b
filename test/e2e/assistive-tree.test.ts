// What a screen reader is given of the window, read from Chromium's own accessibility tree of a
// real window of the real main process: the application menu is a menu bar of menus whose row
// under the keyboard is the one read out, and the keyboard goes back where it was when the menu
// closes. The session cards are one list of tabs, each read as its title with its second line as
// the description, the selected one said to be so; a pane's chips are read as their titles, and
// their close buttons keep their own name. The bell says how many notifications are unread, and
// the panel it opens is a dialog that holds the keyboard on its newest notification, says which
// are unread, and gives the keyboard back to the terminal on Escape. The new-session menu opened
// from the keyboard takes it on its first row and gives it back to its button on Escape; so does
// a status-bar cell's popover, whose cell says it opens one and whether it is open. The command
// palette, the search across panes and the settings' list of colour schemes keep the keyboard in
// their field and tell which option the arrows are on. The agents' filter fields are named by
// what they show; a new ssh connection's missing fields are read as invalid with their message.
// Under the
// desktop's forced colours the chosen session card still stands out from the others, and the
// card the keyboard is on still shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { axFocused, axTree, byRole, findAll, findOne } from '../support/ax-tree';
import { sendControl } from '../support/control-socket';
import { decodePng, type Image } from '../support/png';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

const terminalFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('brantle-keys') === true);

describe('the window as assistive technology reads it (real main, a real window)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let firstSession = '';
  const activeSession = () => page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId || null);

  beforeAll(async () => {
    writeTestConfig({ customTitlebar: true });
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    await until('the terminal focused', () => terminalFocused(page));
    await page.waitForSelector('.diviv-menubar-title');
    firstSession = await until('the first shell\u2019s session', activeSession);
  });

  /** Presses ArrowRight through the menu bar until the named menu is the open one. */
  async function pressUntilOpen(name: string): Promise<void> {
    for (let i = 0; i < 10 && (await page.$(`.diviv-menu[data-menu="${name}"]`)) === null; i++) await page.keyboard.press('ArrowRight');
    await page.waitForSelector(`.diviv-menu[data-menu="${name}"]`);
  }

  /** Waits until the row the screen reader reads as focused is the named menu row. */
  const readOut = (name: string) => until(`"${name}" read out as the focused row`, async () => {
    const focused = await axFocused(page);
    return focused?.role === 'menuitem' && focused.name === name;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads the menu bar as menus, says which is open, reads out the row the arrows reach, and gives the keyboard back on Escape', async () => {
    const bar = findOne(await axTree(page), byRole('menubar'), 'menu bar');
    const titles = bar.children.filter((n) => n.role === 'menuitem');
    expect(titles.map((n) => n.name)).toEqual(expect.arrayContaining(['File', 'Edit', 'View', 'Window', 'Help']));
    for (const t of titles) expect(t.props).toMatchObject({ hasPopup: 'menu', expanded: false });

    await page.keyboard.press('Alt');
    await page.waitForSelector('.diviv-menu');
    const first = titles[0]!.name;
    let tree = await axTree(page);
    expect(findOne(tree, (n) => n.role === 'menuitem' && n.props.expanded === true, 'open title').name).toBe(first);
    const menu = findOne(tree, byRole('menu', first), `the "${first}" menu`);
    const rows = menu.children.filter((n) => n.role === 'menuitem');
    expect(rows.length).toBeGreaterThan(0);
    // the first row the menu lands on is the one read out
    const firstEnabled = rows.find((r) => r.props.disabled !== true)!;
    await readOut(firstEnabled.name);
    await page.keyboard.press('ArrowDown');
    await readOut(rows.filter((r) => r.props.disabled !== true)[1]!.name);

    // the next menu: its title says it is the open one, and the keyboard is on its first row
    await page.keyboard.press('ArrowRight');
    await until('the next menu open', async () => (await page.$(`.diviv-menu:not([data-menu="${first}"])`)) !== null);
    tree = await axTree(page);
    const next = findOne(tree, (n) => n.role === 'menuitem' && n.props.expanded === true, 'open title').name;
    expect(next).not.toBe(first);
    const nextRows = findOne(tree, byRole('menu', next), `the "${next}" menu`).children;
    await readOut(nextRows.find((r) => r.role === 'menuitem' && r.props.disabled !== true)!.name);
    // its rules are separators, not blank rows
    expect(new Set(nextRows.map((n) => n.role))).toEqual(new Set(nextRows.some((n) => n.role === 'separator') ? ['menuitem', 'separator'] : ['menuitem']));

    // the Window menu's entry for this window is a checked choice, read without its drawn mark
    await pressUntilOpen('Window');
    const windowRows = findOne(await axTree(page), byRole('menu', 'Window'), 'the "Window" menu').children;
    const own = windowRows.filter((n) => n.role === 'menuitemradio' && n.props.checked === 'true');
    expect(own).toHaveLength(1);
    expect(own[0]!.name).not.toContain('\u2713');

    await page.keyboard.press('Escape');
    await until('the menu closed', async () => (await page.$('.diviv-menu')) === null);
    await until('the terminal has the keyboard again', () => terminalFocused(page));
    expect(findAll(await axTree(page), (n) => n.role === 'menuitem' && n.props.expanded === true)).toEqual([]);
  });

  it('reads the session cards as one list of tabs and the pane chips by their titles alone', async () => {
    await page.keyboard.press('Control+Alt+N');
    await until('a second card', async () => (await page.$$('nav.sidebar .session-card')).length === 2);
    // a card's title can still change as its shell reports in: what is shown and what is read are taken together
    const { titles, seconds, cards } = await until('the second card selected, the cards read as shown', async () => {
      const shown = await page.$$eval('nav.sidebar .session-card', (els) => els.map((e) => [e.querySelector('.card-title')?.textContent ?? '', e.querySelector('.card-second')?.textContent ?? '']));
      const read = findAll(await axTree(page), byRole('tablist', 'Sessions'))[0]?.children.filter((n) => n.role === 'tab') ?? [];
      const same = read.length === 2 && read.every((c, i) => c.name === shown[i]![0]);
      return same && read[1]!.props.selected === true ? { titles: shown.map((x) => x[0]!), seconds: shown.map((x) => x[1]!), cards: read } : null;
    });
    expect(cards.map((c) => ({ name: c.name, description: c.description, selected: c.props.selected }))).toEqual([
      { name: titles[0], description: seconds[0], selected: false },
      { name: titles[1], description: seconds[1], selected: true },
    ]);
    // a close button, reached apart from its card, says which tab it closes
    for (const [i, c] of cards.entries()) expect(c.children.filter((n) => n.role === 'button').map((n) => [n.name, n.description])).toEqual([['Close tab', titles[i]]]);

    // the chip's title can still change as its shell reports in: the title shown and the name read are taken together
    const chip = await until('the selected chip read as its title alone', async () => {
      const shownTitle = await page.$eval('[data-testid="pane-chip"][aria-selected="true"] .pane-chip-title', (e) => e.textContent ?? '');
      const chips = findAll(await axTree(page), (n) => n.role === 'tablist' && n.name !== 'Sessions').flatMap((l) => l.children.filter((n) => n.role === 'tab' && n.props.selected === true));
      return chips.find((n) => n.name === shownTitle) ?? null;
    });
    expect(chip.children.filter((n) => n.role === 'button').map((n) => [n.name, n.description])).toEqual([['Close tab', chip.name]]);
  });

  it('says how many notifications are unread, and reads the panel as a dialog that holds the keyboard and marks the unread ones', async () => {
    // the first tab's shell asks for input while another tab is shown
    if ((await page.$$('nav.sidebar .session-card')).length < 2) await page.keyboard.press('Control+Alt+N');
    await until('another tab shown', async () => (await activeSession()) !== firstSession);
    const session = firstSession;
    await sendControl({ type: 'event', kind: 'needsInput', sessionId: session });
    const bell = await until('the bell saying one is unread', async () => findAll(await axTree(page), (n) => n.role === 'button' && n.name === 'Notifications' && n.description === '1 unread')[0] ?? null);
    expect(bell.props.pressed).toBeUndefined();

    await page.click('.titlebar button[aria-label="Notifications"]');
    await page.waitForSelector('[data-testid="notification-panel"]');
    const panel = findOne(await axTree(page), byRole('dialog', 'Notifications'), 'notification panel');
    const rows = findAll(panel, (n) => n.role === 'button' && n.description === 'unread');
    expect(rows).toHaveLength(1);
    expect(await axFocused(page)).toMatchObject({ role: 'button', name: rows[0]!.name });

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="notification-panel"]', { state: 'detached' });
    await until('the terminal has the keyboard again', () => terminalFocused(page));
  });

  it('puts the keyboard on the new-session menu\u2019s first row when it opens from the keyboard, and back on its button on Escape', async () => {
    await page.focus('.titlebar button[aria-label="New session"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="newtab-menu"]');
    const menu = findOne(await axTree(page), byRole('menu'), 'new-session menu');
    const first = menu.children.find((n) => n.role === 'button')!;
    expect(first.name).toMatch(/^Terminal/);
    await until('the first row focused', async () => (await axFocused(page))?.name === first.name);
    // Tab walks the menu's rows, not the window behind it
    await page.keyboard.press('Tab');
    expect((await axFocused(page))?.name).toBe(menu.children.filter((n) => n.role === 'button')[1]!.name);

    // a picker the menu drills into keeps the keyboard in its field and tells the option it is on
    await page.focus('[data-testid="newtab-menu"] .newtab-row:has-text("SSH")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="newtab-picker-search"]');
    await page.keyboard.type('build-box');
    await until('the typed host read out as the option', async () => {
      const active = await axFocused(page);
      return active?.role === 'option' && active.name.includes('build-box');
    });
    await page.keyboard.press('Escape');
    await until('the type list back with the keyboard on it', async () => (await axFocused(page))?.name === first.name);

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });
    await until('the keyboard back on the button', async () => (await axFocused(page))?.name === 'New session');
  });

  it('reads a status-bar cell as opening a popover, whose panel takes the keyboard when opened from it and gives it back on Escape', async () => {
    const cellNode = async () => findOne(await axTree(page), (n) => n.role === 'button' && n.props.hasPopup === 'dialog' && n.name === 'Diviv', 'daemon cell');
    expect((await cellNode()).props).toMatchObject({ expanded: false });
    expect((await cellNode()).props.pressed).toBeUndefined();
    await page.focus('[data-testid="status-daemon"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.status-popover');
    const label = (await page.getAttribute('.status-popover', 'aria-label'))!;
    await until('the keyboard in the popover', async () => {
      const dialog = findOne(await axTree(page), byRole('dialog', label), 'daemon popover');
      return dialog.props.focused === true || findAll(dialog, (n) => n.props.focused === true).length > 0;
    });
    expect((await cellNode()).props).toMatchObject({ expanded: true });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.status-popover', { state: 'detached' });
    await until('the keyboard back on the cell', async () => (await axFocused(page))?.name === 'Diviv');
  });

  it('under forced colours still shows which session card is chosen and which one the keyboard is on', async () => {
    if ((await page.$$('nav.sidebar .session-card')).length < 2) await page.keyboard.press('Control+Alt+N');
    await until('two cards, the second chosen', async () => (await page.$$eval('nav.sidebar .session-card', (els) => els.map((e) => e.getAttribute('aria-selected')))).join() === 'false,true');
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      // the same title and line on both cards: what tells them apart is the mark of the chosen one
      const shot = async (index: number): Promise<Image> => {
        const box = (await page.locator('nav.sidebar .session-card').nth(index).boundingBox())!;
        return decodePng(await page.screenshot({ clip: { x: Math.floor(box.x) - 3, y: Math.floor(box.y) - 3, width: Math.ceil(box.width) + 6, height: Math.ceil(box.height) + 6 } }));
      };
      const differing = (a: Image, b: Image) => {
        let n = 0;
        const len = Math.min(a.pixels.length, b.pixels.length);
        for (let i = 0; i < len; i += 4) if (Math.abs(a.pixels[i]! - b.pixels[i]!) + Math.abs(a.pixels[i + 1]! - b.pixels[i + 1]!) + Math.abs(a.pixels[i + 2]! - b.pixels[i + 2]!) > 96) n++;
        return n / (len / 4);
      };
      await page.mouse.move(700, 500);
      const plain = await shot(0);
      expect(differing(plain, await shot(1))).toBeGreaterThan(0.4);
      // the keyboard on the first card draws a ring around it
      await page.focus('nav.sidebar .session-card >> nth=0');
      await page.keyboard.press('ArrowUp');
      await until('the first card focused with a ring', () => page.evaluate(() => document.activeElement?.matches('nav.sidebar .session-card:focus-visible') === true));
      expect(differing(plain, await shot(0))).toBeGreaterThan(0.05);
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
      await page.keyboard.press('Escape');
    }
  });

  it('tells which command and which match the arrows are on while the keyboard stays in the field', async () => {
    await until('the terminal focused', () => terminalFocused(page));
    await page.keyboard.type('echo qaa11ymark\n');
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('.command-palette-input');
    const field = async () => findOne(await axTree(page), (n) => n.role === 'combobox' && n.props.focused === true, 'focused field');
    const options = findOne(await axTree(page), byRole('listbox', 'Commands'), 'command list').children.filter((n) => n.role === 'option');
    expect((await field()).props).toMatchObject({ expanded: true, autocomplete: 'list' });
    await until('the first command read out', async () => (await axFocused(page))?.name === options[0]!.name);
    await page.keyboard.press('ArrowDown');
    await until('the second command read out', async () => (await axFocused(page))?.name === options[1]!.name);
    expect((await axFocused(page))?.props.selected).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.command-palette-input', { state: 'detached' });

    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('.gs-input');
    await page.keyboard.type('qaa11ymark');
    await page.waitForSelector('.gs-row');
    const match = await until('a match read out', async () => {
      const active = await axFocused(page);
      return active?.role === 'option' ? active : null;
    });
    expect(match.props.selected).toBe(true);
    expect(findOne(await axTree(page), byRole('listbox', 'Matches'), 'match list').children.filter((n) => n.role === 'option').length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.gs-input', { state: 'detached' });
  });

  it('names the agents’ filter fields by what they show, in the sidebar and in the archive, typed into or not', async () => {
    await until('the terminal focused', () => terminalFocused(page));
    await page.keyboard.press('Control+Shift+G');
    await page.waitForSelector('[data-testid="agents-view"]');
    // the rows that open the archive are read by their names, without the drawn arrow
    const navRows = findAll(findOne(await axTree(page), byRole('navigation', 'Sidebar'), 'sidebar'), (n) => n.role === 'button' && /Background|History/.test(n.name));
    expect(navRows.map((n) => n.name)).toEqual(['Background', 'History']);
    await page.click('nav.sidebar button[data-nav="history"]');
    await until('the archive shown', async () => (await page.$$('.agents-search input')).length === 2);
    const filterFields = async () => findAll(await axTree(page), (n) => n.role === 'textbox' && (n.name === '' || n.name.startsWith('Filter')));
    expect((await filterFields()).map((n) => n.name)).toEqual(['Filter by name, task, path', 'Filter by name, task, path']);
    // a typed filter brings its clear button into the field’s label: the field keeps its own name
    for (const field of await page.$$('.agents-search input')) await field.fill('zz');
    await until('both clear buttons shown', async () => (await page.$$('.agents-search button[aria-label="Clear search"]')).length === 2);
    expect((await filterFields()).map((n) => n.name)).toEqual(['Filter by name, task, path', 'Filter by name, task, path']);
    for (const field of await page.$$('.agents-search input')) await field.fill('');
    await page.keyboard.press('Control+Shift+G');
    await page.waitForSelector('[data-testid="agents-view"]', { state: 'detached' });
    // the archive's pane tab goes, and the shell's is shown again
    await page.locator('[data-testid="pane-chip"][aria-selected="true"] [data-testid="pane-chip-close"] >> visible=true').first().click();
    await until('the archive closed', async () => (await page.$$('.agents-search input')).length === 0);
  });

  it('reads a new ssh connection’s missing fields as invalid, with the message shown under each', async () => {
    await page.focus('nav.sidebar button[aria-label="SSH"]');
    await page.keyboard.press('Enter');
    await page.focus('button:has-text("Add SSH connection")');
    await page.keyboard.press('Enter');
    const dialog = await until('the connection editor', async () => findAll(await axTree(page), byRole('dialog', 'SSH connections'))[0] ?? null);
    const shown = await page.$$eval('.ssh-error-text', (els) => els.map((e) => e.textContent ?? ''));
    expect(shown.length).toBeGreaterThan(0);
    const fields = findAll(dialog, (n) => n.role === 'textbox' || n.role === 'combobox');
    expect(fields.filter((n) => n.props.invalid === 'true').map((n) => n.description).sort()).toEqual([...shown].sort());
    expect(fields.find((n) => n.name === 'Alias')).toMatchObject({ description: 'Alias is required', props: expect.objectContaining({ invalid: 'true' }) });
    // a field filled in is no longer read as invalid
    await page.focus('.ssh-editor input[aria-label="Alias"]');
    await page.keyboard.type('build-box');
    await until('the alias read as valid', async () => findOne(await axTree(page), byRole('textbox', 'Alias'), 'alias field').props.invalid === 'false');
    await page.keyboard.press('Escape');
    await until('the editor closed', async () => findAll(await axTree(page), byRole('dialog', 'SSH connections')).length === 0);
    await page.focus('nav.sidebar button[aria-label="SSH"]');
    await page.keyboard.press('Enter');
  });

  it('reads the close question of a pane whose program still runs with its explanation, and gives the shell the keys back on Escape', async () => {
    // Escape from the sidebar hands the keyboard to the active pane
    if (!(await terminalFocused(page))) await page.keyboard.press('Escape');
    await until('the terminal focused', () => terminalFocused(page));
    await page.keyboard.type('sleep 300\n');
    await until('sleep running in the shell', async () => {
      await page.keyboard.press('Control+Shift+Q');
      return (await page.$('[data-testid="confirm-dialog"]')) !== null;
    });
    const shown = await page.$eval('[data-testid="confirm-dialog"] .confirm-dialog-message', (e) => e.textContent ?? '');
    expect(shown).not.toBe('');
    const dialog = findOne(await axTree(page), byRole('alertdialog', 'Close this pane?'), 'close question');
    expect({ description: dialog.description, modal: dialog.props.modal }).toEqual({ description: shown, modal: true });
    expect(await axFocused(page)).toMatchObject({ role: 'button', name: 'Cancel' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    await until('the terminal has the keyboard again', () => terminalFocused(page));
    await page.keyboard.press('Control+C');
  });

  it('reads a menu row that opens a submenu by its words, without the drawn arrow', async () => {
    await page.keyboard.press('Control+Shift+W');
    await page.waitForSelector('.ctx-menu');
    const parents = await until('the workspace rows read', async () => {
      const rows = findAll(await axTree(page), byRole('menu')).flatMap((m) => m.children.filter((n) => n.role === 'menuitem' && n.props.hasPopup === 'menu'));
      return rows.length > 0 ? rows : null;
    });
    const shown = await page.$$eval('.ctx-menu-row[aria-haspopup="menu"] .ctx-menu-label', (els) => els.map((e) => e.textContent ?? ''));
    for (const [i, row] of parents.entries()) {
      expect(row.name).not.toMatch(/[›>]/);
      expect(row.name).toContain(shown[i]);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ctx-menu', { state: 'detached' });
  });

  it('tells which colour scheme the arrows are on in the settings\u2019 list of them', async () => {
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('button[aria-label="Choose color scheme"]');
    // the font list is built the same way, but this browser lists no local fonts to it
    for (const [trigger, list, field] of [['Choose color scheme', 'Color schemes', 'Search color schemes']] as const) {
      await page.click(`button[aria-label="${trigger}"]`);
      await until(`${field} focused`, () => page.evaluate((f) => document.activeElement?.getAttribute('aria-label') === f, field));
      const options = await until(`the ${list} listed`, async () => {
        const found = findAll(await axTree(page), byRole('listbox', list))[0]?.children.filter((n) => n.role === 'option') ?? [];
        return found.length > 1 ? found : null;
      });
      // the arrows start from the current value, which is the one read out first
      const current = options.find((o) => o.props.selected === true)!;
      await until(`the current entry of ${list} read out`, async () => (await axFocused(page))?.name === current.name);
      await page.keyboard.press('ArrowDown');
      await until(`the next entry of ${list} read out`, async () => {
        const active = await axFocused(page);
        return active?.role === 'option' && active.name !== current.name;
      });
      await page.keyboard.press('Escape');
    }
    await page.keyboard.press('Escape');
  });
});
