// Chord text of a key press, shared by the window's keymap and the menu bar: the lower-case
// modifiers "ctrl", "alt", "shift", "meta" in that order, then the normalized key, joined by "+".
// A press is read twice: by the key value it produced and, where that value says nothing a
// chord can name (a shifted "}" for "]", a Cyrillic letter for "o"), by the physical key.

/** Lower-case modifiers in the order ctrl, alt, shift, meta, then the normalized key, joined by "+". */
export type Chord = string;

/** What chord reading needs of a keyboard event; `code` is the physical key, when known. */
export interface KeyEventLike {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey?: boolean;
  /** A platform event's modifier state, AltGraph among it; a record without it holds no AltGr. */
  getModifierState?(key: string): boolean;
}

/**
 * Whether the layout's AltGr level made the key value ("[" with AltGr+8 on a German layout,
 * "@" with AltGr+0 on a French one): the character is what the press means, and the key's place
 * stands for nothing, so Ctrl with AltGr+8 is Ctrl+[, not Ctrl+8.
 */
export function typedWithAltGraph(e: Pick<KeyEventLike, 'getModifierState'>): boolean {
  return typeof e.getModifierState === 'function' && e.getModifierState('AltGraph') === true;
}

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['control', 'alt', 'shift', 'meta']);

export function normalizeKey(rawKey: string): string {
  return rawKey.toLowerCase().replace(/\+/g, '=').replace(/_/g, '-');
}

function modifiersOf(e: KeyEventLike): string[] {
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('ctrl');
  if (e.altKey) mods.push('alt');
  if (e.shiftKey) mods.push('shift');
  if (e.metaKey === true) mods.push('meta');
  return mods;
}

/** A bare modifier press gives only the modifiers ("ctrl", "ctrl+shift"). */
export function chordFromEvent(e: KeyEventLike): Chord {
  const mods = modifiersOf(e);
  const key = normalizeKey(e.key);
  if (MODIFIER_KEYS.has(key)) return mods.join('+');
  return [...mods, key].join('+');
}

const MODIFIER_NAMES: ReadonlyMap<string, string> = new Map([
  ['ctrl', 'ctrl'],
  ['control', 'ctrl'],
  ['cmdorctrl', 'ctrl'],
  ['alt', 'alt'],
  ['option', 'alt'],
  ['shift', 'shift'],
  ['meta', 'meta'],
  ['super', 'meta'],
  ['cmd', 'meta'],
  ['command', 'meta'],
]);
const MODIFIER_ORDER = ['ctrl', 'alt', 'shift', 'meta'];

/** Key names a person writes, or reads in the menu and the shortcuts list, for keys that chords name otherwise. */
const KEY_NAMES: ReadonlyMap<string, string> = new Map([
  ['space', ' '],
  ['plus', '='],
  ['esc', 'escape'],
  ['return', 'enter'],
  ['left', 'arrowleft'],
  ['right', 'arrowright'],
  ['up', 'arrowup'],
  ['down', 'arrowdown'],
  ['←', 'arrowleft'],
  ['→', 'arrowright'],
  ['↑', 'arrowup'],
  ['↓', 'arrowdown'],
]);

/**
 * The chord a hand-written text names, in the form a press gives ("Ctrl+Shift+L" and
 * "shift+ctrl+l" are "ctrl+shift+l"), or null when no press gives it: an unknown or doubled
 * modifier, no key, a key name no keyboard sends, or a key that typing needs (a letter, Enter, an
 * arrow) without Ctrl, Alt or Meta, which would take that key from every text field and terminal.
 */
export function canonicalChord(text: string): Chord | null {
  const lower = text.toLowerCase();
  // the plus key itself may end the text ("ctrl++"); what stands before the key is modifiers
  let modifierText: string | null;
  let rawKey: string;
  if (lower === '+') [modifierText, rawKey] = [null, '+'];
  else if (lower.endsWith('++')) [modifierText, rawKey] = [lower.slice(0, -2), '+'];
  else {
    const cut = lower.lastIndexOf('+');
    [modifierText, rawKey] = cut < 0 ? [null, lower] : [lower.slice(0, cut), lower.slice(cut + 1)];
  }
  const modifiers = modifierText === null ? [] : modifierText.split('+');
  const named = rawKey.trim() === '' ? rawKey : rawKey.trim();
  const key = KEY_NAMES.get(named) ?? normalizeKey(named);
  if (key === '' || MODIFIER_KEYS.has(key) || MODIFIER_NAMES.has(key)) return null;
  // one character, or a named key ("pagedown", "f5")
  if ([...key].length > 1 && !/^[a-z][a-z0-9]*$/.test(key)) return null;
  const held = new Set<string>();
  for (const part of modifiers) {
    const mod = MODIFIER_NAMES.get(part.trim());
    if (mod === undefined || held.has(mod)) return null;
    held.add(mod);
  }
  if (!held.has('ctrl') && !held.has('alt') && !held.has('meta') && !/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) return null;
  return [...MODIFIER_ORDER.filter((m) => held.has(m)), key].join('+');
}

