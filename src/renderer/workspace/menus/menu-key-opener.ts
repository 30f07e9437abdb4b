// The desktop's keys for a right-click menu: the Menu key anywhere, and Shift+F10 outside a
// terminal (a terminal program may want that chord). The menu of whatever has the keyboard opens
// as a right-click at its top-left corner would open it: a session card, a terminal.

export interface MenuKeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export function opensMenu(e: MenuKeyPress, inTerminal: boolean): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  if (e.key === 'ContextMenu') return !e.shiftKey;
  return e.key === 'F10' && e.shiftKey && !inTerminal;
}

const TERMINAL = '.terminal-surface';
/** The element a terminal's own right-click is heard on. */
const TERMINAL_MENU_TARGET = '.terminal-container';
// inside the element's corner, where a right-click would be taken for the element itself
const INSET = 12;

/** Where the menu of the focused element opens; `null` when the keyboard is on the page itself. */
export function menuTargetOf(focused: Element | null, body: Element | null): Element | null {
  if (focused === null || focused === body) return null;
  const surface = focused.closest(TERMINAL);
  return surface ? (surface.querySelector(TERMINAL_MENU_TARGET) ?? surface) : focused;
}

export interface MenuKeyOpenerDeps {
  /** A shortcut is being recorded: every key is the recorder's. */
  paused(): boolean;
}

/** Installed on the window in the capture phase, after the app's own key handler; returns the removal. */
export function installMenuKeyOpener(win: Window, deps: MenuKeyOpenerDeps): () => void {
  const doc = win.document;
  const onKeyDown = (e: KeyboardEvent) => {
    // the window's browser-shortcut guard has already prevented the default of these keys
    if (e.isComposing || deps.paused()) return;
    const focused = doc.activeElement;
    if (!opensMenu(e, focused?.closest(TERMINAL) != null)) return;
    const target = menuTargetOf(focused, doc.body);
    if (!target) return;
    e.preventDefault();
    e.stopPropagation();
    const box = target.getBoundingClientRect();
    const x = Math.round(box.left + Math.min(INSET, box.width / 2));
    const y = Math.round(box.top + Math.min(INSET, box.height / 2));
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, buttons: 0, clientX: x, clientY: y, view: win }));
  };
  win.addEventListener('keydown', onKeyDown, true);
  return () => win.removeEventListener('keydown', onKeyDown, true);
}
