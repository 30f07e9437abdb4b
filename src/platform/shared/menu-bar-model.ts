// The menu bar as main hands it to each window's page, and the names both ends use for it.

/** One row of the bar's drop-downs, as the page draws it. */
export interface DrawnMenuItem {
  readonly id: string;
  readonly kind: 'item' | 'separator';
  readonly label: string;
  readonly accelerator: string;
  /** The chord the page binds for this item ("ctrl+shift+n"), when it runs the item. */
  readonly chord: string | null;
  /** Edit roles run in the page itself, on the focused text field. */
  readonly pageRole: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | null;
  readonly enabled: boolean;
  /** A row that stands for a state: whether it holds in the window drawing the bar (absent: no state). */
  readonly checked?: boolean;
}

export interface DrawnMenu {
  readonly label: string;
  readonly items: readonly DrawnMenuItem[];
}

export interface DrawnMenuBar {
  readonly generation: number;
  readonly menus: readonly DrawnMenu[];
}

/** The push that carries the bar to the pages, and the query that brings a choice back. */
export const MENU_BAR_CHANNEL = 'platform:menu-bar';
export const MENU_BAR_QUERY = 'menu-bar';
export const MENU_CHOOSE_QUERY = 'menu-choose';
/**
 * Marks an element that takes every key while it has the keyboard (a shortcut being recorded):
 * the bar runs no accelerator for a key pressed there.
 */
export const TAKES_ALL_KEYS_ATTRIBUTE = 'data-takes-all-keys';

/**
 * The event Edit > Select All sends, bubbling and cancelable, to the element that has the
 * keyboard before it selects anything: a view that holds its own text (a file shown read-only)
 * selects that and cancels it; otherwise the page's own select-all runs.
 */
export const SELECT_ALL_REQUEST_EVENT = 'diviv-select-all';

/**
 * The events Edit > Copy and Edit > Paste send the same way first: a view with a selection and a
 * paste of its own (a terminal, whose program gets the paste bracketed and its line breaks as it
 * asked) does the copy or the paste and cancels it; otherwise the page's own runs.
 */
export const COPY_REQUEST_EVENT = 'diviv-copy';
export const PASTE_REQUEST_EVENT = 'diviv-paste';


/**
 * The event the page's first script sends on the document as it lays out the window's first
 * frame: a bar with titles kept from the page before is drawn then, in that frame. Not earlier:
 * a frame with the bar alone would end the browser's holding of the old page's last frame.
 */
export const FIRST_FRAME_EVENT = 'diviv-first-frame';
