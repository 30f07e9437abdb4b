// The width of the right sidebar, kept with the window's interface state.
import { clampWidth, loadWidth, RIGHT_SIDEBAR_WIDTH, saveWidth } from '../ui-state/panel-widths';
import { pageStorage, readStoredText, writeStoredText, type KeyValueStorage } from '../ui-state/page-storage';

export const RIGHT_SIDEBAR_DEFAULT_WIDTH = RIGHT_SIDEBAR_WIDTH.fallback;
export const RIGHT_SIDEBAR_MIN_WIDTH = RIGHT_SIDEBAR_WIDTH.min;
export const RIGHT_SIDEBAR_MAX_WIDTH = RIGHT_SIDEBAR_WIDTH.max;
export const RIGHT_SIDEBAR_WIDTH_KEY = RIGHT_SIDEBAR_WIDTH.key;

export const clampRightSidebarWidth = (width: number): number => clampWidth(RIGHT_SIDEBAR_WIDTH, width);
export const loadRightSidebarWidth = (storage: KeyValueStorage = pageStorage): number => loadWidth(RIGHT_SIDEBAR_WIDTH, storage);
/** Stores the clamped width and answers it. */
export const saveRightSidebarWidth = (width: number, storage: KeyValueStorage = pageStorage): number => saveWidth(RIGHT_SIDEBAR_WIDTH, width, storage);

export const RIGHT_SIDEBAR_OPEN_KEY = 'diviv:rightSidebarOpen';

/** Exactly "1" is open; anything else, or nothing, is closed. */
export function loadRightSidebarOpen(storage: KeyValueStorage = pageStorage): boolean {
  return readStoredText(storage, RIGHT_SIDEBAR_OPEN_KEY) === '1';
}

export function saveRightSidebarOpen(open: boolean, storage: KeyValueStorage = pageStorage): void {
  writeStoredText(storage, RIGHT_SIDEBAR_OPEN_KEY, open ? '1' : '0');
}
