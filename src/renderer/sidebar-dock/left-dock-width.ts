// The width of the left dock column, kept with the window's interface state.
import { clampWidth, LEFT_DOCK_WIDTH, loadWidth, saveWidth } from '../ui-state/panel-widths';
import { pageStorage, type KeyValueStorage } from '../ui-state/page-storage';

export const LEFT_DOCK_DEFAULT_WIDTH = LEFT_DOCK_WIDTH.fallback;
export const LEFT_DOCK_MIN_WIDTH = LEFT_DOCK_WIDTH.min;
export const LEFT_DOCK_MAX_WIDTH = LEFT_DOCK_WIDTH.max;
export const LEFT_DOCK_WIDTH_KEY = LEFT_DOCK_WIDTH.key;

export const clampLeftDockWidth = (width: number): number => clampWidth(LEFT_DOCK_WIDTH, width);
export const loadLeftDockWidth = (storage: KeyValueStorage = pageStorage): number => loadWidth(LEFT_DOCK_WIDTH, storage);
/** Stores the clamped width and answers it. */
export const saveLeftDockWidth = (width: number, storage: KeyValueStorage = pageStorage): number => saveWidth(LEFT_DOCK_WIDTH, width, storage);
