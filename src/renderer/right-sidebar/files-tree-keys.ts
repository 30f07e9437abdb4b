// Keys in the Files tree, as in any tree of folders: Up and Down walk the rows drawn, Home and
// End reach the first and the last, Right opens a closed folder or steps into an open one, Left
// closes an open folder or steps out to the folder holding the row, and letters typed in a
// quick run move to the next row whose name begins with them. Enter and Space are the rows' own
// (each row is a button). Nothing here touches the page: the tree acts on the decision.
import { resolveListKey, type ListKey } from '../ui/list-keys';

export interface TreeKeyRow {
  readonly name: string;
  readonly depth: number;
  /** True or false for a folder (open or closed), undefined for a file. */
  readonly open: boolean | undefined;
}

export type TreeKeyDecision =
  | { readonly kind: 'pass' }
  | { readonly kind: 'focus'; readonly index: number }
  /** Opens or closes the folder of the row that has the keyboard. */
  | { readonly kind: 'toggle' };

/** Letters typed closer together than this make one name to look for. */
export const TYPE_AHEAD_MS = 700;

export interface TypeAhead {
  readonly text: string;
  readonly at: number;
}

const PASS: TreeKeyDecision = { kind: 'pass' };

/** What the letters typed so far become with this key, typed at `now`. */
export function nextTypeAhead(prev: TypeAhead | null, key: string, now: number): TypeAhead {
  const fresh = prev === null || now - prev.at > TYPE_AHEAD_MS;
  return { text: (fresh ? '' : prev.text) + key.toLowerCase(), at: now };
}

/** A key that types one character by itself (no Ctrl, Alt or Super), a blank aside. */
export function isTypedLetter(e: ListKey): boolean {
  return !e.ctrlKey && !e.altKey && !e.metaKey && [...e.key].length === 1 && e.key.trim() !== '';
}

/**
 * The row a run of typed letters moves to: the next one after `at` (round the end) whose name
 * begins with them; one letter pressed again and again steps through the names it begins.
 */
export function typeAheadRow(rows: readonly TreeKeyRow[], at: number, text: string): number | null {
  if (rows.length === 0 || text === '') return null;
  const same = [...text].every((c) => c === text[0]);
  const wanted = same ? text[0] : text;
  // a longer run may still fit the row it already stands on
  const first = same ? at + 1 : Math.max(at, 0);
  for (let i = 0; i < rows.length; i++) {
    const index = (first + i) % rows.length;
    if (rows[index].name.toLowerCase().startsWith(wanted)) return index;
  }
  return null;
}

/** `at`: the row that has the keyboard, or -1 when something else in the tree has it. */
export function decideTreeKey(e: ListKey, rows: readonly TreeKeyRow[], at: number): TreeKeyDecision {
  if (e.ctrlKey || e.altKey || e.metaKey || at < 0 || at >= rows.length) return PASS;
  const row = rows[at];
  if (e.key === 'ArrowRight') {
    if (row.open === false) return { kind: 'toggle' };
    const next = rows[at + 1];
    return row.open === true && next !== undefined && next.depth > row.depth ? { kind: 'focus', index: at + 1 } : PASS;
  }
  if (e.key === 'ArrowLeft') {
    if (row.open === true) return { kind: 'toggle' };
    for (let i = at - 1; i >= 0; i--) if (rows[i].depth < row.depth) return { kind: 'focus', index: i };
    return PASS;
  }
  if (e.key === 'Enter') return PASS;
  const step = resolveListKey(e, rows.length, at);
  return step?.kind === 'move' ? { kind: 'focus', index: step.index } : PASS;
}
