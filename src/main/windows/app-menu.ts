// The application menu as data: every app action with the chord the keymap gives it by
// default (shown, not bound: the keymap is the one handler of those keys), and a Window menu
// that lists the open windows.
import type { MessageTarget } from '../../platform/main/ipc-types';
import type { MenuItemOptions } from '../../platform/main/menu';
import type { WindowId } from '../../shared/terminal';

/** The product's documentation site. */
export const DOCS_URL = 'https://diviv.dev/docs';

export interface WindowListEntry {
  readonly id: WindowId;
  readonly title: string;
}

export interface MenuWindowHooks {
  onNewWindow(): void;
  openWindows(): readonly WindowListEntry[];
  onFocusWindow(id: WindowId): void;
  /** The native close and quit, run through the app's own close and quit. */
  onCloseWindow?(): void;
  onQuit?(): void;
}

const SEP: MenuItemOptions = { type: 'separator' };

/**
 * `send` gets the window whose menu bar the item was chosen in, when there is one: each window
 * draws its own bar, so that window is the one the user acted in, whatever focus main last heard of.
 */
export function buildMenuTemplate(send: (actionId: string, chosenIn?: MessageTarget) => void, openDocs: () => void, hooks: MenuWindowHooks): MenuItemOptions[] {
  const action = (label: string, actionId: string, accelerator?: string): MenuItemOptions => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    registerAccelerator: false,
    click: (win) => send(actionId, win?.contents),
  });
  const newWindow: MenuItemOptions = { label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N', registerAccelerator: true, click: () => hooks.onNewWindow() };
  const windows = hooks.openWindows();
  const windowList: MenuItemOptions[] =
    windows.length === 0 ? [] : [SEP, ...windows.map((w) => ({ label: w.title || `Window ${w.id}`, click: () => hooks.onFocusWindow(w.id) }))];
  return [
    {
      label: 'Diviv',
      submenu: [action('About Diviv', 'about'), SEP, action('Settings…', 'open-settings', 'CmdOrCtrl+,'), SEP, { role: 'quit', ...(hooks.onQuit ? { click: hooks.onQuit } : {}) }],
    },
    {
      label: 'File',
      submenu: [
        newWindow,
        SEP,
        action('New Tab', 'new-tab', 'CmdOrCtrl+T'),
        SEP,
        action('Open File…', 'open-file'),
        SEP,
        action('Close Other Tabs', 'close-others', 'CmdOrCtrl+Alt+W'),
        action('Close Pane', 'close-pane', 'CmdOrCtrl+W'),
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        SEP,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
        SEP,
        action('Copy (Terminal)', 'terminal-copy'),
        action('Paste (Terminal)', 'terminal-paste'),
      ],
    },
    {
      label: 'View',
      submenu: [
        action('Toggle Left Sidebar', 'toggle-sidebar', 'CmdOrCtrl+B'),
        action('Toggle Right Sidebar', 'toggle-right-sidebar', 'CmdOrCtrl+Shift+B'),
        SEP,
        action('Command Palette', 'open-palette', 'CmdOrCtrl+P'),
        action('Find', 'find', 'CmdOrCtrl+F'),
        action('Open Diff', 'open-diff', 'CmdOrCtrl+Shift+D'),
        action('Settings…', 'open-settings', 'CmdOrCtrl+,'),
        SEP,
        action('Zoom In', 'font-increase', 'CmdOrCtrl+='),
        action('Zoom Out', 'font-decrease', 'CmdOrCtrl+-'),
        action('Reset Zoom', 'font-reset', 'CmdOrCtrl+0'),
        SEP,
        action('Toggle Browser DevTools', 'toggle-devtools'),
        { role: 'reload' },
        { role: 'toggleDevTools', registerAccelerator: false },
      ],
    },
    {
      label: 'Terminal',
      submenu: [
        action('New Tab', 'new-tab', 'CmdOrCtrl+T'),
        action('Split Right', 'split-horizontal', 'CmdOrCtrl+Shift+O'),
        action('Split Down', 'split-vertical', 'CmdOrCtrl+Shift+E'),
        SEP,
        action('Close Pane', 'close-pane', 'CmdOrCtrl+W'),
        action('Clear', 'clear-scrollback', 'CmdOrCtrl+Shift+K'),
        action('Copy Mode', 'toggle-copy-mode', 'CmdOrCtrl+Shift+M'),
        SEP,
        action('Copy', 'terminal-copy'),
        action('Paste', 'terminal-paste'),
        action('Find', 'find', 'CmdOrCtrl+F'),
      ],
    },
    {
      label: 'Window',
      submenu: [
        { ...newWindow },
        SEP,
        { role: 'minimize' },
        { role: 'zoom' },
        { role: 'togglefullscreen' },
        SEP,
        { role: 'close', ...(hooks.onCloseWindow ? { click: hooks.onCloseWindow } : {}) },
        ...windowList,
      ],
    },
    {
      label: 'Help',
      submenu: [{ label: 'Documentation', click: () => openDocs() }, action('Send Feedback', 'send-feedback'), SEP, action('About Diviv', 'about')],
    },
  ];
}
