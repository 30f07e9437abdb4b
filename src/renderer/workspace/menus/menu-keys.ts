// What a key does in an open menu level: the highlight moves over the enabled action rows
// (separators and disabled rows are stepped over, both ends wrap), a letter jumps to the next row
// it begins, Enter and Space activate, Right opens a submenu and Left goes back out of one.
import { isEnabled, type ContextMenuRow } from './context-menu-row';

export type MenuKeyStep =
  /** Not the menu's key: it goes on to the window's other handlers. */
  | { readonly kind: 'pass' }
  /** The menu's key, with nothing to do (kept from the terminal behind the menu). */
  | { readonly kind: 'swallow' }
  | { readonly kind: 'move'; readonly index: number }
  | { readonly kind: 'activate'; readonly index: number }
  | { readonly kind: 'open'; readonly index: number }
  | { readonly kind: 'back' };

export interface MenuKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

const PASS: MenuKeyStep = { kind: 'pass' };
const SWALLOW: MenuKeyStep = { kind: 'swallow' };

function selectable(rows: readonly ContextMenuRow[], i: number): boolean {
  const row = rows[i];
  return row !== undefined && row.kind === 'action' && isEnabled(row);
}

/** The next selectable row from `from` in `dir`, going round; `from` null starts before the first (or after the last). */
function step(rows: readonly ContextMenuRow[], from: number | null, dir: 1 | -1, accept: (i: number) => boolean = () => true): number | null {
  const n = rows.length;
  if (n === 0) return null;
  const start = from ?? (dir === 1 ? -1 : n);
  for (let k = 1; k <= n; k++) {
    const i = (((start + dir * k) % n) + n) % n;
    if (selectable(rows, i) && accept(i)) return i;
  }
  return null;
}

const moveTo = (index: number | null): MenuKeyStep => (index === null ? SWALLOW : { kind: 'move', index });

export function resolveMenuKey(rows: readonly ContextMenuRow[], active: number | null, e: MenuKey, nested: boolean): MenuKeyStep {
  if (e.ctrlKey || e.altKey || e.metaKey) return PASS;
  const current = active !== null && selectable(rows, active) ? active : null;
  switch (e.key) {
    case 'ArrowDown':
      return moveTo(step(rows, current, 1));
    case 'ArrowUp':
      return moveTo(step(rows, current, -1));
    case 'Home':
      return moveTo(step(rows, null, 1));
    case 'End':
      return moveTo(step(rows, null, -1));
    case 'Enter':
    case ' ':
      return current === null ? SWALLOW : { kind: 'activate', index: current };
    case 'ArrowRight': {
      const row = current === null ? undefined : rows[current];
      return current !== null && row?.kind === 'action' && row.submenu ? { kind: 'open', index: current } : SWALLOW;
    }
    case 'ArrowLeft':
      return nested ? { kind: 'back' } : SWALLOW;
    case 'Tab':
      return SWALLOW;
    default:
      break;
  }
  if ([...e.key].length !== 1) return PASS;
  const letter = e.key.toLocaleLowerCase();
  return moveTo(step(rows, current, 1, (i) => {
    const row = rows[i];
    return row?.kind === 'action' && row.label.trimStart().toLocaleLowerCase().startsWith(letter);
  }));
}
