import { describe, expect, it } from 'vitest';
import { createApplicationMenu, type DrawnMenuBar, type MenuItemOptions, type MenuWindow } from '../../platform/main/desktop/menu';
import { chordCandidates } from '../../shared/keymap/chords';
import { mergeKeybindings } from '../../shared/keymap/default-keybindings';
import { isDevtoolsChord, matchBinding } from '../../renderer/keymap';
import { clipboardChord } from '../../renderer/terminal/surface/surface-rules';
import { buildMenuTemplate } from './app-menu';

type Row = [string, string, string] | '—';

/** Each menu as rows of label, accelerator shown and what it sends ("role:…", "main" or the action id). */
function rowsOf(template: MenuItemOptions[], sent: string[]): Record<string, Row[]> {
  // Filled in template order, and string keys like these keep insertion order, so Object.keys of
  // the result also tests the order of the menus.
  const out: Record<string, Row[]> = {};
  for (const menu of template) {
    out[menu.label!] = (menu.submenu ?? []).map((item): Row => {
      if (item.type === 'separator') return '—';
      // An item with a role and no click has nothing to run here, so the role itself is recorded.
      if (item.role && !item.click) return [item.role, '', `role:${item.role}`];
      // Emptied before each click so that sent[0] can come from this item alone. The array has to
      // be the one the template's callbacks push to; an item whose callback pushes nothing, as New
      // Window's empty onNewWindow, reads as 'main'.
      sent.length = 0;
      item.click?.(undefined);
      return [item.label ?? item.role!, item.accelerator ?? '', sent[0] ?? 'main'];
    });
  }
  return out;
}

