// The row model every right-click menu of the window is built from.
import { isValidElement, type ReactNode } from 'react';

export interface ContextMenuSeparator {
  readonly kind: 'separator';
}

export interface ContextMenuAction {
  readonly kind: 'action';
  readonly id: string;
  readonly label: string;
  readonly detail?: string;
  readonly glyph?: ReactNode;
  /** Only `false` disables the row. */
  readonly enabled?: boolean;
  readonly danger?: boolean;
  readonly testid: string;
  readonly submenu?: readonly ContextMenuRow[];
  readonly onSelect?: () => void;
}

export type ContextMenuRow = ContextMenuSeparator | ContextMenuAction;

export const OPEN_DELAY_MS = 90;
export const CLOSE_DELAY_MS = 180;
export const MENU_MIN_WIDTH = 188;

export function isEnabled(row: ContextMenuAction): boolean {
  return row.enabled !== false;
}

/** A level draws the glyph column on every action row once one of them has a glyph. */
export function levelHasGlyphs(rows: readonly ContextMenuRow[]): boolean {
  return rows.some((r) => r.kind === 'action' && r.glyph !== undefined && r.glyph !== null);
}

/**
 * The rows of `value` a menu can draw, for rows that come from a plugin: separators, and actions
 * with a text id and label whose optional fields are of their kind (a glyph only when it is a
 * drawing or text, a submenu checked the same way). Anything else is left out, and a value that is
 * no list gives no rows, so one plugin's slip costs its own rows and not the menu (nor the window).
 */
export function menuRowsOf(value: unknown): ContextMenuRow[] {
  if (!Array.isArray(value)) return [];
  const rows: ContextMenuRow[] = [];
  for (const row of value as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    if (r.kind === 'separator') {
      rows.push({ kind: 'separator' });
      continue;
    }
    if (r.kind !== 'action' || typeof r.id !== 'string' || typeof r.label !== 'string') continue;
    const glyph = r.glyph;
    rows.push({
      kind: 'action',
      id: r.id,
      label: r.label,
      testid: typeof r.testid === 'string' ? r.testid : `plugin-row-${r.id}`,
      ...(typeof r.detail === 'string' ? { detail: r.detail } : {}),
      ...(isValidElement(glyph) || typeof glyph === 'string' ? { glyph } : {}),
      ...(typeof r.enabled === 'boolean' ? { enabled: r.enabled } : {}),
      ...(r.danger === true ? { danger: true } : {}),
      ...(r.submenu !== undefined ? { submenu: menuRowsOf(r.submenu) } : {}),
      ...(typeof r.onSelect === 'function' ? { onSelect: r.onSelect as () => void } : {}),
    });
  }
  return rows;
}