/**
 * A press's key value for keys named by a letter (a viewer's j, k, g, G): a letter of another
 * script stands for the Latin letter of its key, in its own case ("о" on the key of J is "j",
 * "П" on the key of G is "G"); every other value is itself.
 */
export function latinKeyOf(e: Pick<KeyEventLike, 'key' | 'code'>): string {
  if (LATIN_LETTER.test(e.key.toLowerCase())) return e.key;
  const letter = shortcutLetter(e);
  if (letter === null) return e.key;
  return e.key === e.key.toLowerCase() ? letter : letter.toUpperCase();
}

/**
 * The chord a shortcut recorder keeps for a press: the key value's, except that a letter of
 * another script is kept as the Latin letter of its key, so a chord recorded on a Russian layout
 * ("ctrl+shift+t" for Ctrl+Shift+Е) works on the Latin layout beside it too.
 */
export function recordedChord(e: KeyEventLike): Chord {
  const byValue = chordFromEvent(e);
  if (LATIN_LETTER.test(normalizeKey(e.key))) return byValue;
  const letter = shortcutLetter(e);
  return letter === null ? byValue : [...modifiersOf(e), letter].join('+');
}

/** The unshifted key a US keyboard prints on each physical key that chords name. */
const PUNCTUATION_CODES: Readonly<Record<string, string>> = Object.freeze({
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
});

/** The key a chord names for a physical key, read as on a US keyboard; null for keys without one. */
export function physicalKeyOf(code: string | undefined): string | null {
  if (!code) return null;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].toLowerCase();
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  return PUNCTUATION_CODES[code] ?? null;
}

const LATIN_LETTER = /^[a-z]$/;

const JUMP_DIGIT = /^[1-9]$/;

/**
 * The digit of a Ctrl+digit press: the key value, else the key's place (a French layout gives "&"
 * for 1), unless AltGr made the value (German AltGr+8 is "[", and Ctrl with it is Ctrl+[).
 */
function jumpDigit(e: KeyEventLike): string | null {
  const key = normalizeKey(e.key);
  if (JUMP_DIGIT.test(key)) return key;
  if (/^[0-9]$/.test(key) || typedWithAltGraph(e)) return null;
  const place = physicalKeyOf(e.code);
  return place !== null && JUMP_DIGIT.test(place) ? place : null;
}

/**
 * The tab a press jumps to: Ctrl with a digit from 1 to 9 and nothing else held, whatever the
 * bindings say; null for any other press.
 */
export function tabJumpOf(e: KeyEventLike): number | null {
  if (!e.ctrlKey || e.shiftKey || e.altKey || e.metaKey === true) return null;
  const digit = jumpDigit(e);
  return digit === null ? null : Number(digit);
}

/**
 * The Latin letter a shortcut reads from a press: the key value when it is one, else, for a
 * letter of another script (Cyrillic "м", Greek "ψ"), the letter of the key it sits on; null
 * for anything else. Ctrl+C and Ctrl+V are then copy and paste on a Russian layout too.
 */
export function shortcutLetter(e: Pick<KeyEventLike, 'key' | 'code'>): string | null {
  const key = e.key.toLowerCase();
  if (LATIN_LETTER.test(key)) return key;
  if (!/^\p{L}$/u.test(e.key) || /\p{Script=Latin}/u.test(e.key)) return null;
  const letter = /^Key([A-Z])$/.exec(e.code ?? '');
  return letter ? letter[1].toLowerCase() : null;
}

/**
 * Where the keyboard's layout prints each Latin letter, and each symbol a chord names by its own
 * key ("[", "]", ",", "="...), unshifted: letter or symbol to physical key ("m" to "Semicolon"
 * on a French layout, "[" to "Minus" on a Dvorak one). What the layout has nowhere is absent.
 */
export type LetterPlaces = ReadonlyMap<string, string>;

const CHORD_SYMBOLS: ReadonlySet<string> = new Set(Object.values(PUNCTUATION_CODES));

/** The Latin letters and chord symbols of a layout map (physical key to what it prints), by the key that prints each. */
export function letterPlacesOf(layout: Iterable<readonly [string, string]>): LetterPlaces {
  const places = new Map<string, string>();
  for (const [code, printed] of layout) {
    const letter = printed.toLowerCase();
    if ((LATIN_LETTER.test(letter) || CHORD_SYMBOLS.has(printed)) && !places.has(letter)) places.set(letter, code);
  }
  return places;
}

/** The chord symbol a layout prints unshifted on a key off the letter keys, or null. */
function symbolMarkedOn(code: string | undefined, places: LetterPlaces): string | null {
  if (!code || /^Key[A-Z]$/.test(code)) return null;
  for (const [printed, at] of places) if (at === code && CHORD_SYMBOLS.has(printed)) return printed;
  return null;
}

