// The application menu. On Linux desktops toolkits draw the menu bar inside each window, and so
// does this layer: main sets a template, every window's page draws it as a bar at its top
// (src/platform/renderer/menu-bar.ts), and a chosen item comes back here to run.
import type { MessageTarget } from '../messaging/ipc-types';
import { MENU_BAR_CHANNEL, type DrawnMenu, type DrawnMenuBar, type DrawnMenuItem } from '../../shared/menu-bar-model';

export { MENU_BAR_CHANNEL, MENU_BAR_QUERY, MENU_CHOOSE_QUERY } from '../../shared/menu-bar-model';
export type { DrawnMenu, DrawnMenuBar, DrawnMenuItem } from '../../shared/menu-bar-model';

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'togglefullscreen'
  | 'close'
  | 'quit';

export interface MenuItemOptions {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly label?: string;
  /** Accelerator text ("CmdOrCtrl+Shift+N"); shown beside the label. */
  readonly accelerator?: string;
  /** Whether the accelerator also runs the item; default true for items that have one, false for roles. */
  readonly registerAccelerator?: boolean;
  readonly role?: MenuRole;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItemOptions[];
  /** Runs when the item is chosen, with the window it was chosen in; a role item with a click runs it instead of the role. */
  readonly click?: (window: MenuWindow | undefined) => void;
  /** Whether the item shows a check in the given window's bar (the Window menu's entry of that window). */
  readonly checked?: (window: MenuWindow | undefined) => boolean;
}

/** What the layer's role items do to a window. */
export interface MenuWindow {
  readonly contents: MessageTarget;
  reload(): void;
  openDevTools(): Promise<boolean>;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  close(): void;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  toggleDevTools: 'Toggle Developer Tools',
  minimize: 'Minimize',
  zoom: 'Zoom',
  togglefullscreen: 'Toggle Full Screen',
  close: 'Close Window',
  quit: 'Quit',
};

/**
 * The shortcuts of the roles that really run them, shown beside them: the editing keys of the
 * page's text fields and the developer-tools chord the window's keymap always keeps. Reload,
 * minimize, full screen, close and quit have no key of their own here (a plain Ctrl chord in a
 * terminal is the program's), so they show none.
 */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'CmdOrCtrl+Shift+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  toggleDevTools: 'CmdOrCtrl+Shift+I',
};

const PAGE_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

/** "CmdOrCtrl+Shift+N" as shown on Linux: "Ctrl+Shift+N". */
export function displayAccelerator(accelerator: string | undefined): string {
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => (/^(CmdOrCtrl|CommandOrControl|Ctrl|Control)$/i.test(part) ? 'Ctrl' : part))
    .join('+');
}

/** The chord a page matches against a key event: modifiers in the order ctrl, alt, shift, meta, then the key. */
export function acceleratorChord(accelerator: string): string | null {
  const parts = accelerator.split('+').filter((p) => p !== '');
  if (parts.length === 0) return null;
  const mods = new Set<string>();
  for (const part of parts.slice(0, -1)) {
    const p = part.toLowerCase();
    if (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].includes(p)) mods.add('ctrl');
    else if (p === 'alt' || p === 'option') mods.add('alt');
    else if (p === 'shift') mods.add('shift');
    else if (p === 'super' || p === 'meta' || p === 'cmd' || p === 'command') mods.add('meta');
    else return null;
  }
  const key = parts[parts.length - 1].toLowerCase();
  const named: Record<string, string> = { plus: '=', space: ' ', esc: 'escape', left: 'arrowleft', right: 'arrowright', up: 'arrowup', down: 'arrowdown' };
  return [...['ctrl', 'alt', 'shift', 'meta'].filter((m) => mods.has(m)), named[key] ?? key].join('+');
}

interface Runnable {
  readonly item: MenuItemOptions;
}

export interface ApplicationMenu {
  /** Installs the template (null removes the bar) and redraws it in every window. */
  setApplicationMenu(template: readonly MenuItemOptions[] | null): void;
  /** The bar as the given window's page draws it now, its checks taken for that window. */
  drawn(window?: MenuWindow): DrawnMenuBar;
  /** Runs the item a page chose; stale or unknown ids do nothing. */
  choose(id: unknown, window: MenuWindow | undefined): void;
}

