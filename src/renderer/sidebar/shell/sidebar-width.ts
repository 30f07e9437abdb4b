// The expanded sidebar's width as the renderer keeps it: rounded and clamped into 160..420,
// 200 when nothing usable is stored; storage failures are ignored.
import { clampWidth, loadWidth, saveWidth, SIDEBAR_WIDTH } from '../../ui-state/panel-widths';
import type { KeyValueStorage } from '../../ui-state/page-storage';

export const DEFAULT_SIDEBAR_WIDTH = SIDEBAR_WIDTH.fallback;
export const COLLAPSED_SIDEBAR_WIDTH = 48;

export function clampSidebarWidth(width: number): number {
  return clampWidth(SIDEBAR_WIDTH, width);
}

export function loadSidebarWidth(storage?: KeyValueStorage): number {
  return loadWidth(SIDEBAR_WIDTH, storage);
}

export function saveSidebarWidth(width: number, storage?: KeyValueStorage): number {
  return saveWidth(SIDEBAR_WIDTH, width, storage);
}
