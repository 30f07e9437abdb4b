// The widths of the window's side columns, kept through the page storage (main's copy lasts
// across launches): read at mount, written on every resize. A stored value that is not a
// number gives the default.
import { clamp } from '../../shared/clamp';
import { pageStorage } from './page-storage';

export interface WidthRule {
  readonly key: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

export const SIDEBAR_WIDTH: WidthRule = { key: 'diviv:sidebarWidth', fallback: 200, min: 160, max: 420 };
export const RIGHT_SIDEBAR_WIDTH: WidthRule = { key: 'diviv:rightSidebarWidth', fallback: 300, min: 220, max: 520 };
export const LEFT_DOCK_WIDTH: WidthRule = { key: 'diviv:leftDockWidth', fallback: 240, min: 200, max: 480 };

/** Rounded, then clamped; when the rule's low bound exceeds its high one, the high one wins. */
export function clampWidth(rule: WidthRule, candidate: number): number {
  if (!Number.isFinite(candidate)) return rule.fallback;
  return clamp(Math.round(candidate), rule.min, rule.max);
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export function loadWidth(rule: WidthRule, store: Storage | undefined = pageStorage): number {
  try {
    const raw = store?.getItem(rule.key);
    return raw === null || raw === undefined ? rule.fallback : clampWidth(rule, Number(raw));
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