export interface ApplicationMenuDeps {
  /** Sends every window's page the payload made for that window. */
  sendEach(channel: string, payloadFor: (window: MenuWindow | undefined) => unknown): void;
  /** The role "quit" when its item has no click of its own. */
  quit(): void;
  log(line: string): void;
}

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  let generation = 0;
  let bar: DrawnMenuBar = { generation, menus: [] };
  let runnable = new Map<string, Runnable>();
  /** The items that show a check, by id: whether they do is asked for each window. */
  let checks = new Map<string, (window: MenuWindow | undefined) => boolean>();

  function drawnFor(window: MenuWindow | undefined): DrawnMenuBar {
    if (checks.size === 0) return bar;
    const checkedIn = (id: string) => {
      try {
        return checks.get(id)!(window);
      } catch {
        return false;
      }
    };
    return { ...bar, menus: bar.menus.map((m) => ({ ...m, items: m.items.map((i) => (checks.has(i.id) ? { ...i, checked: checkedIn(i.id) } : i)) })) };
  }

  function draw(template: readonly MenuItemOptions[]): void {
    generation += 1;
    const next = new Map<string, Runnable>();
    checks = new Map();
    let n = 0;
    const menus: DrawnMenu[] = [];
    for (const top of template) {
      const items: DrawnMenuItem[] = [];
      for (const item of top.submenu ?? []) {
        const id = `${generation}.${n++}`;
        if (item.type === 'separator') {
          items.push({ id, kind: 'separator', label: '', accelerator: '', chord: null, pageRole: null, enabled: false });
          continue;
        }
        const accelerator = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
        // Roles keep their shortcut where it is the page's own (text editing); elsewhere an
        // accelerator runs the item only when the template asks for it.
        const bound = item.registerAccelerator ?? (item.role === undefined && accelerator !== undefined);
        const pageRole = item.role && PAGE_ROLES.has(item.role) && !item.click ? (item.role as DrawnMenuItem['pageRole']) : null;
        items.push({
          id,
          kind: 'item',
          label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''),
          accelerator: displayAccelerator(accelerator),
          chord: bound && accelerator ? acceleratorChord(accelerator) : null,
          pageRole,
          enabled: item.enabled ?? true,
        });
        next.set(id, { item });
        if (item.checked) checks.set(id, item.checked);
      }
      menus.push({ label: top.label ?? '', items });
    }
    runnable = next;
    bar = { generation, menus };
  }

  function runRole(role: MenuRole, win: MenuWindow | undefined): void {
    if (role === 'quit') return deps.quit();
    if (!win) return;
    switch (role) {
      case 'reload':
        return win.reload();
      case 'toggleDevTools':
        // A browser window's developer tools open in their own window and close there.
        void win.openDevTools();
        return;
      case 'minimize':
        return win.minimize();
      case 'zoom':
        return win.isMaximized() ? win.unmaximize() : win.maximize();
      case 'togglefullscreen':
        return win.setFullScreen(!win.isFullScreen());
      case 'close':
        return win.close();
      default:
        // Edit roles run in the page.
        return;
    }
  }

  return {
    setApplicationMenu(template) {
      if (template === null) {
        generation += 1;
        runnable = new Map();
        checks = new Map();
        bar = { generation, menus: [] };
      } else {
        draw(template);
      }
      deps.sendEach(MENU_BAR_CHANNEL, drawnFor);
    },
    drawn: (window) => drawnFor(window),
    choose(id, win) {
      if (typeof id !== 'string') return;
      const entry = runnable.get(id);
      if (!entry || entry.item.enabled === false) return;
      const { item } = entry;
      try {
        if (item.click) item.click(win);
        else if (item.role) runRole(item.role, win);
      } catch (err) {
        deps.log(`[platform] the menu item ${JSON.stringify(item.label ?? item.role)} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
