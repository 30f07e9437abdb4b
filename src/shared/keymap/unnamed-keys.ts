// The rules for characters that come with no key of their own: a character of no key on the
// layout, as xdotool or a remote desktop types it, comes as a key the platform cannot name and
// then its character in the key press after it (or two, one UTF-16 half each, for an emoji); an
// input method's key brings its text as input on the focused field instead. Pure and free of
// imports: the page's first script uses them before anything else of the page runs, and the page
// itself once it routes keys, each with its own state.

/**
 * A key the platform could not name: its key value is NUL and its character comes with the key
 * press event that follows. Kept from the browser, such a key would bring no character at all.
 */
export function isUnnamedKey(key: string): boolean {
  return key === '\u0000';
}

/** A key that an input method takes: the text it brings comes as input on the focused field, with no key of its own. */
export function isInputMethodKey(e: { readonly key: string; readonly keyCode: number }): boolean {
  return e.key === 'Process' || e.keyCode === 229;
}

const isHighHalf = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowHalf = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** One character of two UTF-16 units (an emoji): no engine reads it from a key press, only as text. */
export function isBeyondFirstPlane(key: string): boolean {
  return key.length === 2 && [...key].length === 1;
}

/** What a key press brings to an unnamed key waiting for its character. */
export type UnnamedStep =
  /** The key's character: the key is named by it. */
  | { readonly kind: 'named'; readonly key: string }
  /** The first UTF-16 half of a character beyond the first plane: the second comes with the next press. */
  | { readonly kind: 'half'; readonly high: number }
  /** A press that brings no character of it. */
  | { readonly kind: 'none' };

const NONE: UnnamedStep = { kind: 'none' };

/**
 * The key press after an unnamed key, `high` the first half its last press brought (none when it
 * brought none): the press names the key by its character, brings the first half of one beyond the
 * first plane (an emoji comes as two presses, one UTF-16 half each, with no key value), or neither.
 */
export function stepUnnamed(high: number | undefined, press: { readonly key: string; readonly charCode: number }): UnnamedStep {
  if (high === undefined && [...press.key].length === 1 && !isUnnamedKey(press.key) && !(press.key.length === 1 && isHighHalf(press.key.charCodeAt(0)))) {
    return { kind: 'named', key: press.key };
  }
  const unit = press.charCode;
  if (high === undefined) return isHighHalf(unit) ? { kind: 'half', high: unit } : NONE;
  return isLowHalf(unit) ? { kind: 'named', key: String.fromCharCode(high, unit) } : NONE;
}

/** The text an input event puts in the field it falls on: typed text only (no composition, deletion or paste). */
export function insertedText(e: { readonly inputType?: string; readonly data?: string | null }): string | null {
  return e.inputType === 'insertText' && e.data ? e.data : null;
}