describe('the application menu', () => {
  it('offers every action with the chord its default keybinding gives it', () => {
    const sent: string[] = [];
    const t = buildMenuTemplate((id) => sent.push(id), () => sent.push('docs'), {
      onNewWindow: () => {},
      openWindows: () => [],
      onFocusWindow: () => {},
    });
    const rows = rowsOf(t, sent);
    expect(Object.keys(rows)).toEqual(['Diviv', 'File', 'Edit', 'View', 'Terminal', 'Window', 'Help']);
    expect(rows.Diviv).toEqual([['About Diviv', '', 'about'], '—', ['Settings…', 'CmdOrCtrl+,', 'open-settings'], '—', ['quit', '', 'role:quit']]);
    expect(rows.File).toEqual([
      ['New Window', 'CmdOrCtrl+Shift+N', 'main'],
      '—',
      ['New Tab', 'CmdOrCtrl+Alt+N', 'new-tab'],
      '—',
      ['Open File…', '', 'open-file'],
      '—',
      ['Close Other Tabs', 'CmdOrCtrl+Alt+W', 'close-others'],
      ['Close Pane', 'CmdOrCtrl+Shift+Q', 'close-pane'],
    ]);
    // Compares just the third column, what each item sends; labels and accelerators of this menu
    // are not looked at here.
    expect(rows.Edit.map((r) => (r === '—' ? r : r[2]))).toEqual(['role:undo', 'role:redo', '—', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll', '—', 'terminal-copy', 'terminal-paste']);
    expect(rows.View).toEqual([
      ['Toggle Left Sidebar', 'CmdOrCtrl+Alt+B', 'toggle-sidebar'],
      ['Toggle Right Sidebar', 'CmdOrCtrl+Shift+B', 'toggle-right-sidebar'],
      '—',
      ['Command Palette', 'CmdOrCtrl+Shift+P', 'open-palette'],
      ['Find', 'CmdOrCtrl+Alt+F', 'find'],
      ['Open Diff', 'CmdOrCtrl+Shift+D', 'open-diff'],
      ['Settings…', 'CmdOrCtrl+,', 'open-settings'],
      '—',
      ['Zoom In', 'CmdOrCtrl+=', 'font-increase'],
      ['Zoom Out', 'CmdOrCtrl+-', 'font-decrease'],
      ['Reset Zoom', 'CmdOrCtrl+0', 'font-reset'],
      '—',
      ['Toggle Browser DevTools', '', 'toggle-devtools'],
      ['reload', '', 'role:reload'],
      ['toggleDevTools', '', 'role:toggleDevTools'],
    ]);
    expect(rows.Terminal).toEqual([
      ['New Tab', 'CmdOrCtrl+Alt+N', 'new-tab'],
      ['Split Right', 'CmdOrCtrl+Shift+O', 'split-horizontal'],
      ['Split Down', 'CmdOrCtrl+Shift+E', 'split-vertical'],
      '—',
      ['Close Pane', 'CmdOrCtrl+Shift+Q', 'close-pane'],
      ['Clear', 'CmdOrCtrl+Shift+K', 'clear-scrollback'],
      ['Copy Mode', 'CmdOrCtrl+Shift+M', 'toggle-copy-mode'],
      '—',
      ['Copy', 'CmdOrCtrl+Shift+C', 'terminal-copy'],
      ['Paste', 'CmdOrCtrl+Shift+V', 'terminal-paste'],
      ['Find', 'CmdOrCtrl+Alt+F', 'find'],
    ]);
    expect(rows.Window).toEqual([['New Window', 'CmdOrCtrl+Shift+N', 'main'], '—', ['minimize', '', 'role:minimize'], ['zoom', '', 'role:zoom'], ['togglefullscreen', '', 'role:togglefullscreen'], '—', ['close', '', 'role:close']]);
    expect(rows.Help).toEqual([['Documentation', '', 'docs'], ['Send Feedback', '', 'send-feedback'], '—', ['About Diviv', '', 'about']]);
  });

  it('shows action chords without binding them; only New Window is bound', () => {
    const t = buildMenuTemplate(() => {}, () => {}, { onNewWindow: () => {}, openWindows: () => [], onFocusWindow: () => {} });
    const items = t.flatMap((m) => m.submenu ?? []).filter((i) => i.accelerator);
    // An item counts as bound unless registerAccelerator is exactly false, so leaving the option
    // out means bound. New Window appears twice because both the File and the Window menu carry
    // it.
    expect(items.filter((i) => i.registerAccelerator !== false).map((i) => i.label)).toEqual(['New Window', 'New Window']);
    expect(t.find((m) => m.label === 'View')!.submenu!.find((i) => i.role === 'toggleDevTools')!.registerAccelerator).toBe(false);
  });

  it('ends the Window menu with a separator and one entry per open window, in order', () => {
    const focused: number[] = [];
    let open = [{ id: 1, title: 'Diviv' }, { id: 2, title: 'Diviv' }, { id: 3, title: '' }];
    // A function rather than a value: the open windows are read while the template is built, so
    // the shorter list set further down shows up only in a new build.
    const windowMenu = () =>
      buildMenuTemplate(() => {}, () => {}, { onNewWindow: () => {}, openWindows: () => open, onFocusWindow: (id) => focused.push(id) }).find((m) => m.label === 'Window')!.submenu!;
    const items = windowMenu();
    // Separators are told by their type; the window entries have none here and fall through to
    // their label. The window with an empty title is listed as "Window 3".
    expect(items.slice(-4).map((i) => i.type ?? i.label)).toEqual(['separator', 'Diviv', 'Diviv', 'Window 3']);
    items[items.length - 1].click!(undefined);
    expect(focused).toEqual([3]);
    open = open.slice(0, 2);
    // With two windows left, the last three items are the separator and both titles, so the third
    // entry is gone and not merely renamed.
    expect(windowMenu().slice(-3).map((i) => i.type ?? i.label)).toEqual(['separator', 'Diviv', 'Diviv']);
  });

  it('names the window an action or Close Window was chosen in, and none for a choice made elsewhere', () => {
    const sent: Array<[string, unknown]> = [];
    const t = buildMenuTemplate((id, chosenIn) => sent.push([id, chosenIn]), () => {}, {
      onNewWindow: () => {},
      openWindows: () => [],
      onFocusWindow: () => {},
      onCloseWindow: (chosenIn) => sent.push(['close', chosenIn]),
    });
    const newTab = t.find((m) => m.label === 'File')!.submenu!.find((i) => i.label === 'New Tab')!;
    const close = t.find((m) => m.label === 'Window')!.submenu!.find((i) => i.role === 'close')!;
    const contents = { send: () => {}, isDestroyed: () => false };
    const chosenIn = { contents } as unknown as Parameters<NonNullable<MenuItemOptions['click']>>[0];
    newTab.click!(chosenIn);
    newTab.click!(undefined);
    close.click!(chosenIn);
    close.click!(undefined);
    expect(sent).toEqual([
      ['new-tab', contents],
      ['new-tab', undefined],
      ['close', contents],
      ['close', undefined],
    ]);
  });
});

describe('the Window menu in each window', () => {
  it('checks, in every window’s own bar, the entry of that window, however alike the titles are', () => {
    // The page ids 11 and 12 deliberately differ from the window ids 1 and 2 used below, so a
    // match cannot come from comparing the two numbers.
    const pageOf = (id: number) => ({ id, send: () => {}, isDestroyed: () => false });
    const pages = [pageOf(11), pageOf(12)];
    // Gives a new wrapper object on every call, so a window can be recognised only by the page it
    // holds, not by the identity of the wrapper.
    const windowOf = (page: (typeof pages)[number]) => ({ contents: page }) as unknown as MenuWindow;
    const sentTo = new Map<unknown, unknown>();
    const menu = createApplicationMenu({
      // Stands in for sending to every window: payloadFor is asked once per page, and its answer
      // is kept under that page for comparison with drawn().
      sendEach: (_channel, payloadFor) => {
        for (const page of pages) sentTo.set(page, payloadFor(windowOf(page)));
      },
      quit: () => {},
      log: () => {},
    });
    const open = [
      { id: 1, title: 'Work — ~:bash — Diviv' },
      { id: 2, title: 'Work — ~:bash — Diviv' },
    ];
    // isWindow ties a menu entry to a page by position: id 1 is pages[0], id 2 is pages[1].
    // Setting the menu also triggers sendEach, which fills sentTo before it is read below.
    menu.setApplicationMenu(
      buildMenuTemplate(() => {}, () => {}, { onNewWindow: () => {}, openWindows: () => open, onFocusWindow: () => {}, isWindow: (id, shownIn) => (shownIn as unknown) === pages[id - 1] }),
    );
    // Items whose checked is undefined are left out, so what remains are the window entries, each
    // with a tick or a blank.
    const checksOf = (bar: DrawnMenuBar) =>
      bar.menus.flatMap((m) => m.items.filter((i) => i.checked !== undefined).map((i) => `${m.label} › ${i.label}: ${i.checked ? '✓' : ' '}`));
    expect(checksOf(menu.drawn(windowOf(pages[0])))).toEqual(['Window › Work — ~:bash — Diviv: ✓', 'Window › Work — ~:bash — Diviv:  ']);
    expect(checksOf(menu.drawn(windowOf(pages[1])))).toEqual(['Window › Work — ~:bash — Diviv:  ', 'Window › Work — ~:bash — Diviv: ✓']);
    // the bar each page was sent is its own
    expect(checksOf(sentTo.get(pages[0]) as DrawnMenuBar)).toEqual(checksOf(menu.drawn(windowOf(pages[0]))));
    expect(checksOf(sentTo.get(pages[1]) as DrawnMenuBar)).toEqual(checksOf(menu.drawn(windowOf(pages[1]))));
    // a bar asked for outside any window checks nothing
    expect(checksOf(menu.drawn())).toEqual(['Window › Work — ~:bash — Diviv:  ', 'Window › Work — ~:bash — Diviv:  ']);
  });
});

describe('the menu tells the truth', () => {
  /** Every drawn row with an accelerator: its label, the key event its chord is, and what choosing it does. */
  function shownRows(overrides?: Record<string, string>) {
    // The quit callback names sent before its declaration on the next line. That works because it
    // runs only when a row is chosen, after sent has been initialised.
    const menu = createApplicationMenu({ sendEach: () => {}, quit: () => sent.push('role:quit'), log: () => {} });
    const sent: string[] = [];
    const win = {
      contents: { send: () => {}, isDestroyed: () => false },
      reload: () => sent.push('role:reload'),
      // The push happens synchronously during the call, before the promise is returned, so the row
      // being recorded below already sees it.
      openDevTools: async () => (sent.push('role:toggleDevTools'), true),
      minimize: () => sent.push('role:minimize'),
      maximize: () => sent.push('role:zoom'),
      unmaximize: () => sent.push('role:zoom'),
      isMaximized: () => false,
      isFullScreen: () => false,
      setFullScreen: () => sent.push('role:togglefullscreen'),
      close: () => sent.push('role:close'),
    } as unknown as MenuWindow;
    menu.setApplicationMenu(
      buildMenuTemplate((id) => sent.push(id), () => sent.push('docs'), { onNewWindow: () => sent.push('new window'), openWindows: () => [], onFocusWindow: () => {} }, mergeKeybindings(overrides)),
    );
    return menu.drawn().menus.flatMap((m) =>
      m.items
        .filter((i) => i.kind === 'item')
        .map((i) => {
          // Cleared for each row so that sent[0] is the effect of this choice. Rows with a
          // pageRole are not chosen; they are recorded as "page:copy" and the like, the same form
          // pressRuns returns for editing keys.
          sent.length = 0;
          if (i.pageRole) sent.push(`page:${i.pageRole}`);
          else menu.choose(i.id, win);
          return { menu: m.label, label: i.label, accelerator: i.accelerator, chord: i.chord, does: sent[0] ?? '' };
        }),
    );
  }

  /** The key event a shown accelerator ("Ctrl+Shift+P") stands for, as a US keyboard gives it. */
  function eventOf(accelerator: string) {
    const parts = accelerator.split('+');
    const last = parts[parts.length - 1];
    const shift = parts.includes('Shift');
    const named: Record<string, string> = { Left: 'ArrowLeft', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown', Enter: 'Enter', Tab: 'Tab', Esc: 'Escape', Space: ' ' };
    // Letters need both fields of the event: "Ctrl+Shift+P" gives key "P" and code "KeyP", while
    // "Ctrl+C" gives key "c" and code "KeyC". Other keys, such as "=" or "F9", pass through as key
    // with an empty code.
    const letter = /^[A-Z]$/.test(last);
    return {
      type: 'keydown',
      key: named[last] ?? (letter ? (shift ? last : last.toLowerCase()) : last),
      code: letter ? `Key${last}` : '',
      ctrlKey: parts.includes('Ctrl'),
      altKey: parts.includes('Alt'),
      shiftKey: shift,
      metaKey: parts.includes('Super'),
    };
  }

  /** What the app does with that press: the bar's own bound items, the window's key handler, then the terminal's clipboard keys. */
  function pressRuns(accelerator: string, row: { chord: string | null; does: string }): string {
    const e = eventOf(accelerator);
    // Rows with a null chord skip this step, so their accelerator has to be found by one of the
    // handlers below.
    if (row.chord !== null && chordCandidates(e).includes(row.chord)) return row.does;
    if (isDevtoolsChord(e)) return 'role:toggleDevTools';
    const action = matchBinding(e, currentBindings);
    if (typeof action === 'string') return action;
    const clip = clipboardChord(e);
    if (clip) return `terminal-${clip}`;
    // Reached only when no earlier step claimed the press. Ctrl+Shift+C has been answered as
    // terminal-copy by then, while plain Ctrl+C ends here as page:copy.
    const edit: Record<string, string> = { 'Ctrl+Z': 'undo', 'Ctrl+Shift+Z': 'redo', 'Ctrl+X': 'cut', 'Ctrl+C': 'copy', 'Ctrl+V': 'paste', 'Ctrl+A': 'selectAll' };
    return edit[accelerator] ? `page:${edit[accelerator]}` : 'nothing';
  }

  // Read by pressRuns and set again at the start of each case. It must be merged from the same
  // overrides as those given to shownRows, or the rows and the presses would follow different
  // keymaps.
  let currentBindings = mergeKeybindings();

  it.each([
    ['the defaults', undefined],
    ['rebound and unbound actions', { find: 'ctrl+shift+y', 'new-tab': '', 'toggle-sidebar': 'alt+f9' }],
  ])('with %s every accelerator shown is the chord that runs its item', (_what, overrides) => {
    currentBindings = mergeKeybindings(overrides);
    const bar = shownRows(overrides);
    const rows = bar.filter((r) => r.accelerator !== '');
    // Keeps the loop below from passing on an empty or nearly empty list of rows.
    expect(rows.length).toBeGreaterThan(20);
    for (const row of rows) expect(pressRuns(row.accelerator, row), `${row.menu} › ${row.label} (${row.accelerator})`).toBe(row.does);
    // A non-null chord marks an item the bar binds itself. Rebinding actions must not add to
    // these, so the list is the same in both cases.
    expect(rows.filter((r) => r.chord !== null).map((r) => r.label)).toEqual(['New Window', 'New Window']);
    if (overrides) {
      expect(bar.find((r) => r.label === 'Find')!.accelerator).toBe('Ctrl+Shift+Y');
      // An empty string as override unbinds the action: the row stays in the menu but shows no
      // accelerator.
      expect(bar.find((r) => r.label === 'New Tab')!.accelerator).toBe('');
      expect(bar.find((r) => r.label === 'Toggle Left Sidebar')!.accelerator).toBe('Alt+F9');
    }
  });

  it('with keybindings written by hand every accelerator shown is still the chord that runs its item', () => {
    // another case and order, a chord two actions hold, one the developer tools take first, one no key gives
    const overrides = { 'open-palette': 'Shift+Ctrl+L', 'new-tab': 'ctrl+alt+y', 'toggle-sidebar': 'ctrl+alt+y', find: 'F12', 'split-horizontal': 'not a chord' };
    currentBindings = mergeKeybindings(overrides);
    const bar = shownRows(overrides);
    for (const row of bar.filter((r) => r.accelerator !== '')) expect(pressRuns(row.accelerator, row), `${row.menu} › ${row.label} (${row.accelerator})`).toBe(row.does);
    const shown = (label: string) => bar.find((r) => r.label === label)!.accelerator;
    expect([shown('Command Palette'), shown('New Tab'), shown('Toggle Left Sidebar'), shown('Find'), shown('Split Right')]).toEqual(['Ctrl+Shift+L', '', 'Ctrl+Alt+Y', 'Ctrl+Alt+F', 'Ctrl+Shift+O']);
  });

  it('shows no chord for the roles that have none: reload, minimize, zoom, full screen, close window, quit', () => {
    const rows = shownRows();
    // A row that is missing stays undefined, and the optional chaining below turns it into a
    // failed comparison instead of a thrown error.
    const roleRows = ['Reload', 'Minimize', 'Zoom', 'Toggle Full Screen', 'Close Window', 'Quit'].map((label) => rows.find((r) => r.label === label));
    expect(roleRows.map((r) => [r?.label, r?.accelerator])).toEqual([
      ['Reload', ''],
      ['Minimize', ''],
      ['Zoom', ''],
      ['Toggle Full Screen', ''],
      ['Close Window', ''],
      ['Quit', ''],
    ]);
    // The same two actions are listed in Edit and in Terminal. The Edit rows come first and carry
    // "(Terminal)" in their label, which sets them apart from that menu's own Copy and Paste.
    expect(rows.filter((r) => r.does === 'terminal-copy' || r.does === 'terminal-paste').map((r) => `${r.label} ${r.accelerator}`)).toEqual([
      'Copy (Terminal) Ctrl+Shift+C',
      'Paste (Terminal) Ctrl+Shift+V',
      'Copy Ctrl+Shift+C',
      'Paste Ctrl+Shift+V',
    ]);
  });
});
