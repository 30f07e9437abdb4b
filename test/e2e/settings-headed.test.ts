// The settings surface with real X key presses into main's own window: Escape in the open palette
// editor cancels the editor alone, the next Escape closes Settings, and the keyboard goes back to
// the terminal; a chord recorded in the shortcuts section then drives the window's keymap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

const PANEL = '[data-testid="settings-panel"]';
const EDITOR = '[role="dialog"][aria-label="Palette editor"]';

describe.skipIf(headedUnavailable)('Escape in the settings surface (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  // Looks the selector up afresh on each call and tells only whether a matching element is in the
  // DOM, not whether it is visible. The closing checks below therefore wait for the element to be
  // removed, not just hidden.
  const present = async (selector: string) => (await page.$(selector)) !== null;
  // Either of the two classes on the focused element counts as the terminal having the keyboard.
  // The comparison with true turns the undefined of a missing active element into false, so the
  // wait goes on.
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        // The page is handed over here, before the app counts as ready, because the wait on the
        // next line and every test below use it.
        page = p;
        return until('the first terminal', () => page.evaluate(() => document.querySelector('.terminal-surface') !== null));
      },
    });
    // The key presses carry no target element: they land wherever the focus is. The first test may
    // start only once that is the terminal.
    await until('the terminal has the keyboard', terminalFocused);
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a start that failed, when there is no app to stop.
    await headed?.stop();
  });

  it('closes the palette editor, then Settings, then gives the keyboard back to the terminal', async () => {
    headed!.key('ctrl+comma');
    // The press itself is not awaited, so its effect has to be polled for. Sending the next key
    // straight away could reach the surface that was there before.
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} button[aria-label="Choose color scheme"]`);
    await page.click('[data-testid="scheme-list"] button:has-text("New scheme…")');
    await until('the palette editor open', () => present(EDITOR));
    // Focus has to be inside the dialog before Escape is sent, since the test is about a key
    // pressed within the editor.
    await until('the name field focused', () => page.evaluate(() => document.activeElement?.closest('[aria-label="Palette editor"]') !== null));

    headed!.key('Escape');
    await until('the editor closed', async () => !(await present(EDITOR)));
    // Checked at once after the editor is gone: had the same Escape been passed on to the panel as
    // well, Settings would be closing with it.
    expect(await present(PANEL)).toBe(true);

    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
    await until('the terminal has the keyboard again', terminalFocused);
  });

  it('takes the keyboard when it opens, by its key or from the menu, so what is typed next searches the settings and never reaches the hidden shell', async () => {
    const search = `${PANEL} input[aria-label="Search settings"]`;
    // Each entry pairs a label for the wait messages with a way to open Settings. The menu way
    // matters because its clicks take the focus away from the terminal first, so the search field
    // has to get it from somewhere else.
    const openings: [string, () => Promise<void>][] = [
      ['its key', async () => headed!.key('ctrl+comma')],
      [
        'the menu',
        async () => {
          await page.click('.diviv-menubar [data-menu-title="Diviv"]');
          await page.click('[role="menu"] [data-menu-item="Settings…"]');
        },
      ],
    ];
    for (const [how, open] of openings) {
      // Also checks the round before: its Escape must have put the focus back in the terminal, or
      // the second way of opening would start from a different state.
      await until('the terminal has the keyboard', terminalFocused);
      await open();
      await until(`Settings open from ${how}`, () => present(PANEL));
      // The selector goes in as an argument because the function runs in the page, where the
      // test's own variables do not exist.
      await until(`the search field has the keyboard (${how})`, () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), search));
      headed!.typeText('blink', 30);
      // An exact match, so a letter lost to another element fails the wait. It also means the
      // field must be empty on the second opening: leftover text would give "blinkblink".
      await until('the typing went to the search field', async () => (await page.inputValue(search)) === 'blink');
      // One Escape has to close Settings even with text in the search field; a press used up by
      // clearing the text would leave the panel open and the next wait would time out.
      headed!.key('Escape');
      await until('Settings closed', async () => !(await present(PANEL)));
    }
    await until('the terminal has the keyboard again', terminalFocused);
    // The shell works out 6*7 itself, so "typed-42" appears only in the command's output. The
    // typed line still reads "typed-$((6*7))" and cannot satisfy the wait by being echoed.
    headed!.typeText('echo typed-$((6*7))', 20);
    headed!.key('Return');
    // Joins the screen lines of every pane into one list, so the checks below do not depend on
    // which pane has the keyboard.
    const lines = async () => (await Promise.all((await listPanes(page)).map((pane) => screenText(page, pane.tabId)))).flat();
    await until('the shell answered', async () => (await lines()).some((l) => l.includes('typed-42')));
    // Read after the shell has answered. Letters that had slipped through to it would stand on the
    // screen by now, so their absence means something.
    expect((await lines()).some((l) => l.includes('blink'))).toBe(false);
  });

  it('gives the keyboard back to the settings search when the palette or global search opened over Settings closes', async () => {
    const search = `${PANEL} input[aria-label="Search settings"]`;
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await until('the search field has the keyboard', () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), search));
    headed!.typeText('bl', 30);
    // The text has to be complete before the first dialog opens, because the later checks compare
    // the field with everything typed so far.
    await until('the first letters typed', async () => (await page.inputValue(search)) === 'bl');
    const dialogs: [string, string][] = [
      ['ctrl+p', '[data-testid="command-palette"]'],
      ['ctrl+shift+f', '[data-testid="global-search"]'],
    ];
    // Holds what the field should contain: "bl" at first, "bli" after the command palette has
    // closed and "blii" after the global search has.
    let typed = 'bl';
    for (const [chord, dialog] of dialogs) {
      headed!.key(chord);
      await until(`${dialog} open`, () => present(dialog));
      headed!.key('Escape');
      await until(`${dialog} closed`, async () => !(await present(dialog)));
      // The Escape belonged to the dialog on top, so the panel beneath must still be there.
      expect(await present(PANEL)).toBe(true);
      // Typing a letter proves more than reading the active element would: the field must take the
      // key and keep its old text, with the new letter at the end.
      headed!.typeText('i', 30);
      typed += 'i';
      await until(`the typing after ${chord} went on in the search field`, async () => (await page.inputValue(search)) === typed);
    }
    // a command that takes no keyboard of its own (a split behind Settings) gives it back too
    const panes = await page.locator('.terminal-surface').count();
    headed!.key('ctrl+p');
    await until('the palette open', () => present('[data-testid="command-palette"]'));
    // The text narrows the palette to the split command and Return runs it. Unlike in the rounds
    // above, the palette closes through a command and not through Escape.
    headed!.typeText('split down', 30);
    headed!.key('Return');
    // Compared with the count taken before the command, so the number of panes earlier tests left
    // does not matter. The surfaces stay in the DOM behind Settings and can be counted there.
    await until('the split made', async () => (await page.locator('.terminal-surface').count()) === panes + 1);
    headed!.typeText('n', 30);
    // Expects "bliin". A new pane that had grabbed the focus would have received the "n" instead,
    // and the field would have stayed at "blii".
    await until('the typing after the command went on in the search field', async () => (await page.inputValue(search)) === `${typed}n`);
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
    await until('the terminal has the keyboard again', terminalFocused);
  });

  it('gives the keyboard back to a picker\'s trigger when Escape closes its list, and the next Escape closes Settings', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    // Each pair holds the label of the button that opens a list and the label of the search input
    // inside it. The order counts: the font picker comes last, and the Space press after the loop
    // relies on its button being focused.
    for (const [label, searchLabel] of [
      ['Choose color scheme', 'Search color schemes'],
      ['Choose font family', 'Search fonts'],
    ]) {
      const trigger = `${PANEL} button[aria-label="${label}"]`;
      await page.click(trigger);
      // Escape has to start from inside the list. Pressed while the focus was still elsewhere, it
      // could close Settings and not the list.
      await until(`the ${label} list's search focused`, () => page.evaluate((l) => document.activeElement?.getAttribute('aria-label') === l, searchLabel));
      headed!.key('Escape');
      // Looks through the whole document, not just the panel, so the list is found wherever in the
      // page it is drawn.
      await until(`the ${label} list closed`, () => page.evaluate((l) => document.querySelector(`input[aria-label="${l}"]`) === null, searchLabel));
      expect(await present(PANEL)).toBe(true);
      // Waited for apart from the closing, because the list's removal and the return of the focus
      // need not happen in the same moment.
      await until(`the keyboard on ${label}`, () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), trigger));
    }
    // Space on the focused trigger opens its list again: the keyboard really is there
    headed!.key('space');
    await until('the font list open again', () => page.evaluate(() => document.querySelector('input[aria-label="Search fonts"]') !== null));
    headed!.key('Escape');
    await until('the font list closed', () => page.evaluate(() => document.querySelector('input[aria-label="Search fonts"]') === null));
    // With the list gone and the focus on its button, this Escape has no inner surface left to
    // close and goes to Settings.
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
    await until('the terminal has the keyboard again', terminalFocused);
  });

  it('closes an open picker list when the command palette opens over Settings, so the list is not left drawn above it', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} button[aria-label="Choose font family"]`);
    // The chord below is pressed from within the list's search field, so the test also shows that
    // an input with the focus does not swallow it.
    await until('the font list\'s search focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search fonts'));
    headed!.key('ctrl+p');
    await until('the palette open', () => present('[data-testid="command-palette"]'));
    await until('the font list closed', async () => !(await present('input[aria-label="Search fonts"]')));
    headed!.key('Escape');
    await until('the palette closed', async () => !(await present('[data-testid="command-palette"]')));
    // Checked again once the palette is gone: closing it must not bring the list back.
    expect(await present('input[aria-label="Search fonts"]')).toBe(false);
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
  });

  it('records a chord with real key presses, which then opens the command palette while the old one no longer does', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Shortcuts")`);
    // This button's text is both the binding and the recorder's state, so the test follows the
    // recording by reading it: "Press keys…" while waiting, then the chord itself.
    const chord = `${PANEL} [data-action="open-palette"] .shortcut-chord`;
    await page.click(chord);
    // The recorder must be listening before the chord is pressed. A key sent earlier would be
    // handled as an ordinary shortcut and the wait for the new text would run out.
    await until('recording', async () => (await page.textContent(chord)) === 'Press keys…');
    headed!.key('ctrl+alt+y');
    await until('the chord recorded', async () => (await page.textContent(chord)) === 'Ctrl+Alt+Y');
    // Recording a chord must not also run the action it has just been bound to.
    expect(await present('[data-testid="command-palette"]')).toBe(false);

    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
    await until('the terminal has the keyboard again', terminalFocused);
    // the old chord now reaches the shell; the echo after it marks that the press was handled
    headed!.key('ctrl+shift+p');
    headed!.typeText('echo sync-$((6*7))', 20);
    headed!.key('Return');
    await until('the shell answered', async () => {
      // An earlier test split the terminal, so every pane is searched for the answer. As above,
      // "sync-42" can come only from the shell's arithmetic, not from the echoed command line.
      for (const pane of await listPanes(page)) if ((await screenText(page, pane.tabId)).some((l) => l.includes('sync-42'))) return true;
      return false;
    });
    expect(await present('[data-testid="command-palette"]')).toBe(false);
    // Pressed while the terminal has the keyboard, so the window's keymap must catch the new chord
    // before the shell gets it.
    headed!.key('ctrl+alt+y');
    await until('the palette open', () => present('[data-testid="command-palette"]'));
    headed!.key('Escape');
    await until('the palette closed', async () => !(await present('[data-testid="command-palette"]')));
  });

  it('while a chord is recorded the menu\u2019s accelerators go to the recorder too, and work again once it is done', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Shortcuts")`);
    const chord = `${PANEL} [data-action="jump-unread"] .shortcut-chord`;
    const clash = `${PANEL} [role="alertdialog"][aria-label="Shortcut clash"]`;
    // a chord no action has is recorded; one another action has asks whether to reassign it; the
    // menu's own New Window chord is refused, and recording goes on
    for (const [keys, shown, clashing] of [
      ['ctrl+shift+n', 'Ctrl Shift N is reserved…', null],
      ['ctrl+q', 'Ctrl+Q', null],
      ['ctrl+shift+t', 'Ctrl Shift T', 'Reopen Closed Tab'],
      ['ctrl+comma', 'Ctrl ,', 'Open Settings'],
    ] as const) {
      await page.click(chord);
      // The refused first chord leaves its message on the button, so the next round's click has to
      // bring the prompt back before another key is sent.
      await until('recording', async () => (await page.textContent(chord)) === 'Press keys…');
      headed!.key(keys);
      if (clashing === null) {
        await until(`${keys} recorded`, async () => (await page.textContent(chord)) === shown);
      } else {
        // Reading the text fails while the dialog is not there; turning that into null lets the
        // wait try again. For ctrl+shift+t the full text is "Ctrl Shift T is already bound to
        // Reopen Closed Tab."
        await until(`${keys} offered for reassigning`, async () => (await page.textContent(`${clash} span`).catch(() => null)) === `${shown} is already bound to ${clashing}.`);
        // Cancelling leaves both bindings as they were, so the chord keeps the Ctrl+Q recorded in
        // the second round.
        await page.click(`${clash} button:has-text("Cancel")`);
      }
      // the menu ran nothing: no second window, the app still up, Settings still open
      expect(headed!.appPages()).toHaveLength(1);
      // Node leaves exitCode at null while the process runs; a quit set off by ctrl+q would put a
      // number here.
      expect(headed!.app.proc.exitCode).toBeNull();
      expect(await present(PANEL)).toBe(true);
    }
    // Of the four chords only Ctrl+Q was accepted: the first was refused and the last two were
    // cancelled.
    expect(await page.textContent(chord)).toBe('Ctrl+Q');
    await page.click(`${PANEL} button:has-text("Reset all")`);
    await until('the default back', async () => (await page.textContent(chord)) === 'Ctrl+Shift+U');

    // recording over, the accelerator opens a window again
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Shortcuts")`);
    headed!.key('ctrl+shift+n');
    await until('a second window', () => headed!.appPages().length === 2);
    // Picks the new window by its not being the page the tests hold, without relying on the order
    // of the list.
    const second = headed!.appPages().find((p) => p !== page)!;
    // The window has to finish loading before it is asked to close itself, as the next call uses
    // an object that lives in that page.
    await second.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    await second.evaluate(() => terminal.closeWindow());
    await until('back to one window', () => headed!.appPages().length === 1);
    // The second window had taken the front. Key presses go to the window with the input focus, so
    // this one has to come forward before Escape is sent.
    await page.bringToFront();
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
  });

  it('a clash question answered from the keyboard: Escape cancels it and leaves Settings open, Enter on Reassign takes the chord', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Shortcuts")`);
    const chord = `${PANEL} [data-action="jump-unread"] .shortcut-chord`;
    const clash = `${PANEL} [role="alertdialog"][aria-label="Shortcut clash"]`;
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    const chordFocused = () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), chord);
    await page.click(chord);
    await until('recording', async () => (await page.textContent(chord)) === 'Press keys…');
    headed!.key('ctrl+shift+t');
    await until('the clash asked', () => present(clash));
    await until('its Reassign has the keyboard', async () => (await focusedText()) === 'Reassign');

    headed!.key('Escape');
    await until('the clash cancelled', async () => !(await present(clash)));
    expect(await present(PANEL)).toBe(true);
    await until('the keyboard back on the row', chordFocused);
    expect(await page.textContent(chord)).toBe('Ctrl+Shift+U');

    headed!.key('Return');
    await until('recording again', async () => (await page.textContent(chord)) === 'Press keys…');
    headed!.key('ctrl+shift+t');
    await until('its Reassign has the keyboard again', async () => (await focusedText()) === 'Reassign');
    headed!.key('Return');
    await until('the chord taken', async () => (await page.textContent(chord)) === 'Ctrl+Shift+T');
    expect(await page.textContent(`${PANEL} [data-action="reopen-closed"] .shortcut-chord`)).toBe('Unbound');
    await until('the keyboard back on the row', chordFocused);

    await page.click(`${PANEL} button:has-text("Reset all")`);
    await until('the default back', async () => (await page.textContent(chord)) === 'Ctrl+Shift+U');
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
  });

  it('a plugin switch pressed with Space keeps the keyboard, so the next Space turns the plugin back off', async () => {
    const SWITCH = `${PANEL} [data-plugin="sprites"] input[role="switch"]`;
    const checked = () => page.$eval(SWITCH, (e) => (e as HTMLInputElement).checked);
    // Looks for a button outside the Settings panel whose whole trimmed text is "Sprites". Buttons
    // within the panel are left out, so the plugin's own row cannot pass for the sidebar entry.
    const sidebarEntry = () => page.evaluate(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Sprites' && b.closest('[data-testid="settings-panel"]') === null));
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Plugins")`);
    await page.waitForSelector(SWITCH);
    // The toggling below assumes the plugin starts switched off; started on, the first Space would
    // do the reverse.
    expect(await checked()).toBe(false);
    // Focused by script because a click would flip the switch as well.
    await page.focus(SWITCH);

    headed!.key('space');
    // Needs both the switch and its effect in the sidebar, so a switch that changes only its own
    // look does not pass.
    await until('the plugin on, with its sidebar entry', async () => (await checked()) && (await sidebarEntry()));
    // Finds the switch again by selector. If turning the plugin on had rebuilt the row, the focus
    // would be lost with the old element and the second Space would do nothing.
    await until('the switch keeps the keyboard', () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), SWITCH));
    headed!.key('space');
    await until('the plugin off again, its entry gone', async () => !(await checked()) && !(await sidebarEntry()));
    // No waiting here: by the time the plugin is off and its entry gone, the focus must still be
    // on the switch.
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), SWITCH)).toBe(true);
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
  });

  it('keeps the header\'s search field and close button, and every row\'s control, inside a narrow settings panel', async () => {
    headed!.key('ctrl+comma');
    await until('Settings open', () => present(PANEL));
    // 300 px is what a 500 px window leaves beside the session sidebar
    for (const width of [300, 380, 470, 560]) {
      // as beside both sidebars in a small window
      const box = await page.$eval(
        PANEL,
        async (panel, w) => {
          const el = panel as HTMLElement;
          // The right edge is released so that the inline width decides the size and the panel is
          // not held by both its sides.
          el.style.right = 'auto';
          el.style.width = `${w}px`;
          // Waits two frames: the first callback runs before the new width has been drawn, the
          // second after that frame, when the layout and whatever reacts to it have had a turn.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const rect = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
          const content = rect('.settings-content');
          // a row whose control runs past the panel or lies over its own label
          const badRows = [...el.querySelectorAll<HTMLElement>('.settings-row')].flatMap((row) => {
            const text = row.querySelector('.settings-row-text')?.getBoundingClientRect();
            const control = row.querySelector('.settings-row-control')?.getBoundingClientRect();
            // Rows without a label or control, or with a control that takes no width, have nothing
            // that could overlap.
            if (!text || !control || control.width === 0) return [];
            // Overlap needs both directions: the control starts left of the label's right edge and
            // shares some height with it. With a label ending at 200 px, a control at 190 px on
            // the same line is bad, but one wrapped below the label is fine. The half pixel
            // absorbs fractional layout.
            const overLabel = control.left < text.right - 0.5 && control.top < text.bottom - 0.5 && control.bottom > text.top + 0.5;
            // Returns the start of the row's text, so a failed comparison with the empty list
            // names the rows at fault.
            return overLabel || control.right > content.right + 0.5 ? [row.textContent!.slice(0, 40)] : [];
          });
          return { panel: el.getBoundingClientRect().right, search: rect('.settings-search input'), close: rect('[aria-label="Close settings"]'), badRows };
        },
        width,
      );
      expect(box.close.right, `close button at ${width} px`).toBeLessThanOrEqual(box.panel);
      // The header may wrap, putting the search field and the close button on different lines.
      // Only when their heights overlap does the field have to end left of the button; the panel's
      // edge limits it either way.
      const sameLine = box.search.top < box.close.bottom && box.search.bottom > box.close.top;
      if (sameLine) expect(box.search.right, `search field at ${width} px`).toBeLessThanOrEqual(box.close.left);
      expect(box.search.right, `search field at ${width} px`).toBeLessThanOrEqual(box.panel);
      expect(box.badRows, `rows at ${width} px`).toEqual([]);
    }
    // Clears the inline width and right edge set above, so the panel takes its size from the
    // stylesheet again.
    await page.$eval(PANEL, (panel) => ((panel as HTMLElement).style.cssText = ''));
    headed!.key('Escape');
    await until('Settings closed', async () => !(await present(PANEL)));
  });
});
