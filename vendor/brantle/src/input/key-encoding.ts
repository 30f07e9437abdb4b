// Key presses to the bytes a terminal sends to its program.

export interface KeyInput {
  key: string;
  shift?: boolean;
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  /** The physical key (KeyboardEvent.code), when known. */
  code?: string;
}

export interface KeyModes {
  /** Application cursor keys (DECCKM) set by the program. */
  appCursor?: boolean;
}

const ESC = '\x1b';

const CURSOR_FINALS: Record<string, string> = { ArrowUp: 'A', ArrowDown: 'B', ArrowRight: 'C', ArrowLeft: 'D', Home: 'H', End: 'F' };
const TILDE_CODES: Record<string, number> = { Insert: 2, Delete: 3, PageUp: 5, PageDown: 6, F5: 15, F6: 17, F7: 18, F8: 19, F9: 20, F10: 21, F11: 23, F12: 24 };
const SS3_FUNCTION: Record<string, string> = { F1: 'P', F2: 'Q', F3: 'R', F4: 'S' };
/** Physical keys besides the letters whose US character makes a control character with Ctrl. */
const CONTROL_PLACES: Record<string, string> = { BracketLeft: '[', BracketRight: ']', Backslash: '\\' };
const LATIN_OR_COMMON = /^[\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}]$/u;

/**
 * The control character Ctrl makes of a character, or null: "@" to "_", their lower case and
 * Space, ASCII only (the upper case of "ß" is "SS", which is no reason to send XOFF).
 */
function controlOf(ch: string): string | null {
  if (ch === ' ') return '\x00';
  if (ch.charCodeAt(0) > 127) return null;
  const upper = ch.toUpperCase().charCodeAt(0);
  return upper >= 64 && upper <= 95 ? String.fromCharCode(upper - 64) : null;
}

/**
 * The US character of the key a letter of another script sits on (Cyrillic "с" on the key of C):
 * Ctrl with it is the control character of that place, as on a desktop terminal, so Ctrl+C
 * still interrupts on a Russian or Greek layout. A Latin letter (ü, é) names itself.
 */
function placeCharacter(k: Pick<KeyInput, 'key' | 'code'>): string | null {
  if (!k.code || !isOtherScriptLetter(k.key)) return null;
  const letter = /^Key([A-Z])$/.exec(k.code);
  if (letter) return letter[1].toLowerCase();
  return CONTROL_PLACES[k.code] ?? null;
}

/** One letter of a script other than Latin (Cyrillic, Greek, Hebrew...). */
function isOtherScriptLetter(ch: string): boolean {
  return /^\p{L}$/u.test(ch) && !LATIN_OR_COMMON.test(ch);
}

/**
 * The Latin letter of the key a letter of another script sits on, in that letter's case (Cyrillic
 * "р" on the key of H is "h", "Р" is "H"); null for any other key. Keys named by their letter
 * (copy mode's) work on a Russian or Greek layout as they do on a Latin one.
 */
export function placeLetter(k: Pick<KeyInput, 'key' | 'code'>): string | null {
  const place = placeCharacter(k);
  if (place === null || !/^[a-z]$/.test(place)) return null;
  return k.key === k.key.toLowerCase() ? place : place.toUpperCase();
}

export function modifierCode(k: KeyInput): number {
  return 1 + (k.shift ? 1 : 0) + (k.alt ? 2 : 0) + (k.ctrl ? 4 : 0);
}

/** The bytes for a key press, or null when the key is left to the platform. */
export function encodeKey(k: KeyInput, modes: KeyModes = {}): string | null {
  if (k.meta) return null;
  const m = modifierCode(k);
  const modified = m > 1;
  const cursorFinal = CURSOR_FINALS[k.key];
  if (cursorFinal) {
    if (modified) return `${ESC}[1;${m}${cursorFinal}`;
    // The panes' TERM promises the SS3 forms while the program has set application cursor keys.
    return modes.appCursor ? `${ESC}O${cursorFinal}` : `${ESC}[${cursorFinal}`;
  }
  const tilde = TILDE_CODES[k.key];
  if (tilde !== undefined) return modified ? `${ESC}[${tilde};${m}~` : `${ESC}[${tilde}~`;
  const ss3 = SS3_FUNCTION[k.key];
  if (ss3) return modified ? `${ESC}[1;${m}${ss3}` : `${ESC}O${ss3}`;
  switch (k.key) {
    case 'Enter':
      return '\r';
    case 'Escape':
      return ESC;
    case 'Tab':
      return k.shift ? `${ESC}[Z` : '\t';
    case 'Backspace': {
      // with Alt after ESC, as a meta key sends it: a shell's Alt+Backspace deletes the word before the cursor
      const erase = k.ctrl ? '\b' : '\x7f';
      return k.alt ? ESC + erase : erase;
    }
  }
  if (k.key.length !== 1) return null;
  // A key the platform could not name comes as a control character (a character of a layout the
  // browser has no key for names its key NUL); its text follows as input, so nothing is sent here.
  const unit = k.key.charCodeAt(0);
  if (unit < 32 || unit === 127) return null;
  if (k.ctrl) {
    const place = placeCharacter(k);
    const control = controlOf(k.key) ?? (place === null ? null : controlOf(place));
    if (control !== null) return k.alt ? ESC + control : control;
  }
  return k.alt ? ESC + k.key : k.key;
}

/** Exactly one UTF-16 unit of code 32 or more, not DEL and not a surrogate. */
export function isPrintableKey(data: string): boolean {
  if (data.length !== 1) return false;
  const c = data.charCodeAt(0);
  return c >= 32 && c !== 127 && (c < 0xd800 || c > 0xdfff);
}

/**
 * The keys that move the view through the history of the normal screen instead of reaching the
 * program: Shift with PageUp, PageDown, Home or End. A full-screen program gets them. 1 for a
 * page back into the history, -1 for a page towards the bottom, its top or its bottom, 0 for a key
 * that is the program's.
 */
export function historyPageKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>, altScreen: boolean): 1 | -1 | 'top' | 'bottom' | 0 {
  if (altScreen || !e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return 0;
  switch (e.key) {
    case 'PageUp':
      return 1;
    case 'PageDown':
      return -1;
    case 'Home':
      return 'top';
    case 'End':
      return 'bottom';
    default:
      return 0;
  }
}
