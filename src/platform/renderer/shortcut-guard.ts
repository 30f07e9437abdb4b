// In an app window Chromium still acts on its own shortcuts (close, new window, reload, zoom,
// print, find, bookmarks, devtools, history...) unless the page prevents the key's default, and
// shows its own menu on a right-click and opens a link in a window of its own on a middle click.
// The guard prevents those defaults in the capture phase and lets every event go on, so the
// keymap and the terminal still see each key.
//
// Rather than list Chromium's shortcuts (a list that changes between versions and would let a
// new one through), every key with Ctrl, Alt or Super is held back from the browser, and so are
// the function and browser keys, except the editing keys that text fields rely on natively.

type KeyFacts = Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'key' | 'code'> & { isComposing?: boolean };

/** Ctrl+<letter> that edits text where it is typed: select all, copy, paste, cut, undo, redo. */
const EDIT_LETTERS = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
/** Ctrl+Shift+<letter> that edits text: redo, paste as plain text. (Ctrl+Shift+C is devtools.) */
const EDIT_SHIFT_LETTERS = new Set(['z', 'v']);
/** Ctrl with these moves or deletes by words, with or without Shift. */
const EDIT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete', 'Insert']);
/** Keys that are browser commands by themselves. */
const BROWSER_KEYS = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserStop',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserHome',
  'ZoomIn',
  'ZoomOut',
  'ZoomToggle',
  'Print',
  'Find',
  'Help',
  'ContextMenu',
]);
const MODIFIERS = new Set(['Control', 'Alt', 'AltGraph', 'Shift', 'Meta', 'Super', 'Hyper', 'OS']);
const FUNCTION_KEY = /^F\d{1,2}$/;

/** The letter a shortcut names: the key itself on a Latin layout, else the key's place. */
function letterOf(event: KeyFacts): string | undefined {
  const key = event.key.toLowerCase();
  if (/^[a-z]$/.test(key)) return key;
  const m = /^Key([A-Z])$/.exec(event.code);
  return m ? m[1].toLowerCase() : undefined;
}

export function isGuardedShortcut(event: KeyFacts): boolean {
  // An input method at work, or a modifier pressed alone: nothing the browser acts on.
  if (event.isComposing || event.key === 'Process' || event.key === 'Dead' || MODIFIERS.has(event.key)) return false;
  if (FUNCTION_KEY.test(event.key) || BROWSER_KEYS.has(event.key)) return true;
  // Shift+Esc opens the browser's task manager.
  if (event.key === 'Escape') return event.shiftKey || event.ctrlKey || event.altKey || event.metaKey;
  if (event.altKey || event.metaKey) return true;
  if (!event.ctrlKey) return false;
  // Ctrl+Shift+Delete clears the browsing data.
  if (EDIT_KEYS.has(event.key)) return event.key === 'Delete' && event.shiftKey;
  const letter = letterOf(event);
  if (letter !== undefined && (event.shiftKey ? EDIT_SHIFT_LETTERS : EDIT_LETTERS).has(letter)) return false;
  return true;
}

/**
 * A press of a button other than the main one on a link: the browser's "open in a new window",
 * which would open that address in a window of the browser itself, outside every rule the app
 * keeps for links (a relative one landing on the app's own address). Links inside the app open
 * by a plain click only, through the code that shows them.
 */
export function opensLinkElsewhere(button: number, target: EventTarget | null): boolean {
  if (button === 0) return false;
  const el = target as Element | null;
  return typeof el?.closest === 'function' && el.closest('a[href], area[href]') !== null;
}

/** Marks a window already guarded: the page's first script guards it, and the bridge again. */
const GUARDED = Symbol.for('diviv.shortcut-guard');

export function guardBrowserShortcuts(win: Window): () => void {
  const marked = win as Window & { [GUARDED]?: true };
  if (marked[GUARDED]) return () => {};
  marked[GUARDED] = true;
  const onKeyDown = (event: KeyboardEvent) => {
    if (isGuardedShortcut(event)) event.preventDefault();
  };
  // The app shows its own menus, or none: never the browser's.
  const onContextMenu = (event: Event) => event.preventDefault();
  // Ctrl+wheel zooms the whole page.
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  // A link's middle click opens no window of the browser; the view's own handler still hears it.
  const onAuxClick = (event: MouseEvent) => {
    if (opensLinkElsewhere(event.button, event.target)) event.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown, { capture: true });
  win.addEventListener('contextmenu', onContextMenu, { capture: true });
  win.addEventListener('wheel', onWheel, { capture: true, passive: false });
  win.addEventListener('auxclick', onAuxClick, { capture: true });
  return () => {
    delete marked[GUARDED];
    win.removeEventListener('keydown', onKeyDown, { capture: true });
    win.removeEventListener('contextmenu', onContextMenu, { capture: true });
    win.removeEventListener('wheel', onWheel, { capture: true });
    win.removeEventListener('auxclick', onAuxClick, { capture: true });
  };
}
