// Keys as a terminal user presses them, as real X key presses into main's own Chromium window on
// a virtual display: the plain Ctrl chords reach the program in the terminal, every chord of the
// app's table runs its action and sends nothing to the program, an Escape that closes a popover
// is used once, and every accelerator the menu bar shows runs its item.
//
// Every pane's shell here is a sink while a flag file exists: `cat -v` on a terminal without line
// editing or echo, so any byte a key sends shows on its screen ("^W", "^[", ...). Without the flag
// a pane gets a plain bash. The test looks into main's browser through a debugging port that only
// its own launcher script adds.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasCommand as has, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * Printed once by each sink with no newline after it, so whatever cat prints next continues on the
 * same row: a sent "a" gives "sink>a". The copy check further down also relies on the first four
 * cells of the top row reading "sink".
 */
const SINK = 'sink>';

describe.skipIf(headedUnavailable)('keys of a terminal user (real main, its own window, real key presses)', () => {
  // Stays undefined until startHeadedApp has returned. The helpers below assert it with `!`, so
  // they work only inside tests and after that point in beforeAll; afterAll uses `?.` because a
  // failed start still has to remove the directory.
  let headed: HeadedApp | undefined;
  let page: Page;
  let dir = '';
  let flag = '';
  /** What each sink has shown on purpose so far; any other byte on its screen came from a key that leaked. */
  const expected = new Map<string, string>();
  const runtimeDir = process.env.XDG_RUNTIME_DIR!;

  const xdo = (args: string[]) => headed!.xdo(args);
  const key = (chord: string) => headed!.key(chord);
  const typeText = (text: string) => headed!.typeText(text, 30);
  const appPages = () => headed!.appPages();

  // Asks once and only whether the element is in the DOM, not whether it can be seen. `gone` and
  // `shown` repeat this question until the answer fits.
  const has$ = async (selector: string) => (await page.$(selector)) !== null;
  const gone = (selector: string) => until(`${selector} gone`, async () => !(await has$(selector)));
  const shown = (selector: string) => until(`${selector} shown`, () => has$(selector));
  const tabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')].map((b) => ({ id: b.dataset.tabId!, current: b.classList.contains('current') })));
  // An index in DOM order, counted from 0, so the tab that Ctrl+1 selects is 0 here. It is -1
  // while no tab is marked current.
  const currentTab = async () => (await tabs()).findIndex((t) => t.current);
  /** The shown panes of the current tab, with the pane tab ids of their chips and the current one. */
  const panes = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.tab-layers:not([style*="none"]) .pane')].map((p) => ({
        id: p.dataset.paneId!,
        active: p.classList.contains('active'),
        visible: p.getBoundingClientRect().width > 0 && p.getBoundingClientRect().height > 0,
        chips: [...p.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')].map((c) => ({ id: c.dataset.paneTabId!, current: c.classList.contains('current') })),
      })),
    );
  const activePane = async () => (await panes()).find((p) => p.active)?.id ?? null;
  const activeChips = async () => (await panes()).find((p) => p.active)?.chips ?? [];
  // Counts only boxes that have both width and height, which is how a zoomed pane is told from a
  // split: three panes count as 1 while one is zoomed and as 3 afterwards.
  const visiblePanes = async () => (await panes()).filter((p) => p.visible).length;
  const fontSize = () => page.evaluate(() => terminal.getConfig().then((c) => c.fontSize));
  // True for a terminal in whichever pane has the keyboard. Where it matters which terminal that
  // is, use focusedPaneTab, which gives the pane tab id, or null when the focus is outside a
  // surface box.
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const focusedPaneTab = () => page.evaluate(() => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') ?? null);

  /** Every terminal's screen, trimmed, by pane tab id. */
  async function screens(): Promise<Map<string, string>> {
    // Blank rows and trailing spaces are dropped, so an idle sink reads exactly "sink>" and a
    // terminal that has drawn nothing reads "". That also means a trailing space can't be seen in
    // these texts.
    const out = new Map<string, string>();
    for (const pane of await listPanes(page)) {
      const rows = await screenText(page, pane.tabId);
      out.set(pane.tabId, rows.map((r) => r.trimEnd()).join('\n').trim());
    }
    return out;
  }
  /** Each new sink is waited for until it shows its prompt; then every sink must show only what was sent on purpose. */
  async function noKeyLeaked(what: string): Promise<void> {
    // Returning null keeps the wait going while some terminal is still blank, such as a pane whose
    // shell has just started. The snapshot that ends the wait is the one compared below, so all
    // screens are judged from one pass.
    const now = await until('every terminal drawn', async () => {
      const s = await screens();
      return [...s.values()].every((text) => text !== '') ? s : null;
    });
    for (const [tabId, text] of now) {
      // A terminal met for the first time is held to the bare prompt, so a key that reached it
      // while it was opening fails here. Call this before typing into a new sink, and never while
      // a pane with a plain bash is open, since its prompt would be compared with "sink>".
      if (!expected.has(tabId)) expected.set(tabId, SINK);
      // Compared once, without waiting. Text sent on purpose must already have been waited for and
      // stored in `expected`, or this fails on it.
      expect(text, `${what}: the screen of ${tabId}`).toBe(expected.get(tabId));
    }
  }
  /** A close by key asks first with "Cancel" focused; Tab moves to "Close" and Enter confirms. */
  async function confirmClose(): Promise<void> {
    // Real key presses go to whatever holds the focus at that moment, so each one waits for the
    // focus it depends on. A Tab sent too early would not start from "Cancel", and a Return sent
    // too early would press "Cancel" and leave the pane open.
    await shown('[data-testid="confirm-dialog"]');
    await until('Cancel focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'confirm-dialog-cancel'));
    key('Tab');
    await until('Close focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'confirm-dialog-confirm'));
    key('Return');
    await gone('[data-testid="confirm-dialog"]');
  }
  /** A real click at an element's centre. */
  async function click(selector: string): Promise<void> {
    // Turns page coordinates into screen coordinates, taking the whole difference between outer
    // and inner height as lying above the page. With screenY 0, heights 800 and 770, and an
    // element at top 100 that is 20 high, y is 0 + 30 + 100 + 10 = 140. The selector must match
    // already: the first match is used and none throws.
    const at = await page.evaluate((s) => {
      const r = document.querySelector<HTMLElement>(s)!.getBoundingClientRect();
      return { x: Math.round(window.screenX + r.left + r.width / 2), y: Math.round(window.screenY + window.outerHeight - window.innerHeight + r.top + r.height / 2) };
    }, selector);
    // (no --sync: it waits for a motion that never comes when the pointer is there already)
    xdo(['mousemove', String(at.x), String(at.y), 'sleep', '0.05', 'click', '1']);
  }
  function sendControl(message: unknown): Promise<void> {
    // Sends one JSON object as one line and resolves once it is written out and the socket's
    // sending side is ended. That says nothing about the app having acted on it, so callers must
    // wait for the effect themselves.
    return new Promise((resolve, reject) => {
      const sock = net.createConnection(path.join(runtimeDir, 'diviv.sock'), () => sock.end(`${JSON.stringify(message)}\n`, () => resolve()));
      sock.on('error', reject);
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-terminal-keys-'));
    flag = path.join(dir, 'sink-on');
    // Has to exist before the app starts, because the first pane's shell looks for it just once,
    // when it is launched. Adding or removing it later changes only panes opened after that.
    writeFileSync(flag, '');
    const shell = path.join(dir, 'pane-shell');
    // Without -icanon cat would get nothing until a newline; without -echo the terminal would
    // print the bytes a second time. `exec` leaves cat as the pane's only program. Signal keys
    // stay on, so a Ctrl+C reaching a sink would interrupt cat instead of showing as "^C".
    // Skipping profile and rc files gives bash its default prompt, which the vim test waits for.
    writeFileSync(shell, `#!/bin/bash\nif [ -e '${flag}' ]; then stty -icanon -echo; printf '${SINK}'; exec cat -v; fi\nexec /bin/bash --noprofile --norc\n`);
    // writeFileSync creates the file without execute permission, and the app has to be able to
    // launch it as SHELL.
    chmodSync(shell, 0o755);
    headed = await startHeadedApp({ dir, env: { SHELL: shell }, startMs: 60_000 });
    ({ page } = headed);
    await until('the terminal focused', terminalFocused);
    // Besides checking the start, this enters the first terminal in `expected`, which the later
    // tests read and extend.
    await noKeyLeaked('at start');
  }, 90_000);

  afterAll(async () => {
    // The app goes first because it was started with this directory and its panes run the script
    // inside it. An empty `dir` means the directory was never made, and then there is nothing to
    // remove.
    await headed?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sends Ctrl+W, Ctrl+[, Ctrl+B, Ctrl+P, Ctrl+F, Ctrl+T and Ctrl+] to the program, and runs no app action for them', async () => {
    const [sink] = (await listPanes(page)).map((p) => p.tabId);
    // The "a" and the "z" frame the chords. The "z" is sent last, so once it shows, the bytes
    // before it have been printed too, and a chord that sent nothing leaves a gap in the exact
    // text instead of a wait that might just be too short.
    typeText('a');
    for (const chord of ['ctrl+w', 'ctrl+bracketleft', 'ctrl+b', 'ctrl+p', 'ctrl+f', 'ctrl+t', 'ctrl+bracketright']) key(chord);
    typeText('z');
    // cat -v prints a control byte as "^" and the character 64 higher: Ctrl+W is byte 23, and 23 +
    // 64 = 87 is "W". In the same way Ctrl+[ is 27 and prints "^[", and Ctrl+] is 29 and prints
    // "^]".
    await until('cat to print every control key', async () => (await screens()).get(sink) === `${SINK}a^W^[^B^P^F^T^]z`);
    expected.set(sink, `${SINK}a^W^[^B^P^F^T^]z`);
    // The bytes arriving is only half of it: the app must not have acted as well. So there is
    // still one tab and one pane, the sidebar is not collapsed, and no palette, find bar or close
    // question is open.
    expect(await tabs()).toHaveLength(1);
    expect(await visiblePanes()).toBe(1);
    for (const overlay of ['[data-testid="command-palette"]', '[data-testid="find-bar"]', '.sidebar.collapsed', '[data-testid="confirm-dialog"]']) expect(await has$(overlay), overlay).toBe(false);
  });

  it('sends characters of no key on the layout as themselves, Alt with Backspace after ESC, and keeps Shift+Home and Shift+End for the history', async () => {
    const [sink] = (await listPanes(page)).map((p) => p.tabId);
    const before = expected.get(sink) ?? SINK;
    // xdotool types a character the keyboard map lacks on a key it maps for the moment, which
    // the browser names NUL: the character itself still comes with it
    typeText('é€');
    key('alt+BackSpace');
    key('shift+Home');
    key('shift+End');
    typeText('z');
    const shown = `${before}M-CM-)M-bM-^BM-,^[^?z`;
    try {
      await until('cat to print the characters and the keys', async () => (await screens()).get(sink) === shown);
    } finally {
      // the later cases judge only their own keys, whatever this one left on the screen (both
      // characters borrow one spare key, and a busy browser can read the second press by the
      // key's first meaning)
      expected.set(sink, (await screens()).get(sink) ?? shown);
    }
  });

  it.skipIf(!has('setxkbmap'))('sends Ctrl with the letters of a Russian or Greek layout as the control characters of their keys, and the letters alone as themselves; on a French layout the key marked M is M and the key of M is not', async () => {
    // in a tab of its own, closed afterwards
    key('ctrl+alt+n');
    await until('a second tab, current', async () => (await tabs()).length === 2 && (await currentTab()) === 1);
    const sink = await until('its sink', async () => (await listPanes(page)).find((p) => !expected.has(p.tabId))?.tabId);
    await until('the sink ready', async () => (await screens()).get(sink) === SINK && (await focusedPaneTab()) === sink);
    const layout = (name: string) => spawnSync('setxkbmap', ['-display', headed!.display, name], { timeout: 5000 });
    try {
      layout('ru');
      // the keys of D, E and [ print в, у and х here, the key of C prints с
      for (const chord of ['ctrl+Cyrillic_ve', 'ctrl+Cyrillic_u', 'ctrl+Cyrillic_ha', 'Cyrillic_es']) key(chord);
      layout('gr');
      key('ctrl+Greek_delta');
      // a key of the layout itself: a character the layout lacks is typed on a key remapped for the
      // moment, which a busy browser can read after the map is put back
      key('Greek_zeta');
      await until('cat to print the control keys and the letters', async () => (await screens()).get(sink) === `${SINK}^D^E^[M-QM-^A^DM-NM-6`);
      // French: M sits on the key of ";", and the key of M prints "," and "?"
      layout('fr');
      await until('the browser on the French layout', () => page.evaluate(async () => (await (navigator as unknown as { keyboard: { getLayoutMap(): Promise<Map<string, string>> } }).keyboard.getLayoutMap()).get('KeyM') === ','));
      typeText('a');
      await until('the letter typed', async () => (await screens()).get(sink) === `${SINK}^D^E^[M-QM-^A^DM-NM-6a`);
      key('ctrl+shift+question');
      await until('Ctrl+Shift+? typed as "?"', async () => (await screens()).get(sink) === `${SINK}^D^E^[M-QM-^A^DM-NM-6a?`);
      expect(await has$('[data-testid="copy-mode-badge"]')).toBe(false);
      key('ctrl+shift+M');
      await shown('[data-testid="copy-mode-badge"]');
      key('ctrl+shift+M');
      await gone('[data-testid="copy-mode-badge"]');
    } finally {
      layout('us');
    }
    key('ctrl+shift+q');
    await confirmClose();
    await until('back to one tab', async () => (await tabs()).length === 1);
  });

  it.skipIf(!has('vim'))('takes vim out of insert mode on Ctrl+[', async () => {
    // Must come before the new tab is opened, so that its shell finds no flag and becomes a bash
    // that can run vim.
    rmSync(flag);
    key('ctrl+alt+n');
    await until('a second tab, current', async () => (await tabs()).length === 2 && (await currentTab()) === 1);
    // The new terminal is the one not yet in `expected`. It is never added there, since its screen
    // is not a sink's, so noKeyLeaked must not run until this tab is closed.
    const shellTab = await until('its shell', async () => (await listPanes(page)).find((p) => !expected.has(p.tabId))?.tabId);
    // The prompt ends in a space, but screens() trims it off, so the "$" or "#" is the last
    // character.
    await until('the bash prompt', async () => /[$#]$/.test((await screens()).get(shellTab) ?? ''));
    await until('the shell focused', async () => (await focusedPaneTab()) === shellTab);
    const file = path.join(dir, 'from-vim.txt');
    // Runs without a vimrc or viminfo and with -N for nocompatible mode, so the settings of
    // whoever runs the test can't change what the keys do.
    typeText(`vim -u NONE -i NONE -N ${file}\n`);
    await until('vim', async () => ((await screens()).get(shellTab) ?? '').includes('from-vim.txt'));
    typeText('ihello');
    key('ctrl+bracketleft');
    // This is a command only if Ctrl+[ has left insert mode. Otherwise ":wq" is typed into the
    // text, nothing is written and the wait below runs out.
    typeText(':wq\n');
    // vim ends the last line with a newline, hence "hello\n". The content is compared as well
    // because the file may exist for a moment before it is filled.
    await until('vim to write the file and quit', () => existsSync(file) && readFileSync(file, 'utf8') === 'hello\n');
    // Put back before another pane can open, so that the following tests get sinks again.
    writeFileSync(flag, '');
    key('ctrl+shift+q');
    await confirmClose();
    await until('back to one tab', async () => (await tabs()).length === 1);
  });

  it('runs every chord of the table and sends none of them to the program', async () => {
    await until('the terminal focused', terminalFocused);
    const overlays: [string, string][] = [
      ['ctrl+shift+p', '[data-testid="command-palette"]'],
      ['ctrl+alt+f', '[data-testid="find-bar"]'],
      ['ctrl+shift+f', '[data-testid="global-search"]'],
      ['ctrl+comma', '[data-testid="settings-panel"]'],
      ['ctrl+shift+w', '[data-testid="workspace-selector-menu"]'],
    ];
    for (const [chord, selector] of overlays) {
      key(chord);
      await shown(selector);
      key('Escape');
      await gone(selector);
      await until(`the terminal focused after ${chord}`, terminalFocused);
    }
    await noKeyLeaked('overlays opened and closed by Escape');

    key('ctrl+alt+b');
    await shown('.sidebar.collapsed');
    key('ctrl+shift+g'); // also expands the sidebar
    await gone('.sidebar.collapsed');
    key('ctrl+alt+b');
    await shown('.sidebar.collapsed');
    key('ctrl+alt+b');
    await gone('.sidebar.collapsed');
    key('ctrl+shift+b');
    await shown('.right-sidebar');
    key('ctrl+shift+b');
    await gone('.right-sidebar');
    await noKeyLeaked('sidebars');

    key('ctrl+equal');
    await until('a larger font', async () => (await fontSize()) === 14);
    key('ctrl+minus');
    await until('the font back', async () => (await fontSize()) === 13);
    key('ctrl+equal');
    await until('a larger font again', async () => (await fontSize()) === 14);
    key('ctrl+0');
    await until('the font reset', async () => (await fontSize()) === 13);
    // five steps pressed faster than each is saved: none is lost to the save of an earlier one
    xdo(['key', '--delay', '10', 'ctrl+equal', 'ctrl+equal', 'ctrl+equal', 'ctrl+equal', 'ctrl+equal']);
    await until('five steps larger', async () => (await fontSize()) === 18);
    await new Promise((r) => setTimeout(r, 500));
    expect(await fontSize()).toBe(18);
    key('ctrl+0');
    await until('the font reset after the steps', async () => (await fontSize()) === 13);
    key('ctrl+shift+m');
    await shown('[data-testid="copy-mode-badge"]');
    key('ctrl+shift+m');
    await gone('[data-testid="copy-mode-badge"]');
    key('ctrl+shift+k');
    await noKeyLeaked('font size, copy mode, clear');

    const [pane] = await panes();
    key('ctrl+shift+d');
    await until('a diff beside the terminal', async () => (await activeChips()).length === 2 && (await activeChips())[1].current);
    key('ctrl+shift+bracketleft');
    await until('the terminal current again', async () => (await activeChips())[0].current);
    key('ctrl+shift+bracketright');
    await until('the diff current again', async () => (await activeChips())[1].current);
    key('ctrl+shift+bracketright');
    await until('round to the terminal', async () => (await activeChips())[0].current);
    key('ctrl+alt+w');
    await until('the diff closed with the other tabs', async () => (await activeChips()).length === 1);
    expect((await panes())[0].id).toBe(pane.id);
    await noKeyLeaked('surfaces');

    key('ctrl+shift+o');
    await until('two panes', async () => (await visiblePanes()) === 2);
    key('ctrl+shift+e');
    await until('three panes', async () => (await visiblePanes()) === 3);
    const [a, b, c] = (await panes()).map((p) => p.id);
    await until('the newest pane active', async () => (await activePane()) === c);
    key('alt+Up');
    await until('the pane above', async () => (await activePane()) === b);
    key('alt+Down');
    await until('the pane below', async () => (await activePane()) === c);
    key('alt+Left');
    await until('the left pane', async () => (await activePane()) === a);
    key('alt+Right');
    const right = await until('a right pane', async () => {
      const now = await activePane();
      return now === b || now === c ? now : null;
    });
    key('ctrl+alt+bracketleft');
    await until('focus back to the left pane', async () => (await activePane()) === a);
    key('ctrl+alt+bracketright');
    await until('focus forward again', async () => (await activePane()) === right);
    key('ctrl+shift+Return');
    await until('one pane zoomed', async () => (await visiblePanes()) === 1);
    key('ctrl+shift+Return');
    await until('all three back', async () => (await visiblePanes()) === 3);
    key('ctrl+shift+equal');
    await noKeyLeaked('splits, pane focus, zoom, equalize');

    // a notification of the left pane's session, while another pane is active
    const leftTab = (await panes()).find((p) => p.id === a)!.chips[0].id;
    const leftSession = (await listPanes(page)).find((p) => p.tabId === leftTab)?.sessionId;
    expect(leftSession).toBeTruthy();
    await sendControl({ type: 'notify', sessionId: leftSession, title: 'done' });
    // the notification travels through main; press again until it has arrived
    let presses = 0;
    await until('the unread pane active', async () => {
      if (presses++ % 10 === 0) key('ctrl+shift+u');
      return (await activePane()) === a;
    });

    key('ctrl+shift+q');
    await confirmClose();
    await until('two panes left', async () => (await visiblePanes()) === 2);
    key('ctrl+shift+t');
    await until('the closed pane tab back', async () => (await panes()).flatMap((p) => p.chips).length === 3);
    await noKeyLeaked('unread, close, reopen');

    key('ctrl+alt+n');
    await until('a second tab, current', async () => (await tabs()).length === 2 && (await currentTab()) === 1);
    key('ctrl+1');
    await until('the first tab', async () => (await currentTab()) === 0);
    key('ctrl+2');
    await until('the second tab', async () => (await currentTab()) === 1);
    key('ctrl+Tab');
    await until('the next tab', async () => (await currentTab()) === 0);
    key('ctrl+shift+Tab');
    await until('the previous tab', async () => (await currentTab()) === 1);
    key('ctrl+shift+q');
    await confirmClose();
    await until('one tab again', async () => (await tabs()).length === 1);
    await new Promise((r) => setTimeout(r, 300));
    await noKeyLeaked('tabs');
  });

  it('uses up the Escape that closes the status-bar popover', async () => {
    await click('.surface-box:not([style*="display: none"]) [data-session-id]');
    await until('the terminal focused', terminalFocused);
    await click('[data-testid="status-daemon"]');
    await shown('.status-popover');
    // The popover is still open while the terminal already has the keyboard. That is the case
    // under test: the Escape could both close the popover and go on to the program as "^[".
    await until('the keyboard back in the terminal', terminalFocused);
    key('Escape');
    await gone('.status-popover');
    await new Promise((r) => setTimeout(r, 300));
    await noKeyLeaked('the status popover closed by Escape');
  });

  it('runs the item of every accelerator the menu bar shows, pressed as a key', async () => {
    // a tab of its own: one pane with one terminal
    const known = new Set((await listPanes(page)).map((p) => p.tabId));
    const tabCount = (await tabs()).length;
    key('ctrl+alt+n');
    await until('a tab of its own', async () => (await tabs()).length === tabCount + 1);
    // The find gives undefined until a terminal appears that was not there before, and that keeps
    // the wait going. Several checks below click on this id to get back to a known place.
    const own = await until('its terminal', async () => (await listPanes(page)).map((p) => p.tabId).find((id) => !known.has(id)));
    await noKeyLeaked('its own tab');
    await click(`.terminal-surface[data-pane-tab-id="${own}"]`);
    await until('its terminal focused', async () => (await focusedPaneTab()) === own);
    // what the bar shows, read off its drop-downs as a user sees them
    const titles = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-menu-title]')].map((t) => t.dataset.menuTitle!));
    const shownRows: { menu: string; label: string; accel: string }[] = [];
    for (const title of titles) {
      await click(`[data-menu-title="${title}"]`);
      await shown(`.diviv-menu[data-menu="${title}"]`);
      // Reads the items of whichever menu is open, so the previous one must be gone first;
      // otherwise its rows would be listed under this title. Rows without an accelerator are
      // dropped next, since there is no key to press for them.
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.diviv-menu .diviv-menu-item')].map((r) => ({ label: r.dataset.menuItem!, accel: r.querySelector('.diviv-menu-accel')?.textContent ?? '' })),
      );
      shownRows.push(...rows.filter((r) => r.accel !== '').map((r) => ({ menu: title, ...r })));
      key('Escape');
      await gone('.diviv-menu');
    }
    await until('the terminal focused after the menus', terminalFocused);
    await noKeyLeaked('menus opened and closed');

    // Translates menu notation into xdotool key names: "Ctrl+Shift+N" becomes "ctrl+shift+n" and
    // "Ctrl+-" becomes "ctrl+minus". Parts not in the table are just lowercased. The split is on
    // "+", so an accelerator whose key is "+" itself would not survive it.
    const xdoChord = (accel: string) =>
      accel
        .split('+')
        .map((part) => ({ Ctrl: 'ctrl', Shift: 'shift', Alt: 'alt', Super: 'super', ',': 'comma', '=': 'equal', '-': 'minus', '[': 'bracketleft', ']': 'bracketright', Enter: 'Return', Tab: 'Tab' })[part] ?? part.toLowerCase())
        .join('+');
    const sinkTab = async () => (await until('the focused terminal', focusedPaneTab))!;
    const clipboard = () => page.evaluate(() => terminal.clipboardRead());
    // null means the palette is not there, which keeps a closed palette apart from an empty text
    // field.
    const paletteValue = () => page.evaluate(() => document.querySelector<HTMLInputElement>('.command-palette-input')?.value ?? null);
    // Ids of the rows already covered. Several menus show the same item, and the text-editing rows
    // share a single check.
    const ran = new Set<string>();

    /** Presses `accel` and waits for what its item does; each check leaves the window as it found it. */
    const checks: Record<string, (chord: string) => Promise<void>> = {
      'Settings…': async (chord) => {
        key(chord);
        await shown('[data-testid="settings-panel"]');
        key('Escape');
        await gone('[data-testid="settings-panel"]');
      },
      'New Window': async (chord) => {
        const before = (await appPages()).length;
        key(chord);
        const added = await until('a new window', async () => {
          const all = await appPages();
          return all.length > before ? all[all.length - 1] : null;
        });
        // The window is closed only once its page reports ready, not while it is still loading.
        await added.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
        await added.close();
        await until('the new window gone', async () => (await appPages()).length === before);
        await page.bringToFront();
        await until('the first window focused', () => page.evaluate(() => document.hasFocus()));
        await click('.surface-box:not([style*="display: none"]) [data-session-id]');
        await until('the terminal focused', terminalFocused);
      },
      'New Tab': async (chord) => {
        const before = new Set((await listPanes(page)).map((p) => p.tabId));
        const count = (await tabs()).length;
        key(chord);
        // The new tab is expected at the end: with `count` tabs before, its index is `count`.
        await until('one more tab, current', async () => (await tabs()).length === count + 1 && (await currentTab()) === count);
        const fresh = await until('the new tab\u2019s terminal', async () => (await listPanes(page)).map((p) => p.tabId).find((id) => !before.has(id)));
        await noKeyLeaked('the new tab');
        // (the keyboard's move into a new tab is not what this checks: a click puts it there)
        await click(`.terminal-surface[data-pane-tab-id="${fresh}"]`);
        await until('the new terminal focused', async () => (await focusedPaneTab()) === fresh);
        key('ctrl+shift+q');
        await confirmClose();
        await until('the tab closed', async () => (await tabs()).length === count);
        await click(`.terminal-surface[data-pane-tab-id="${own}"]`);
        await until('the own terminal focused', async () => (await focusedPaneTab()) === own);
      },
      'Close Pane': async (chord) => {
        const first = await sinkTab();
        key('ctrl+shift+o');
        await until('two panes', async () => (await visiblePanes()) === 2);
        await noKeyLeaked('the new pane');
        // Waits until the keyboard has left the original terminal. Closing any earlier could hit
        // that one, which the later checks still need.
        await until('the new terminal focused', async () => (await focusedPaneTab()) !== first);
        key(chord);
        await confirmClose();
        await until('one pane', async () => (await visiblePanes()) === 1);
      },
      'Close Other Tabs': async (chord) => {
        key('ctrl+shift+d');
        await until('a diff beside the terminal', async () => (await activeChips()).length === 2);
        // The chord keeps the current pane tab, and opening the diff made the diff current, so the
        // terminal has to be selected first or it would be the one closed.
        key('ctrl+shift+bracketleft');
        await until('the terminal current', async () => (await activeChips())[0].current);
        key(chord);
        await until('the diff closed', async () => (await activeChips()).length === 1);
      },
      'Toggle Left Sidebar': async (chord) => {
        key(chord);
        await shown('.sidebar.collapsed');
        key(chord);
        await gone('.sidebar.collapsed');
      },
      'Toggle Right Sidebar': async (chord) => {
        key(chord);
        await shown('.right-sidebar');
        key(chord);
        await gone('.right-sidebar');
      },
      'Command Palette': async (chord) => {
        key(chord);
        await shown('[data-testid="command-palette"]');
        // Closes with the same chord to show that it toggles; closing by Escape is covered by the
        // test of the whole table.
        key(chord);
        await gone('[data-testid="command-palette"]');
      },
      Find: async (chord) => {
        key(chord);
        await shown('[data-testid="find-bar"]');
        key('Escape');
        await gone('[data-testid="find-bar"]');
      },
      'Open Diff': async (chord) => {
        key(chord);
        await until('a diff', async () => (await activeChips()).length === 2);
        key('ctrl+shift+bracketleft');
        await until('the terminal current', async () => (await activeChips())[0].current);
        key('ctrl+alt+w');
        await until('the diff closed', async () => (await activeChips()).length === 1);
      },
      'Zoom In': async (chord) => {
        key(chord);
        await until('a larger font', async () => (await fontSize()) === 14);
        key('ctrl+0');
        await until('the font reset', async () => (await fontSize()) === 13);
      },
      'Zoom Out': async (chord) => {
        key(chord);
        await until('a smaller font', async () => (await fontSize()) === 12);
        key('ctrl+0');
        await until('the font reset', async () => (await fontSize()) === 13);
      },
      'Reset Zoom': async (chord) => {
        // Moves the size away from 13 first, since a reset at the default would show no change.
        key('ctrl+equal');
        await until('a larger font', async () => (await fontSize()) === 14);
        key(chord);
        await until('the font reset', async () => (await fontSize()) === 13);
      },
      'Split Right': async (chord) => {
        const first = await sinkTab();
        key(chord);
        // Two panes alone would not tell the two splits apart. The class of the split does: "row"
        // is side by side, and the check for splitting down looks for "column".
        await until('two panes side by side', async () => (await visiblePanes()) === 2 && (await page.evaluate(() => document.querySelector('.tab-layers:not([style*="none"]) .split-branch')?.className ?? '')).includes('row'));
        await noKeyLeaked('the new pane');
        await until('the new terminal focused', async () => (await focusedPaneTab()) !== first);
        key('ctrl+shift+q');
        await confirmClose();
        await until('one pane', async () => (await visiblePanes()) === 1);
      },
      'Split Down': async (chord) => {
        const first = await sinkTab();
        key(chord);
        await until('two panes stacked', async () => (await visiblePanes()) === 2 && (await page.evaluate(() => document.querySelector('.tab-layers:not([style*="none"]) .split-branch')?.className ?? '')).includes('column'));
        await noKeyLeaked('the new pane');
        await until('the new terminal focused', async () => (await focusedPaneTab()) !== first);
        key('ctrl+shift+q');
        await confirmClose();
        await until('one pane', async () => (await visiblePanes()) === 1);
      },
      // the default engine has no scrollback clearing of its own; the key must still reach nothing but the app
      Clear: async (chord) => void key(chord),
      'Copy Mode': async (chord) => {
        key(chord);
        await shown('[data-testid="copy-mode-badge"]');
        key(chord);
        await gone('[data-testid="copy-mode-badge"]');
      },
      // the page's own editing keys, in the palette's text field
      Undo: async () => {
        key('ctrl+shift+p');
        await shown('.command-palette-input');
        typeText('abc');
        await until('typed', async () => (await paletteValue()) === 'abc');
        // Select All and Cut are proved together by the empty field, then Paste brings "abc" back.
        // Undo takes that paste away again and Redo restores it, so each wait sees a value
        // different from the one before.
        key('ctrl+a');
        key('ctrl+x');
        await until('Select All and Cut', async () => (await paletteValue()) === '');
        key('ctrl+v');
        await until('Paste', async () => (await paletteValue()) === 'abc');
        key('ctrl+z');
        await until('Undo', async () => (await paletteValue()) === '');
        key('ctrl+shift+z');
        await until('Redo', async () => (await paletteValue()) === 'abc');
        key('ctrl+a');
        key('ctrl+c');
        // Drops the selection and puts the caret at the end, so the paste appends and gives
        // "abcabc". With the text still selected it would be replaced by itself, and "abc" would
        // look as if nothing had happened.
        key('End');
        key('ctrl+v');
        await until('Copy and Paste', async () => (await paletteValue()) === 'abcabc');
        key('Escape');
        await gone('[data-testid="command-palette"]');
        await until('the terminal focused', terminalFocused);
        // The sequence above has exercised these rows as well, so the loop skips them. "Undo"
        // itself is added by the loop after this check returns.
        for (const label of ['Redo', 'Cut', 'Copy', 'Paste', 'Select All']) ran.add(`Edit ${label}`);
      },
      'Paste (Terminal)': async (chord) => {
        const tab = await sinkTab();
        await page.evaluate(() => terminal.clipboardWrite('pasted'));
        await until('the clipboard set', async () => (await clipboard()) === 'pasted');
        key(chord);
        // The pasted text has no newline and simply continues the sink's row. It is stored in
        // `expected` afterwards, or the leak check that follows this row would report it.
        const want = `${expected.get(tab)}pasted`;
        await until('the paste in the terminal', async () => (await screens()).get(tab) === want);
        expected.set(tab, want);
      },
      'Copy (Terminal)': async (chord) => {
        const tab = await sinkTab();
        // a drag over the first cells of the top row selects "sink"
        const at = await page.evaluate((id) => {
          const r = document.querySelector<HTMLElement>(`.surface-box[data-pane-tab-id="${id}"] canvas`)!.getBoundingClientRect();
          return { x: Math.round(window.screenX + r.left), y: Math.round(window.screenY + window.outerHeight - window.innerHeight + r.top), width: r.width };
        }, tab);
        // One cell's width is the canvas width divided by the columns. For 800 pixels and 100
        // columns that is 8, so the drag runs from 1 to about 29 pixels and ends past the middle
        // of the fourth cell, which covers "sink" but not ">".
        const cols = (await listPanes(page)).find((p) => p.tabId === tab)!.cols;
        const cell = at.width / cols;
        xdo(['mousemove', String(Math.round(at.x + 1)), String(Math.round(at.y + cell)), 'sleep', '0.05', 'mousedown', '1']);
        xdo(['mousemove', String(Math.round(at.x + cell * 3.6)), String(Math.round(at.y + cell)), 'sleep', '0.05']);
        xdo(['mouseup', '1']);
        await until('the terminal focused', terminalFocused);
        // Written after the drag, so that anything the selection alone may have put on the
        // clipboard is replaced and "sink" can come only from the chord.
        await page.evaluate(() => terminal.clipboardWrite('other'));
        await until('the clipboard set', async () => (await clipboard()) === 'other');
        key(chord);
        await until('the selection copied', async () => (await clipboard()) === 'sink');
      },
      'Toggle Developer Tools': async (chord) => {
        const cdp = await headed!.inspector.newBrowserCDPSession();
        const devtools = async () => ((await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] }).targetInfos.filter((t) => t.url.startsWith('devtools://'));
        // The wait below accepts any developer tools target, so one that was open beforehand would
        // make the key seem to work.
        expect(await devtools()).toEqual([]);
        key(chord);
        const open = await until('the developer tools', async () => ((await devtools()).length > 0 ? devtools() : null));
        // Closed through the debugging connection rather than by a key, because the tools hold the
        // keyboard at this point.
        for (const t of open) await cdp.send('Target.closeTarget', { targetId: t.targetId });
        await until('the developer tools closed', async () => (await devtools()).length === 0);
        await cdp.detach();
      },
    };
    // The Terminal menu calls its rows plainly "Copy" and "Paste", the same labels the Edit menu
    // uses for text fields. This maps them to the terminal checks, while the Edit rows are kept
    // apart by `editRoles`.
    const aliases: Record<string, string> = { Copy: 'Copy (Terminal)', Paste: 'Paste (Terminal)' };
    const editRoles = new Set(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
    // the developer tools take the keyboard: their row goes last
    const order = [...shownRows].sort((x, y) => Number(x.label === 'Toggle Developer Tools') - Number(y.label === 'Toggle Developer Tools'));
    for (const row of order) {
      const name = row.menu === 'Edit' && editRoles.has(row.label) ? row.label : (aliases[row.label] ?? row.label);
      // Rows with the same action and accelerator get the same id and run once. "Terminal › Copy"
      // and "Edit › Copy (Terminal)" both become "Copy (Terminal) Ctrl+Shift+C", while "Edit ›
      // Copy" becomes "Edit Copy".
      const id = row.menu === 'Edit' && editRoles.has(row.label) ? `Edit ${row.label}` : `${name} ${row.accel}`;
      if (ran.has(id)) continue;
      const check = checks[row.menu === 'Edit' && editRoles.has(row.label) ? 'Undo' : name];
      // A row added to a menu without a check here fails with its menu, label and accelerator
      // instead of being passed over.
      expect(check, `a check for ${row.menu} › ${row.label} (${row.accel})`).toBeDefined();
      await check(xdoChord(row.accel));
      ran.add(id);
      if (row.label !== 'Toggle Developer Tools') await noKeyLeaked(`${row.menu} › ${row.label} (${row.accel})`);
    }
    // Pins the full list in menu order, repeats included, because the loop takes its keys from the
    // menus themselves: a row that vanished or moved to another working key would otherwise go
    // unnoticed.
    expect(shownRows.map((r) => `${r.menu} › ${r.label} ${r.accel}`)).toEqual([
      'Diviv › Settings… Ctrl+,',
      'File › New Window Ctrl+Shift+N',
      'File › New Tab Ctrl+Alt+N',
      'File › Close Other Tabs Ctrl+Alt+W',
      'File › Close Pane Ctrl+Shift+Q',
      'Edit › Undo Ctrl+Z',
      'Edit › Redo Ctrl+Shift+Z',
      'Edit › Cut Ctrl+X',
      'Edit › Copy Ctrl+C',
      'Edit › Paste Ctrl+V',
      'Edit › Select All Ctrl+A',
      'Edit › Copy (Terminal) Ctrl+Shift+C',
      'Edit › Paste (Terminal) Ctrl+Shift+V',
      'View › Toggle Left Sidebar Ctrl+Alt+B',
      'View › Toggle Right Sidebar Ctrl+Shift+B',
      'View › Command Palette Ctrl+Shift+P',
      'View › Find Ctrl+Alt+F',
      'View › Open Diff Ctrl+Shift+D',
      'View › Settings… Ctrl+,',
      'View › Zoom In Ctrl+=',
      'View › Zoom Out Ctrl+-',
      'View › Reset Zoom Ctrl+0',
      'View › Toggle Developer Tools Ctrl+Shift+I',
      'Terminal › New Tab Ctrl+Alt+N',
      'Terminal › Split Right Ctrl+Shift+O',
      'Terminal › Split Down Ctrl+Shift+E',
      'Terminal › Close Pane Ctrl+Shift+Q',
      'Terminal › Clear Ctrl+Shift+K',
      'Terminal › Copy Mode Ctrl+Shift+M',
      'Terminal › Copy Ctrl+Shift+C',
      'Terminal › Paste Ctrl+Shift+V',
      'Terminal › Find Ctrl+Alt+F',
      'Window › New Window Ctrl+Shift+N',
    ]);
  }, 240_000);
});
