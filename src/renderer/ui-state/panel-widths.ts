// The widths of the window's side columns, kept through the page storage (main's copy lasts
// across launches): read at mount, written on every resize. A stored value that is not a
// number gives the default.
import { clampWidth, keptWidth, type WidthRule } from '../../shared/panel-widths';
import { pageStorage } from './page-storage';

export { clampWidth, LEFT_DOCK_WIDTH, RIGHT_SIDEBAR_WIDTH, SIDEBAR_WIDTH, type WidthRule } from '../../shared/panel-widths';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export function loadWidth(rule: WidthRule, store: Storage | undefined = pageStorage): number {
  try {
    return keptWidth(rule, store?.getItem(rule.key));
  } catch {
    return rule.fallback;
  }
}

export function saveWidth(rule: WidthRule, width: number, store: Storage | undefined = pageStorage): number {
  const value = clampWidth(rule, width);
  try {
    store?.setItem(rule.key, String(value));
  } catch {
    // Storage full or refused: the width holds for this page only.
  }
  return value;
}
