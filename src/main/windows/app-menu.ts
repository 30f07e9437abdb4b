// The application menu as data: every app action with the chord that runs it, taken from the
// merged keymap (shown, not bound: the window's keymap is the one handler of those keys), and a
// Window menu that lists the open windows.
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { MenuItemOptions, MenuWindow } from '../../platform/main/desktop/menu';
import { chordToAccelerator } from '../../shared/keymap/chords';
import { DEFAULT_KEYBINDINGS, firstChord, type KeyBindings } from '../../shared/keymap/default-keybindings';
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
  /** Whether the bar of `shownIn` is window `id`'s own: its entry in the window list is checked there. */
  isWindow?(id: WindowId, shownIn: MessageTarget | undefined): boolean;
  /** The native close and quit, run through the app's own close and quit; the close gets the window it was chosen in. */
  onCloseWindow?(chosenIn?: MessageTarget): void;
  onQuit?(): void;
}

const SEP: MenuItemOptions = { type: 'separator' };

/** The terminal's own clipboard chords (its surface handles them), shown beside the terminal's copy and paste. */
export const TERMINAL_COPY_ACCELERATOR = 'CmdOrCtrl+Shift+C';
export const TERMINAL_PASTE_ACCELERATOR = 'CmdOrCtrl+Shift+V';

/**
 * `send` gets the window whose menu bar the item was chosen in, when there is one: each window
 * draws its own bar, so that window is the one the user acted in, whatever focus main last heard of.
 * `bindings` are the merged keybindings: each action shows its first chord, or none when unbound.
 */
export function buildMenuTemplate(
  send: (actionId: string, chosenIn?: MessageTarget) => void,
  openDocs: () => void,
  hooks: MenuWindowHooks,
  bindings: KeyBindings = DEFAULT_KEYBINDINGS,
): MenuItemOptions[] {
  const action = (label: string, actionId: string, accelerator = chordToAccelerator(firstChord(bindings, actionId)) ?? undefined): MenuItemOptions => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    registerAccelerator: false,
    click: (win) => send(actionId, win?.contents),
  });
  const newWindow: MenuItemOptions = { label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N', registerAccelerator: true, click: () => hooks.onNewWindow() };
  const windows = hooks.openWindows();
  const windowList: MenuItemOptions[] =
    windows.length === 0
      ? []
      : [
          SEP,
          ...windows.map((w) => ({
            label: w.title || `Window ${w.id}`,
            click: () => hooks.onFocusWindow(w.id),
            ...(hooks.isWindow ? { checked: (shownIn: MenuWindow | undefined) => hooks.isWindow!(w.id, shownIn?.contents) } : {}),
          })),
        ];
  return [
    {
      label: 'Diviv',
      submenu: [action('About Diviv', 'about'), SEP, action('Settings…', 'open-settings'), SEP, { role: 'quit', ...(hooks.onQuit ? { click: hooks.onQuit } : {}) }],
    },
    {
      label: 'File',
      submenu: [
        newWindow,
        SEP,
        action('New Tab', 'new-tab'),
        SEP,
        action('Open File…', 'open-file'),
        SEP,
        action('Close Other Tabs', 'close-others'),
        action('Close Pane', 'close-pane'),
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
        action('Copy (Terminal)', 'terminal-copy', TERMINAL_COPY_ACCELERATOR),
        action('Paste (Terminal)', 'terminal-paste', TERMINAL_PASTE_ACCELERATOR),
      ],
    },
    {
      label: 'View',
      submenu: [
        action('Toggle Left Sidebar', 'toggle-sidebar'),
        action('Toggle Right Sidebar', 'toggle-right-sidebar'),
        SEP,
        action('Command Palette', 'open-palette'),
        action('Find', 'find'),
        action('Open Diff', 'open-diff'),
        action('Settings…', 'open-settings'),
        SEP,
        action('Zoom In', 'font-increase'),
        action('Zoom Out', 'font-decrease'),
        action('Reset Zoom', 'font-reset'),
        SEP,
        action('Toggle Browser DevTools', 'toggle-devtools'),
        { role: 'reload' },
        { role: 'toggleDevTools', registerAccelerator: false },
      ],
    },
    {
      label: 'Terminal',
      submenu: [
        action('New Tab', 'new-tab'),
        action('Split Right', 'split-horizontal'),
        action('Split Down', 'split-vertical'),
        SEP,
        action('Close Pane', 'close-pane'),
        action('Clear', 'clear-scrollback'),
        action('Copy Mode', 'toggle-copy-mode'),
        SEP,
        action('Copy', 'terminal-copy', TERMINAL_COPY_ACCELERATOR),
        action('Paste', 'terminal-paste', TERMINAL_PASTE_ACCELERATOR),
        action('Find', 'find'),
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
        { role: 'close', ...(hooks.onCloseWindow ? { click: (win: MenuWindow | undefined) => hooks.onCloseWindow!(win?.contents) } : {}) },
        ...windowList,
      ],
    },
    {
      label: 'Help',
      submenu: [{ label: 'Documentation', click: () => openDocs() }, action('Send Feedback', 'send-feedback'), SEP, action('About Diviv', 'about')],
    },
  ];
}
