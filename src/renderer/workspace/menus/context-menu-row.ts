// The row model every right-click menu of the window is built from.
import type { ReactNode } from 'react';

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
