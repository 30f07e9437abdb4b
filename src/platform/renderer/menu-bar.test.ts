// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { ALT_TAP_MAX_MS, KEPT_TITLES_KEY, installMenuBar, parseKeptTitles } from './menu-bar';
import { COPY_REQUEST_EVENT, FIRST_FRAME_EVENT, MENU_BAR_CHANNEL, PASTE_REQUEST_EVENT, SELECT_ALL_REQUEST_EVENT, type DrawnMenuBar } from '../shared/menu-bar-model';
import type { RendererHandler } from './ipc-types';
import { until } from '../../../test/support/until';

/**
 * The id equals the label, so what `menu-choose` receives can be compared with the text of the
 * row.
 */
const item = (label: string) => ({ id: label, kind: 'item' as const, label, accelerator: '', chord: null, pageRole: null, enabled: true });
/**
 * The Window menu gets one row per name after Minimize. The bar ignores a model whose generation
 * is lower than the one it holds, so successive pushes in a case must not count down.
 */
const barWith = (generation: number, windows: string[]): DrawnMenuBar => ({
  generation,
  menus: [
    { label: 'File', items: [item('New Window')] },
    { label: 'Window', items: [item('Minimize'), ...windows.map(item)] },
  ],
});

/** A bar on a window of its own: the bars of other cases still listen on the shared one. */
async function barInOwnWindow(model: DrawnMenuBar) {
  const happy = new HappyWindow();
  const win = happy as unknown as Window;
  installMenuBar(win, { query: async (op) => (op === 'menu-bar' ? model : undefined), on: () => {} });
  await new Promise((r) => setTimeout(r, 0));
  return { doc: win.document, KeyEvent: happy.KeyboardEvent as unknown as typeof KeyboardEvent, PointerPress: happy.MouseEvent as unknown as typeof MouseEvent, close: () => happy.happyDOM.close() };
}

