// The widths of a window's side columns: the key each is kept under with the window interface's
// state, its default and its bounds. The page lays its columns out by them; main reads the kept
// sidebar width to tell where a new window's first pane begins.
import { clamp } from './clamp';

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

/** A kept width as the page reads it: absent gives the default, anything else is clamped. */
export function keptWidth(rule: WidthRule, raw: unknown): number {
  return raw === null || raw === undefined ? rule.fallback : clampWidth(rule, Number(raw));
}
