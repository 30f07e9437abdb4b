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

/** The first letter or digit of a row's label, lower-cased: "+ New workspace…" begins with "n". */
function initialOf(label: string): string {
  const m = /[\p{L}\p{N}]/u.exec(label);
  return m ? m[0].toLocaleLowerCase() : '';
}

/** The first letters of the label's later words: "New Browser" has "b", "Move to Group…" "t" and "g". */
function laterInitialsOf(label: string): string[] {
  return label.trim().split(/\s+/).slice(1).map(initialOf).filter((c) => c !== '');
}

/**
 * Where a typed character moves the keyboard in a menu whose enabled rows read `labels`, from
 * `at` (-1: none yet): to the next row after it that begins with that letter, going round, so
 * pressing the letter again walks the rows that share it. When no row begins with it, a row
 * one of whose later words does is taken instead: in a menu of "New Terminal" and "New Browser"
 * rows, "b" finds the browser. Null for a key that is no character (Enter, an arrow, a chord), a
 * space, or a letter no row's word begins with.
 */
export function menuLetterStep(key: ListKey, at: number, labels: readonly string[]): number | null {
  if (key.ctrlKey || key.altKey || key.metaKey) return null;
  if ([...key.key].length !== 1 || key.key.trim() === '') return null;
  const letter = initialOf(key.key);
  if (letter === '') return null;
  const next = (matches: (label: string) => boolean): number | null => {
    const n = labels.length;
    for (let k = 1; k <= n; k++) {
      const i = (((at < 0 ? -1 : at) + k) % n + n) % n;
      if (matches(labels[i]!)) return i;
    }
    return null;
  };
  return next((label) => initialOf(label) === letter) ?? next((label) => laterInitialsOf(label).includes(letter));
}

/**
 * What the characters typed into an open menu have made of it so far: none typed (or the arrows
 * moved since), only letters that each found a row, or text meant for somewhere else.
 */
export type MenuTyping = 'none' | 'letters' | 'away';

/**
 * A typed character in a menu whose enabled rows read `labels`, from `at`, given what was typed
 * before it. A letter that finds a row moves there as `menuLetterStep` says. A character no row
 * answers, or a space after letters, shows the keys are a command or a name typed for the window
 * behind (the menu opened under the fingers of someone already typing): the rows lose the
 * keyboard (`index` null) and every further character is swallowed, so neither Enter nor Space
 * chooses a row, nor does a later letter find one, until the arrows move the keyboard again.
 * A space with nothing typed is the menu's own key that chooses the row that has the keyboard:
 * null, as for every key that is no character (Enter, an arrow, a chord).
 */
export function menuTypedKey(key: ListKey, at: number, labels: readonly string[], typing: MenuTyping): { index: number | null; typing: MenuTyping } | null {
  if (key.ctrlKey || key.altKey || key.metaKey || [...key.key].length !== 1) return null;
  if (key.key === ' ' && typing === 'none') return null;
  if (typing === 'away' || key.key.trim() === '') return { index: null, typing: 'away' };
  const index = menuLetterStep(key, at, labels);
  return index === null ? { index: null, typing: 'away' } : { index, typing: 'letters' };
}

/**
 * Where a key moves the keyboard over `count` choices laid out in rows of `columns` (a swatch
 * grid, a row of icons), from `at` (-1: none yet): Left and Right one choice, going round; Up and
 * Down one row, staying put past the top or bottom (in a single row they step as Left and
 * Right); Home and End to the first and last. Null for other keys or no choices.
 */
export function gridStep(key: string, at: number, count: number, columns: number): number | null {
  if (count === 0) return null;
  const cols = Math.max(1, Math.min(columns, count));
  const here = at >= 0 && at < count ? at : -1;
  const oneRow = cols === count;
  // along the choices, in reading order, as a menu's rows go
  const along = (dir: 'ArrowDown' | 'ArrowUp') => menuRowStep(dir, here, count);
  switch (key) {
    case 'ArrowRight':
      return along('ArrowDown');
    case 'ArrowLeft':
      return along('ArrowUp');
    case 'ArrowDown':
      if (oneRow) return along('ArrowDown');
      return here < 0 ? 0 : here + cols < count ? here + cols : here;
    case 'ArrowUp':
      if (oneRow) return along('ArrowUp');
      return here < 0 ? count - 1 : here - cols >= 0 ? here - cols : here;
    case 'Home':
    case 'End':
      return menuRowStep(key, here, count);
    default:
      return null;
  }
}

/** Brings the highlighted row of `list` into view once it is drawn. */
export function showHighlighted(list: HTMLElement | null, selector = '.highlighted'): void {
  list?.querySelector<HTMLElement>(selector)?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Where a key moves the choice in a group of `count` radio buttons from `at`, as the platform's
 * own radio buttons do: Right and Down to the next, Left and Up to the one before, round the
 * ends; Home and End to the ends. Null for other keys, a key with Ctrl, Alt or Meta, or no group.
 */
export function radioGroupStep(e: ListKey, at: number, count: number): number | null {
  if (count === 0 || e.ctrlKey || e.altKey || e.metaKey) return null;
  const here = at >= 0 && at < count ? at : 0;
  // across the group as down and up a menu's rows
  const key = e.key === 'ArrowRight' ? 'ArrowDown' : e.key === 'ArrowLeft' ? 'ArrowUp' : e.key;
  return menuRowStep(key, here, count);
}
