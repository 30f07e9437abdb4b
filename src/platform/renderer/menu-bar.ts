// The application menu drawn as a bar at the top of the window, as Linux toolkits draw it:
// plain DOM outside the app's own view, fed by main and sending the chosen item back. The page
// lays out below it: the bar's height is the CSS variable --diviv-menubar-height and the body's
// top padding. The menus' titles are kept for the next page of the tab and the next start, so a
// new page draws the bar (and lays itself out below it) from its first frame, before main answers.
import { COPY_REQUEST_EVENT, FIRST_FRAME_EVENT, MENU_BAR_CHANNEL, MENU_BAR_QUERY, MENU_CHOOSE_QUERY, PASTE_REQUEST_EVENT, SELECT_ALL_REQUEST_EVENT, TAKES_ALL_KEYS_ATTRIBUTE, type DrawnMenu, type DrawnMenuBar, type DrawnMenuItem } from '../shared/menu-bar-model';
import type { RendererHandler } from './ipc-types';
import { chordCandidates } from '../../shared/keymap/chords';

export const MENU_BAR_HEIGHT_PX = 24;
/** A confirmation the window waits on; the window's own key handler holds its shortcuts back meanwhile. */
const QUESTION_SELECTOR = '[role="alertdialog"][aria-modal="true"]';
export const MENU_BAR_HEIGHT_VAR = '--diviv-menubar-height';

export interface MenuBarIpc {
  query(op: string, arg?: unknown): Promise<unknown>;
  on(channel: string, handler: RendererHandler): void;
}

// The bar takes the app theme's colours from the custom properties the page sets on the
// document (a page without a theme gets the dark ones after each comma).
const STYLE = `
.diviv-menubar{position:fixed;top:0;left:0;right:0;height:${MENU_BAR_HEIGHT_PX}px;box-sizing:border-box;display:flex;align-items:stretch;
  background:var(--header,#18181b);color:var(--text,#d4d4d8);font:12px system-ui,sans-serif,"Noto Sans Mono";border-bottom:1px solid var(--border,#27272a);z-index:2147483000;user-select:none}
.diviv-menubar-title{padding:0 10px;display:flex;align-items:center;cursor:default}
.diviv-menubar-title:hover,.diviv-menubar-title.open{background:var(--surface-3,#2f2f35)}
.diviv-menu{position:fixed;min-width:220px;max-width:100vw;max-height:calc(100vh - ${MENU_BAR_HEIGHT_PX}px);overflow-y:auto;box-sizing:border-box;background:var(--surface-2,#202024);color:var(--text,#d4d4d8);font:12px system-ui,sans-serif,"Noto Sans Mono";
  border:1px solid var(--border-strong,#3f3f46);box-shadow:0 6px 18px rgba(0,0,0,.35);padding:4px 0;z-index:2147483001}
.diviv-menu-item{display:flex;gap:24px;justify-content:space-between;padding:4px 14px;cursor:default;white-space:nowrap}
.diviv-menu-item:hover,.diviv-menu-item.active{background:var(--accent-soft,#3b3b44)}
.diviv-menu:focus,.diviv-menu-item:focus{outline:none}
.diviv-menu-item.disabled{color:var(--text-faint,#71717a)}
.diviv-menu-item.disabled:hover{background:transparent}
.diviv-menu-accel{color:var(--text-muted,#a1a1aa)}
.diviv-menu-label{display:flex;gap:6px}
.diviv-menu-check{display:inline-block;width:12px;text-align:center}
.diviv-menu-item.disabled .diviv-menu-accel{color:inherit}
.diviv-menu-separator{height:1px;margin:4px 0;background:var(--border,#3f3f46)}
`;

/** Where the menus' titles are kept (the tab's session storage for a reload, the page's own storage for a start). */
export const KEPT_TITLES_KEY = 'diviv.menuBarTitles';
const MAX_KEPT_TITLES = 24;

/** Kept titles, checked: a short list of short texts, or none. */
export function parseKeptTitles(text: string | null): string[] | null {
  if (!text || text.length > 4096) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_KEPT_TITLES) return null;
  return raw.every((t) => typeof t === 'string' && t.length > 0 && t.length <= 64) ? (raw as string[]) : null;
}