describe('the menu bar', () => {
  it('offers Select All to the view that has the keyboard first, and selects the page only when no view takes it', async () => {
    document.body.replaceChildren();
    // A `pageRole` makes the bar act in the page itself instead of sending `menu-choose` to the
    // query function.
    const selectAll = { ...item('Select All'), pageRole: 'selectAll' as const };
    installMenuBar(window, {
      query: async (op) => (op === 'menu-bar' ? { generation: 1, menus: [{ label: 'Edit', items: [selectAll] }] } : undefined),
      on: () => {},
    });
    // Lets the promise of the first `menu-bar` query settle; until then the bar has no titles to
    // press.
    await new Promise((r) => setTimeout(r, 0));
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    const view = document.body.appendChild(document.createElement('div'));
    // Makes the div focusable, so it can be the active element, which is where the bar dispatches
    // its request.
    view.tabIndex = -1;
    let takes = true;
    view.addEventListener(SELECT_ALL_REQUEST_EVENT, (e) => {
      // Preventing the request is how a view claims it: `dispatchEvent` then returns false and the
      // bar skips `execCommand`.
      if (takes) e.preventDefault();
    });
    // Opening by mousedown leaves the focus on the view, so the view is still the active element
    // when the item runs.
    const choose = () => {
      document.querySelector('[data-menu-title="Edit"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      document.querySelector<HTMLElement>('[data-menu-item="Select All"]')!.click();
    };
    view.focus();
    choose();
    expect(exec).not.toHaveBeenCalled();
    takes = false;
    view.focus();
    choose();
    expect(exec).toHaveBeenCalledWith('selectAll');
  });

  it('offers Copy and Paste to the view that has the keyboard first, and runs the page\'s own only when no view takes them', async () => {
    const happy = new HappyWindow();
    const win = happy as unknown as Window;
    const doc = win.document;
    const copy = { ...item('Copy'), pageRole: 'copy' as const };
    const paste = { ...item('Paste'), pageRole: 'paste' as const };
    installMenuBar(win, { query: async (op) => (op === 'menu-bar' ? { generation: 1, menus: [{ label: 'Edit', items: [copy, paste] }] } : undefined), on: () => {} });
    await new Promise((r) => setTimeout(r, 0));
    const exec = vi.fn(() => true);
    doc.execCommand = exec;
    const view = doc.body.appendChild(doc.createElement('div'));
    view.tabIndex = -1;
    const keys = view.appendChild(doc.createElement('textarea'));
    let takes = true;
    const taken: string[] = [];
    for (const type of [COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT]) {
      view.addEventListener(type, (e) => {
        if (!takes) return;
        taken.push(type);
        e.preventDefault();
      });
    }
    const choose = (label: string) => {
      doc.querySelector('[data-menu-title="Edit"]')!.dispatchEvent(new happy.MouseEvent('mousedown', { bubbles: true }) as unknown as Event);
      doc.querySelector<HTMLElement>(`[data-menu-item="${label}"]`)!.click();
    };
    keys.focus();
    choose('Copy');
    choose('Paste');
    await new Promise((r) => setTimeout(r, 0));
    expect(taken).toEqual([COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT]);
    expect(exec).not.toHaveBeenCalled();
    takes = false;
    keys.focus();
    choose('Copy');
    choose('Paste');
    await until('the page pasted', () => exec.mock.calls.length === 2);
    expect(exec.mock.calls).toEqual([['copy'], ['insertText', false, expect.any(String)]]);
    await happy.happyDOM.close();
  });

  it('keeps a menu the user holds open when a new model comes (a window renamed), showing the new rows', async () => {
    let push: RendererHandler | undefined;
    const chosen: unknown[] = [];
    installMenuBar(window, {
      query: async (op, arg) => {
        if (op === 'menu-choose') chosen.push(arg);
        return op === 'menu-bar' ? barWith(1, ['Diviv']) : undefined;
      },
      on: (channel, handler) => {
        // `installMenuBar` subscribes synchronously, so `push` is set before the first model
        // arrives.
        if (channel === MENU_BAR_CHANNEL) push = handler;
      },
    });
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector('[data-menu-title="Window"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Queries the document afresh on each call, because a new model rebuilds the rows and elements
    // read earlier would be detached.
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-menu="Window"] [data-menu-item]')].map((r) => r.dataset.menuItem);
    expect(rows()).toEqual(['Minimize', 'Diviv']);
    // Generation 2 is not below 1, so the model is taken. The bar notes the open menu's label,
    // closes it, rebuilds the titles and reopens the menu with that same label, now holding the
    // renamed row.
    push!({ ports: [] }, barWith(2, ['Personal — ~:vim — Diviv']));
    expect(rows()).toEqual(['Minimize', 'Personal — ~:vim — Diviv']);
    document.querySelector<HTMLElement>('[data-menu-item="Personal — ~:vim — Diviv"]')!.click();
    expect(chosen).toEqual(['Personal — ~:vim — Diviv']);
    // a model for a closed menu opens none
    push!({ ports: [] }, barWith(3, []));
    // Choosing the row above closed the menu, so this render has no open label to restore.
    expect(document.querySelector('[data-menu]')).toBeNull();
  });

  it('marks the window’s own entry of the Window menu with a check, and lines every row of that menu up behind a check column', async () => {
    // Removes the bar of the previous case, whose Window title would otherwise be the first match
    // for the selector below.
    document.body.replaceChildren();
    // Two windows can share a label, so the id includes the checked state to keep the entries
    // distinct. Giving `checked` at all, even false, is what turns a row into a `menuitemradio`.
    const entry = (label: string, checked: boolean) => ({ ...item(label), id: `${label}-${checked}`, checked });
    installMenuBar(window, {
      query: async (op) =>
        op === 'menu-bar'
          ? { generation: 1, menus: [{ label: 'File', items: [item('New Window')] }, { label: 'Window', items: [item('Minimize'), entry('Work — ~:bash — Diviv', false), entry('Work — ~:bash — Diviv', true)] }] }
          : undefined,
      on: () => {},
    });
    await new Promise((r) => setTimeout(r, 0));
    const open = (title: string) => document.querySelector(`[data-menu-title="${title}"]`)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.diviv-menu [data-menu-item]')].map((r) => ({
        text: r.querySelector('.diviv-menu-label')!.textContent,
        checks: r.querySelectorAll('.diviv-menu-check').length,
        role: r.getAttribute('role'),
        checked: r.getAttribute('aria-checked'),
      }));
    open('Window');
    // One row with a `checked` value is enough to give Minimize a check element too, though an
    // empty one. The mark sits inside the label element, so it shows up at the front of the
    // label's text.
    expect(shown()).toEqual([
      { text: 'Minimize', checks: 1, role: 'menuitem', checked: null },
      { text: 'Work — ~:bash — Diviv', checks: 1, role: 'menuitemradio', checked: 'false' },
      { text: '✓Work — ~:bash — Diviv', checks: 1, role: 'menuitemradio', checked: 'true' },
    ]);
    // a menu without such rows keeps its labels as they are
    open('File');
    expect(shown()).toEqual([{ text: 'New Window', checks: 0, role: 'menuitem', checked: null }]);
    // a press anywhere else closes it, as the user leaves it
    document.dispatchEvent(new MouseEvent('mousedown'));
    // The bar's own titles and menus stop their mousedown from bubbling, so only presses elsewhere
    // reach the document listener that closes the menu.
    expect(document.querySelector('.diviv-menu')).toBeNull();
  });

  it('takes the keys while a menu is open: arrows move over enabled rows and between menus, Enter chooses, the page below gets none', async () => {
    document.body.replaceChildren();
    const chosen: unknown[] = [];
    const off = { ...item('Disabled'), enabled: false };
    // Separators are not counted as rows, so File has three: New Window at 0, Disabled at 1 and
    // Close Window at 2.
    const model: DrawnMenuBar = {
      generation: 1,
      menus: [
        { label: 'File', items: [item('New Window'), off, { id: 'sep', kind: 'separator', label: '', accelerator: '', chord: null, pageRole: null, enabled: true }, item('Close Window')] },
        { label: 'View', items: [item('Reload')] },
      ],
    };
    installMenuBar(window, {
      query: async (op, arg) => {
        if (op === 'menu-choose') chosen.push(arg);
        return op === 'menu-bar' ? model : undefined;
      },
      on: () => {},
    });
    await new Promise((r) => setTimeout(r, 0));
    const reachedPage: string[] = [];
    // Listens on the body in the bubble phase, after the bar's capture listener on the window. A
    // key the bar stops there never gets here, so `reachedPage` holds just the keys it let
    // through.
    const listener = (e: KeyboardEvent) => reachedPage.push(e.key);
    document.body.addEventListener('keydown', listener);
    const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const active = () => document.querySelector<HTMLElement>('.diviv-menu-item.active')?.dataset.menuItem ?? null;
    const openMenuLabel = () => document.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null;

    press('ArrowDown');
    expect(reachedPage).toEqual(['ArrowDown']); // no menu open: the page has the key

    document.querySelector('[data-menu-title="File"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // A menu opened by the pointer starts with no active row (-1), so the first step down lands on
    // row 0.
    press('ArrowDown');
    expect(active()).toBe('New Window');
    // From row 0 the step tries row 1, which is disabled, then takes row 2.
    press('ArrowDown');
    expect(active()).toBe('Close Window'); // the disabled row and the separator are passed over
    press('ArrowDown');
    expect(active()).toBe('New Window'); // wraps around
    // From row 0 a step up gives -1, which the double modulo over three rows turns into 2.
    press('ArrowUp');
    expect(active()).toBe('Close Window');
    // A key without Ctrl, Alt or Meta is swallowed while a menu is open, even when the menu has no
    // use for it.
    press('a');
    expect(reachedPage).toEqual(['ArrowDown']);
    // Moving sideways reopens by key, which also activates the first enabled row of the new menu.
    press('ArrowRight');
    expect(openMenuLabel()).toBe('View');
    expect(active()).toBe('Reload');
    press('ArrowRight');
    expect(openMenuLabel()).toBe('File');
    // From File at index 0 this goes to -1, which wraps to 1, so View opens with Reload active and
    // Enter chooses it.
    press('ArrowLeft');
    press('Enter');
    expect(chosen).toEqual(['Reload']);
    expect(openMenuLabel()).toBeNull();
    // Choosing closed the menu, so this second Enter belongs to the page again.
    press('Enter');
    expect(reachedPage).toEqual(['ArrowDown', 'Enter']);
    // The document is shared between cases, so the listener is taken off it.
    document.body.removeEventListener('keydown', listener);
  });

  it('closes an open menu on a chord it leaves to the page, which then gets the chord; a modifier alone leaves it open', async () => {
    const { doc, KeyEvent, PointerPress, close } = await barInOwnWindow({ generation: 1, menus: [{ label: 'View', items: [item('Reload')] }] });
    const reachedPage: string[] = [];
    doc.body.addEventListener('keydown', (e) => reachedPage.push(`${e.ctrlKey ? 'ctrl+' : ''}${e.shiftKey ? 'shift+' : ''}${e.key}`));
    const press = (key: string, init: KeyboardEventInit = {}) => doc.body.dispatchEvent(new KeyEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    const openMenuLabel = () => doc.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null;

    doc.querySelector('[data-menu-title="View"]')!.dispatchEvent(new PointerPress('mousedown', { bubbles: true }));
    expect(openMenuLabel()).toBe('View');
    press('Control', { ctrlKey: true });
    press('Shift', { ctrlKey: true, shiftKey: true });
    expect(openMenuLabel()).toBe('View');
    press('P', { ctrlKey: true, shiftKey: true });
    expect(openMenuLabel()).toBeNull();
    // what is typed next goes to what the chord opened, not to a menu
    press('n');
    expect(reachedPage).toEqual(['ctrl+Control', 'ctrl+shift+Shift', 'ctrl+shift+P', 'n']);
    await close();
  });

  it('opens the first menu on Alt pressed and released alone, closes it on the next, and leaves Alt chords and Alt-clicks alone', async () => {
    const { doc, KeyEvent, PointerPress, close } = await barInOwnWindow({ generation: 1, menus: [{ label: 'File', items: [item('New Window')] }, { label: 'View', items: [item('Reload')] }] });
    const key = (type: 'keydown' | 'keyup', key: string, init: KeyboardEventInit = {}) =>
      doc.body.dispatchEvent(new KeyEvent(type, { key, bubbles: true, cancelable: true, altKey: key === 'Alt' ? type === 'keydown' : false, ...init }));
    const tapAlt = () => {
      key('keydown', 'Alt');
      key('keyup', 'Alt');
    };
    const openMenuLabel = () => doc.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null;
    const active = () => doc.querySelector<HTMLElement>('.diviv-menu-item.active')?.dataset.menuItem ?? null;

    tapAlt();
    expect(openMenuLabel()).toBe('File');
    expect(active()).toBe('New Window');
    key('keydown', 'ArrowRight');
    expect(openMenuLabel()).toBe('View');
    tapAlt();
    expect(openMenuLabel()).toBeNull();

    // Alt as the modifier of a chord (Alt+Left moves between panes)
    key('keydown', 'Alt');
    key('keydown', 'ArrowLeft', { altKey: true });
    key('keyup', 'ArrowLeft', { altKey: true });
    key('keyup', 'Alt');
    expect(openMenuLabel()).toBeNull();
    // Alt held for a click
    key('keydown', 'Alt');
    doc.body.dispatchEvent(new PointerPress('mousedown', { bubbles: true, altKey: true }));
    key('keyup', 'Alt');
    expect(openMenuLabel()).toBeNull();
    // Ctrl+Alt, and a field that records keys
    key('keydown', 'Alt', { ctrlKey: true });
    key('keyup', 'Alt');
    expect(openMenuLabel()).toBeNull();
    const recorder = doc.body.appendChild(doc.createElement('input'));
    recorder.setAttribute('data-takes-all-keys', '');
    recorder.dispatchEvent(new KeyEvent('keydown', { key: 'Alt', altKey: true, bubbles: true }));
    recorder.dispatchEvent(new KeyEvent('keyup', { key: 'Alt', bubbles: true }));
    expect(openMenuLabel()).toBeNull();
    // a right-click menu that has the keyboard keeps it: the bar's menu does not open over it
    const pageMenu = doc.body.appendChild(doc.createElement('div'));
    pageMenu.setAttribute('role', 'menu');
    const row = pageMenu.appendChild(doc.createElement('div'));
    row.setAttribute('role', 'menuitem');
    row.dispatchEvent(new KeyEvent('keydown', { key: 'Alt', altKey: true, bubbles: true }));
    row.dispatchEvent(new KeyEvent('keyup', { key: 'Alt', bubbles: true }));
    expect(openMenuLabel()).toBeNull();
    pageMenu.remove();
    tapAlt();
    expect(openMenuLabel()).toBe('File');
    await close();
  });

  it('leaves the menus closed when Alt was held to move or resize the window with the mouse', async () => {
    const happy = new HappyWindow();
    const win = happy as unknown as Window;
    const doc = win.document;
    const KeyEvent = happy.KeyboardEvent as unknown as typeof KeyboardEvent;
    const model: DrawnMenuBar = { generation: 1, menus: [{ label: 'File', items: [item('New Window')] }] };
    let clock = 1000;
    installMenuBar(win, { query: async (op) => (op === 'menu-bar' ? model : undefined), on: () => {} }, { now: () => clock });
    await new Promise((r) => setTimeout(r, 0));
    const key = (type: 'keydown' | 'keyup') => doc.body.dispatchEvent(new KeyEvent(type, { key: 'Alt', bubbles: true, cancelable: true, altKey: type === 'keydown' }));
    const openMenuLabel = () => doc.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null;

    // Alt+drag that moves the window: the page sees only a long hold
    key('keydown');
    clock += ALT_TAP_MAX_MS + 400;
    key('keyup');
    expect(openMenuLabel()).toBeNull();
    // Alt+drag that resizes it, however quick
    key('keydown');
    win.dispatchEvent(new happy.Event('resize') as unknown as Event);
    clock += 100;
    key('keyup');
    expect(openMenuLabel()).toBeNull();
    // a tap still opens the menu
    key('keydown');
    clock += 150;
    key('keyup');
    expect(openMenuLabel()).toBe('File');
    await happy.happyDOM.close();
  });
  it("keeps the keys it takes from the page's own window handlers: Escape closes the menu alone", async () => {
    const happy = new HappyWindow();
    const win = happy as unknown as Window;
    const doc = win.document;
    installMenuBar(win, { query: async (op) => (op === 'menu-bar' ? { generation: 1, menus: [{ label: 'File', items: [item('New Tab')] }] } : undefined), on: () => {} });
    await new Promise((r) => setTimeout(r, 0));
    // the page's key handler, as the window's root view installs it after the bar
    const seen: string[] = [];
    win.addEventListener('keydown', (e) => seen.push(e.key), true);
    const Press = happy.MouseEvent as unknown as typeof MouseEvent;
    const KeyEvent = happy.KeyboardEvent as unknown as typeof KeyboardEvent;
    const escape = () => doc.body.dispatchEvent(new KeyEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    const openMenuLabel = () => doc.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null;

    doc.querySelector('[data-menu-title="File"]')!.dispatchEvent(new Press('mousedown', { bubbles: true, cancelable: true }));
    expect(openMenuLabel()).toBe('File');
    escape();
    expect(openMenuLabel()).toBeNull();
    expect(seen).toEqual([]);
    // with no menu open, Escape is the page's
    escape();
    expect(seen).toEqual(['Escape']);
    await happy.happyDOM.close();
  });
  it('opens no menu under the pointer while a question waits for its answer, and does once it is answered', async () => {
    const chosen: unknown[] = [];
    const happy = new HappyWindow();
    const win = happy as unknown as Window;
    const doc = win.document;
    const model: DrawnMenuBar = { generation: 1, menus: [{ label: 'File', items: [item('New Tab')] }] };
    installMenuBar(win, { query: async (op, arg) => (op === 'menu-bar' ? model : void chosen.push(arg)), on: () => {} });
    await new Promise((r) => setTimeout(r, 0));
    const Press = happy.MouseEvent as unknown as typeof MouseEvent;
    const pressTitle = () => doc.querySelector('[data-menu-title="File"]')!.dispatchEvent(new Press('mousedown', { bubbles: true, cancelable: true }));
    const openMenuLabel = () => doc.querySelector<HTMLElement>('.diviv-menu')?.dataset.menu ?? null;

    for (const [role, opens] of [
      ['alertdialog', false],
      ['dialog', true],
    ] as const) {
      const box = doc.body.appendChild(doc.createElement('div'));
      box.setAttribute('role', role);
      box.setAttribute('aria-modal', 'true');
      pressTitle();
      expect([role, openMenuLabel()]).toEqual([role, opens ? 'File' : null]);
      if (opens) pressTitle();
      box.remove();
    }
    pressTitle();
    doc.querySelector<HTMLElement>('[data-menu-item="New Tab"]')!.click();
    expect(chosen).toEqual(['New Tab']);
    await happy.happyDOM.close();
  });
});

describe('the menu bar of a new page', () => {
  it.each([
    ['titles', '["Diviv","File"]', ['Diviv', 'File']],
    ['nothing', null, null],
    ['not JSON', '[', null],
    ['no titles', '[]', null],
    ['a title that is not text', '["File",3]', null],
    ['an empty title', '["File",""]', null],
    ['too many', JSON.stringify(Array.from({ length: 30 }, (_, i) => `M${i}`)), null],
  ] as const)('reads kept %s', (_what, text, titles) => {
    expect(parseKeptTitles(text)).toEqual(titles);
  });

  it('draws the titles the page before kept, and lays the page below them, until main\'s bar replaces them and is kept in turn', async () => {
    const happy = new HappyWindow();
    const win = happy as unknown as Window;
    win.sessionStorage.setItem(KEPT_TITLES_KEY, JSON.stringify(['Diviv', 'Old']));
    let answer: (bar: DrawnMenuBar) => void = () => {};
    installMenuBar(win, { query: (op) => (op === 'menu-bar' ? new Promise<DrawnMenuBar>((r) => (answer = r)) : Promise.resolve(undefined)), on: () => {} });
    // the page's first script lays out the first frame
    win.document.dispatchEvent(new happy.Event(FIRST_FRAME_EVENT) as unknown as Event);
    const titles = () => [...win.document.querySelectorAll('.diviv-menubar-title')].map((t) => t.textContent);
    expect(titles()).toEqual(['Diviv', 'Old']);
    expect(win.document.body.style.paddingTop).toBe('var(--diviv-menubar-height)');
    expect(win.document.documentElement.style.getPropertyValue('--diviv-menubar-height')).toBe('24px');
    // a kept title opens nothing: its menu is main's to send
    win.document.querySelector('.diviv-menubar-title')!.dispatchEvent(new happy.MouseEvent('mousedown', { bubbles: true }) as unknown as Event);
    expect(win.document.querySelector('.diviv-menu')).toBeNull();
    answer(barWith(0, []));
    await until('main\'s bar drawn', () => titles().join() === 'File,Window');
    expect(parseKeptTitles(win.sessionStorage.getItem(KEPT_TITLES_KEY))).toEqual(['File', 'Window']);
    expect(parseKeptTitles(win.localStorage.getItem(KEPT_TITLES_KEY))).toEqual(['File', 'Window']);
    await happy.happyDOM.close();
  });
});