/**
 * The chord of the physical key, when it differs from the key value's chord and the key value
 * cannot stand for itself. A Latin letter always names itself, so on a German or French layout
 * Ctrl+Z is the key marked Z wherever it sits; any other value (a shifted symbol, a letter of
 * another script, a digit that needs Shift) falls back to the key's place. A symbol on the place
 * of a letter the layout prints on another key stands for no letter: on a French layout the key
 * of M prints "," and "?", and Ctrl+Shift+? is not Ctrl+Shift+M, which is the key marked M;
 * on a Greek layout, which has no M, the key of Q printing ";" is Q. A symbol key is the symbol it
 * is marked with: on a Dvorak or a Japanese layout Ctrl+Shift with the key marked "[" (its
 * shifted "{") is Ctrl+Shift+[, and a key in the US place of a symbol the layout prints elsewhere
 * is not that symbol. Without the places a key is its US place. A character typed with
 * AltGr is only itself: German Ctrl+AltGr+ß is Ctrl+\, not Ctrl with the minus of the key's US place.
 */
export function physicalChordFromEvent(e: KeyEventLike, places?: LetterPlaces): Chord | null {
  const key = normalizeKey(e.key);
  if (MODIFIER_KEYS.has(key) || LATIN_LETTER.test(key) || typedWithAltGraph(e)) return null;
  // a symbol key names the symbol it is marked with, as a letter key does its letter
  const marked = places === undefined ? null : symbolMarkedOn(e.code, places);
  if (marked !== null) return marked === key ? null : [...modifiersOf(e), marked].join('+');
  const physical = physicalKeyOf(e.code);
  if (physical === null || physical === key) return null;
  if (LATIN_LETTER.test(physical)) {
    // a Latin letter of its own (ń typed with AltGr, which a remote desktop may send as Ctrl+Alt) names itself
    if (/^\p{Script=Latin}$/u.test(e.key)) return null;
    const printedAt = /^\p{L}$/u.test(e.key) ? undefined : places?.get(physical);
    if (printedAt !== undefined && printedAt !== e.code) return null;
  } else {
    const printedAt = places?.get(physical);
    if (printedAt !== undefined && printedAt !== e.code) return null;
  }
  return [...modifiersOf(e), physical].join('+');
}

/** The chords a press may mean, the key value's first; `places` tells where the layout prints its letters, when known. */
export function chordCandidates(e: KeyEventLike, places?: LetterPlaces): Chord[] {
  const byValue = chordFromEvent(e);
  const byPlace = physicalChordFromEvent(e, places);
  return byPlace === null || byPlace === byValue ? [byValue] : [byValue, byPlace];
}

const ACCELERATOR_MODIFIERS: Readonly<Record<string, string>> = Object.freeze({ ctrl: 'CmdOrCtrl', alt: 'Alt', shift: 'Shift', meta: 'Super' });
const ACCELERATOR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  arrowleft: 'Left',
  arrowright: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Esc',
  ' ': 'Space',
  '=': '=',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
  insert: 'Insert',
  delete: 'Delete',
  backspace: 'Backspace',
});

/** A chord in the menu's accelerator syntax ("ctrl+shift+p" → "CmdOrCtrl+Shift+P"); null for a bare modifier or nothing. */
export function chordToAccelerator(chord: Chord | null | undefined): string | null {
  if (!chord) return null;
  const parts = chord.split('+');
  const mods: string[] = [];
  let i = 0;
  while (i < parts.length - 1 && ACCELERATOR_MODIFIERS[parts[i]] !== undefined) mods.push(ACCELERATOR_MODIFIERS[parts[i++]]);
  const key = parts.slice(i).join('+');
  if (key === '' || MODIFIER_KEYS.has(key) || ACCELERATOR_MODIFIERS[key] !== undefined) return null;
  const named = ACCELERATOR_KEYS[key] ?? (/^f\d{1,2}$/.test(key) ? key.toUpperCase() : key.length === 1 ? key.toUpperCase() : key);
  return [...mods, named].join('+');
}

/** How a chord's segments read on screen: Ctrl, Esc, arrows, a single letter in upper case. */
export const CHORD_DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  arrowleft: '←',
  arrowright: '→',
  arrowup: '↑',
  arrowdown: '↓',
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Esc',
  ' ': 'Space',
});

export function chordToDisplaySegments(chord: Chord): string[] {
  if (chord === '') return [];
  return chord.split('+').map((segment) => CHORD_DISPLAY[segment] ?? (segment.length === 1 ? segment.toUpperCase() : segment));
}

const FUNCTION_KEY = /^F\d{1,2}$/;

/**
 * Whether a key whose default is prevented was taken by one of the app's handlers. The window
 * keeps every chord (a key with Ctrl, Alt or Super) and every function key from the browser by
 * preventing its default before anyone sees it, so for those the prevented default tells
 * nothing: a handler of the app that takes one stops it, and it never reaches the element the
 * keyboard is in (a terminal's router, a browser pane's page).
 */
export function takenByApp(e: { readonly defaultPrevented: boolean; readonly key: string; readonly ctrlKey: boolean; readonly altKey: boolean; readonly metaKey: boolean }): boolean {
  if (!e.defaultPrevented) return false;
  return !(e.ctrlKey || e.altKey || e.metaKey || FUNCTION_KEY.test(e.key));
}