type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function storagesOf(win: Window): KeptStorage[] {
  const found: KeptStorage[] = [];
  for (const kind of ['sessionStorage', 'localStorage'] as const) {
    try {
      const s = win[kind];
      if (s) found.push(s);
    } catch {
      // none of that kind
    }
  }
  return found;
}

/** The titles the page before drew: the tab's own first, else those kept for a start. */
function readKeptTitles(win: Window): string[] | null {
  for (const storage of storagesOf(win)) {
    try {
      const titles = parseKeptTitles(storage.getItem(KEPT_TITLES_KEY));
      if (titles) return titles;
    } catch {
      // the next one
    }
  }
  return null;
}

/** Keeps the bar's titles for the next page; a bar without menus keeps none. */
function keepTitles(win: Window, titles: readonly string[]): void {
  const text = titles.length > 0 && titles.length <= MAX_KEPT_TITLES ? JSON.stringify(titles.map((t) => t.slice(0, 64))) : null;
  for (const storage of storagesOf(win)) {
    try {
      if (text === null) storage.removeItem(KEPT_TITLES_KEY);
      else if (storage.getItem(KEPT_TITLES_KEY) !== text) storage.setItem(KEPT_TITLES_KEY, text);
    } catch {
      // the next page waits for main's bar
    }
  }
}

function isDrawnBar(value: unknown): value is DrawnMenuBar {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { generation?: unknown; menus?: unknown };
  return typeof v.generation === 'number' && Array.isArray(v.menus);
}

