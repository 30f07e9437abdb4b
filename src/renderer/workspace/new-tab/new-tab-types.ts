// Where a new session opens, and what plugins contribute to the new-tab menu.
import type { ReactNode } from 'react';

export type NewTabTarget = { readonly kind: 'newTab' } | { readonly kind: 'paneTab'; readonly paneId: string };

export interface NewTabPickerProps {
  readonly target: NewTabTarget;
  /** Closes the whole menu. */
  readonly onClose: () => void;
  /** Back to the type list. */
  readonly onBack: () => void;
}

/** One item of the slot "newTab.entries". */
export interface NewTabEntry {
  readonly id: string;
  readonly label: string;
  readonly glyph?: ReactNode;
  /** Absent means "remote"; any other value hides the entry. */
  readonly section?: 'local' | 'remote' | string;
  readonly order?: number;
  readonly picker?: { render(props: NewTabPickerProps): ReactNode };
  readonly run?: (target: NewTabTarget) => void;
}

export const NEW_TAB_SLOT = 'newTab.entries';

export type NewTabMenuRow =
  | { readonly kind: 'item'; readonly id: string; readonly label: string; readonly glyph?: ReactNode; readonly drillsIn: boolean; readonly testid: string }
  | { readonly kind: 'separator' };

export interface NewTabPickerOption {
  readonly id: string;
  readonly glyph?: ReactNode;
  readonly title: string;
  readonly sub?: string;
  readonly tag?: string;
  readonly accent?: boolean;
  readonly onPick: () => void;
}

/**
 * Whether a plugin's new-tab entry can be listed and chosen: a text id and label, and a picker
 * that draws or a run function. Any other item is left out of the menus, which it would break.
 */
export function isNewTabEntry(item: unknown): item is NewTabEntry {
  if (typeof item !== 'object' || item === null) return false;
  const e = item as Record<string, unknown>;
  if (typeof e.id !== 'string' || typeof e.label !== 'string') return false;
  if (e.picker !== undefined) return typeof e.picker === 'object' && e.picker !== null && typeof (e.picker as { render?: unknown }).render === 'function';
  return typeof e.run === 'function';
}
