// What a key does in a list of choices that a search field or a chip keeps the keyboard for:
// Up and Down move the highlight one row and stop at the ends, Home and End jump to them, Enter
// takes the highlighted row. Without a highlight Down starts at the top and Up at the bottom.
export type ListKeyStep = { readonly kind: 'move'; readonly index: number } | { readonly kind: 'choose'; readonly index: number };

export interface ListKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
}

/** `null`: not a key of the list. */
export function resolveListKey(e: ListKey, count: number, at: number | null): ListKeyStep | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  const here = at !== null && at >= 0 && at < count ? at : null;
  const last = count - 1;
  switch (e.key) {
    case 'ArrowDown':
      return count === 0 ? null : { kind: 'move', index: here === null ? 0 : Math.min(last, here + 1) };
    case 'ArrowUp':
      return count === 0 ? null : { kind: 'move', index: here === null ? last : Math.max(0, here - 1) };
    case 'Home':
      return count === 0 || e.shiftKey ? null : { kind: 'move', index: 0 };
    case 'End':
      return count === 0 || e.shiftKey ? null : { kind: 'move', index: last };
    case 'Enter':
      return here === null ? null : { kind: 'choose', index: here };
    default:
      return null;
  }
}

/**
 * Where a key moves the keyboard in a menu of `count` enabled rows from `at` (-1: none yet):
 * arrows go round the ends, Home and End jump to them; null for other keys or an empty menu.
 */
export function menuRowStep(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Brings the highlighted row of `list` into view once it is drawn. */
export function showHighlighted(list: HTMLElement | null, selector = '.highlighted'): void {
  list?.querySelector<HTMLElement>(selector)?.scrollIntoView?.({ block: 'nearest' });
}