/** Whether the element with the keyboard (or one around it) did the role itself. */
function claimedBy(doc: Document, type: string): boolean {
  const target = doc.activeElement ?? doc.body;
  return target !== null && !target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

function runPageRole(doc: Document, role: NonNullable<DrawnMenuItem['pageRole']>): void {
  // The text field that had the focus before the bar was clicked keeps it (the bar takes none).
  const command = role === 'selectAll' ? 'selectAll' : role;
  if (role === 'copy' && claimedBy(doc, COPY_REQUEST_EVENT)) return;
  if (role === 'paste') {
    if (claimedBy(doc, PASTE_REQUEST_EVENT)) return;
    // Script may not paste from the clipboard by command; reading it is allowed to our page.
    const target = doc.activeElement;
    void navigator.clipboard
      .readText()
      .then((text) => {
        if (target instanceof HTMLElement) target.focus();
        doc.execCommand('insertText', false, text);
      })
      .catch(() => {});
    return;
  }
  if (role === 'selectAll' && claimedBy(doc, SELECT_ALL_REQUEST_EVENT)) return;
  doc.execCommand(command);
}

export interface MenuBar {
  /** The bar now drawn (for tests and diagnostics). */
  current(): DrawnMenuBar | null;
  close(): void;
}

/** Keys that only start a chord: pressed alone they leave an open menu as it is. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS', 'CapsLock']);

/** Alt held longer than this before its release is no tap: it was held for something else. */
export const ALT_TAP_MAX_MS = 800;

export function installMenuBar(win: Window, ipc: MenuBarIpc, opts: { now?: () => number } = {}): MenuBar {
  const doc = win.document;
  let bar: DrawnMenuBar | null = null;
  let root: HTMLElement | null = null;
  let openIndex = -1;
  let dropdown: HTMLElement | null = null;
  /** The open menu's rows, separators left out, and the one the keyboard is on (-1: none). */
  let rows: Array<{ readonly el: HTMLElement; readonly item: DrawnMenuItem }> = [];
  let activeRow = -1;
  let titles: HTMLElement[] = [];
  /** The titles the page before drew, shown (without menus) until main's bar comes. */
  let kept = readKeptTitles(win);
  /**
   * Where the keyboard was before a menu opened by key took it; it goes back there when the
   * menu closes. A menu opened by the pointer leaves the keyboard where it is.
   */
  let returnTo: HTMLElement | null = null;

  const choose = (item: DrawnMenuItem) => {
    closeMenu();
    if (!item.enabled) return;
    if (item.pageRole) return runPageRole(doc, item.pageRole);
    void ipc.query(MENU_CHOOSE_QUERY, item.id).catch(() => {});
  };

  function closeMenu(): void {
    const held = dropdown !== null && dropdown.contains(doc.activeElement);
    dropdown?.remove();
    dropdown = null;
    openIndex = -1;
    rows = [];
    activeRow = -1;
    root?.querySelectorAll('.diviv-menubar-title.open').forEach((el) => {
      el.classList.remove('open');
      el.setAttribute('aria-expanded', 'false');
    });
    const back = returnTo;
    returnTo = null;
    if (held && back?.isConnected) back.focus({ preventScroll: true });
  }

  function openMenu(index: number, title: HTMLElement, menu: DrawnMenu): HTMLElement {
    closeMenu();
    openIndex = index;
    title.classList.add('open');
    title.setAttribute('aria-expanded', 'true');
    const box = doc.createElement('div');
    box.className = 'diviv-menu';
    box.setAttribute('role', 'menu');
    box.setAttribute('aria-label', menu.label);
    box.tabIndex = -1;
    box.dataset.menu = menu.label;
    const r = title.getBoundingClientRect();
    box.style.left = `${Math.round(r.left)}px`;
    box.style.top = `${MENU_BAR_HEIGHT_PX}px`;
    // A menu with rows that stand for a state gives every row a check column, so labels line up.
    const checkColumn = menu.items.some((i) => i.checked !== undefined);
    for (const item of menu.items) {
      if (item.kind === 'separator') {
        const sep = doc.createElement('div');
        sep.className = 'diviv-menu-separator';
        sep.setAttribute('role', 'separator');
        box.appendChild(sep);
        continue;
      }
      const row = doc.createElement('div');
      row.className = item.enabled ? 'diviv-menu-item' : 'diviv-menu-item disabled';
      row.setAttribute('role', item.checked === undefined ? 'menuitem' : 'menuitemradio');
      if (item.checked !== undefined) row.setAttribute('aria-checked', String(item.checked));
      row.tabIndex = -1;
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      row.dataset.menuItem = item.label;
      const label = doc.createElement('span');
      label.className = 'diviv-menu-label';
      if (checkColumn) {
        const check = doc.createElement('span');
        check.className = 'diviv-menu-check';
        // the row's checked state says it; the mark is only seen
        check.setAttribute('aria-hidden', 'true');
        check.textContent = item.checked === true ? '✓' : '';
        label.append(check);
      }
      label.append(item.label);
      const accel = doc.createElement('span');
      accel.className = 'diviv-menu-accel';
      accel.textContent = item.accelerator;
      row.append(label, accel);
      const at = rows.length;
      rows.push({ el: row, item });
      row.addEventListener('mouseenter', () => setActive(item.enabled ? at : -1));
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        choose(item);
      });
      box.appendChild(row);
    }
    // Kept from the document's listener, which closes the menu: the press would remove the
    // row before its release, and the click would never reach it.
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    doc.body.appendChild(box);
    // Under its title, pulled left when a title near the right edge of a narrow window would
    // put the menu's end outside it.
    const room = doc.documentElement.clientWidth - box.getBoundingClientRect().width;
    if (Math.round(r.left) > room) box.style.left = `${Math.max(0, Math.floor(room))}px`;
    dropdown = box;
    return box;
  }

  function setActive(index: number): void {
    if (activeRow !== -1) rows[activeRow]?.el.classList.remove('active');
    activeRow = index;
    const row = index === -1 ? undefined : rows[index];
    row?.el.classList.add('active');
    // a menu that holds the keyboard moves it with the highlight, so the row is read out
    if (row && dropdown?.contains(doc.activeElement)) row.el.focus({ preventScroll: true });
  }

  /** The next enabled row from the one the keyboard is on, going `step` and wrapping around. */
  function moveActive(step: 1 | -1): void {
    for (let n = 1; n <= rows.length; n++) {
      const from = activeRow === -1 ? (step === 1 ? -1 : rows.length) : activeRow;
      const index = (((from + step * n) % rows.length) + rows.length) % rows.length;
      if (rows[index]!.item.enabled) return setActive(index);
    }
  }

  function openByKey(index: number): void {
    const menus = bar?.menus ?? [];
    if (menus.length === 0) return;
    const wrapped = ((index % menus.length) + menus.length) % menus.length;
    const title = titles[wrapped];
    if (!title) return;
    const active = doc.activeElement;
    const back = returnTo ?? (active instanceof HTMLElement && active !== doc.body ? active : null);
    const box = openMenu(wrapped, title, menus[wrapped]!);
    // opened by key, the menu holds the keyboard, so the row it is on is read out as it moves
    returnTo = back;
    box.focus({ preventScroll: true });
    moveActive(1);
  }

  /**
   * Keys while a menu is open are the menu's, as in every desktop menu: arrows move, Enter
   * chooses, Escape closes, and nothing reaches the page below (an accelerator still runs).
   */
  function menuKey(e: KeyboardEvent): boolean {
    switch (e.key) {
      case 'Escape':
        closeMenu();
        return true;
      case 'ArrowDown':
        moveActive(1);
        return true;
      case 'ArrowUp':
        moveActive(-1);
        return true;
      case 'ArrowRight':
        openByKey(openIndex + 1);
        return true;
      case 'ArrowLeft':
        openByKey(openIndex - 1);
        return true;
      case 'Home':
        setActive(-1);
        moveActive(1);
        return true;
      case 'End':
        setActive(-1);
        moveActive(-1);
        return true;
      case 'Enter':
      case ' ': {
        const row = activeRow === -1 ? undefined : rows[activeRow];
        if (row) choose(row.item);
        else closeMenu();
        return true;
      }
      default:
        return !(e.ctrlKey || e.altKey || e.metaKey);
    }
  }

  function render(): void {
    if (!root) return;
    // a menu the user holds open stays open across a new model (a window renamed meanwhile)
    const held = dropdown?.dataset.menu ?? null;
    const keyboard = dropdown !== null && dropdown.contains(doc.activeElement) ? returnTo : null;
    const activeLabel = activeRow === -1 ? null : (rows[activeRow]?.item.label ?? null);
    closeMenu();
    root.replaceChildren();
    titles = [];
    const menus = bar?.menus ?? [];
    if (!bar && kept) {
      // the bar as the page before drew it; its menus open once main has sent them
      root.style.display = 'flex';
      reserve(MENU_BAR_HEIGHT_PX);
      for (const label of kept) {
        const title = doc.createElement('div');
        title.className = 'diviv-menubar-title';
        title.setAttribute('role', 'menuitem');
        title.textContent = label;
        root.appendChild(title);
      }
      return;
    }
    root.style.display = menus.length > 0 ? 'flex' : 'none';
    reserve(menus.length > 0 ? MENU_BAR_HEIGHT_PX : 0);
    menus.forEach((menu, index) => {
      const title = doc.createElement('div');
      title.className = 'diviv-menubar-title';
      title.setAttribute('role', 'menuitem');
      title.setAttribute('aria-haspopup', 'menu');
      title.setAttribute('aria-expanded', 'false');
      title.textContent = menu.label;
      title.dataset.menuTitle = menu.label;
      // The bar never takes the keyboard from the terminal.
      title.addEventListener('mousedown', (e) => {
        e.preventDefault();
        e.stopPropagation();
        if (openIndex === index) closeMenu();
        // a question waiting for its answer (close, quit) holds the window: a menu's rows would
        // act behind it, on panes and tabs the question no longer shows
        else if (doc.querySelector(QUESTION_SELECTOR)) return;
        else openMenu(index, title, menu);
      });
      title.addEventListener('mouseenter', () => {
        if (openIndex !== -1 && openIndex !== index) openMenu(index, title, menu);
      });
      root!.appendChild(title);
      titles.push(title);
      if (menu.label !== held) return;
      const box = openMenu(index, title, menu);
      if (keyboard) {
        returnTo = keyboard;
        box.focus({ preventScroll: true });
      }
      // the highlight stays on the row it was on, which keeps the keyboard in a menu that has it
      const again = rows.findIndex((r) => r.item.label === activeLabel && r.item.enabled);
      if (again !== -1) setActive(again);
      else if (keyboard) moveActive(1);
    });
  }

  function reserve(px: number): void {
    doc.documentElement.style.setProperty(MENU_BAR_HEIGHT_VAR, `${px}px`);
    if (doc.body) {
      doc.body.style.boxSizing = 'border-box';
      doc.body.style.paddingTop = `var(${MENU_BAR_HEIGHT_VAR})`;
    }
  }

  function mount(): void {
    const style = doc.createElement('style');
    style.textContent = STYLE;
    doc.head.appendChild(style);
    root = doc.createElement('div');
    root.className = 'diviv-menubar';
    root.setAttribute('role', 'menubar');
    root.setAttribute('aria-label', 'Application menu');
    root.style.display = 'none';
    doc.body.prepend(root);
    render();
  }

  const accept = (value: unknown) => {
    if (!isDrawnBar(value)) return;
    if (bar && value.generation < bar.generation) return;
    bar = value;
    kept = null;
    keepTitles(win, value.menus.map((m) => m.label));
    render();
  };

  ipc.on(MENU_BAR_CHANNEL, (_event, payload) => accept(payload));
  void ipc.query(MENU_BAR_QUERY).then(accept, () => {});

  // Alt pressed and released with nothing else opens the first menu (and closes an open one),
  // as a desktop's menu bar does. A lone Alt sends nothing to a terminal, so no program loses a
  // key; Alt held for a chord, a click or a window switch does not count, nor Alt held to move
  // or resize the window with the mouse (the window manager takes the mouse, so the page sees
  // only Alt going down and, much later, up: a resize, or a hold longer than a tap, tells it).
  let altAlone = false;
  let altDownAt = 0;
  const now = opts.now ?? (() => win.performance.now());
  doc.addEventListener('mousedown', () => {
    altAlone = false;
    closeMenu();
  });
  win.addEventListener('blur', () => {
    altAlone = false;
    closeMenu();
  });
  win.addEventListener('resize', () => {
    altAlone = false;
  });
  win.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (now() - altDownAt > ALT_TAP_MAX_MS) return;
      if (!bar || bar.menus.length === 0) return;
      if (e.target instanceof Element && e.target.closest(`[${TAKES_ALL_KEYS_ATTRIBUTE}]`)) return;
      // a page's own menu (a right-click menu) has the keyboard: the bar's menu would open over it
      if (!dropdown && e.target instanceof Element && e.target.closest('[role="menu"]')) return;
      // a modal dialog holds the window: nothing else, the bar included, opens over it
      if (!dropdown && doc.querySelector('[aria-modal="true"]')) return;
      e.preventDefault();
      if (dropdown) closeMenu();
      else openByKey(0);
    },
    true,
  );
  // Capture phase: accelerators the menu binds run before the page's own keys see them.
  win.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Alt') altAlone = false;
      else if (!e.repeat) {
        altAlone = !e.ctrlKey && !e.shiftKey && !e.metaKey;
        altDownAt = now();
      }
      if (dropdown && menuKey(e)) {
        e.preventDefault();
        // the page's own key handlers listen on the window too: Escape that closes the menu
        // closes nothing under it (the settings panel, the palette)
        e.stopImmediatePropagation();
        return;
      }
      // a chord the menu leaves to the page (the palette's, a split's) closes the menu first, so
      // what it opens gets the keys rather than a menu left standing over it
      if (dropdown && !MODIFIER_KEYS.has(e.key)) closeMenu();
      if (!bar || e.repeat) return;
      // a field that records keys gets them all, accelerators too
      if (e.target instanceof Element && e.target.closest(`[${TAKES_ALL_KEYS_ATTRIBUTE}]`)) return;
      // by the key's value, then by its place (Ctrl+Shift+N on a Cyrillic layout prints "Т")
      for (const chord of chordCandidates(e)) {
        for (const menu of bar.menus) {
          const item = menu.items.find((i) => i.chord === chord);
          if (item) {
            e.preventDefault();
            e.stopPropagation();
            choose(item);
            return;
          }
        }
      }
    },
    true,
  );

  let mounted = false;
  const mountOnce = () => {
    if (mounted || !doc.body) return;
    mounted = true;
    mount();
  };
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', mountOnce, { once: true });
    // with titles to draw, as the page's first script lays out its first frame, so the bar is in it
    if (kept) doc.addEventListener(FIRST_FRAME_EVENT, mountOnce, { once: true });
  } else mountOnce();

  return {
    current: () => bar,
    close: closeMenu,
  };
}
