// Key presses to the bytes a terminal sends to its program.

export interface KeyInput {
  key: string;
  shift?: boolean;
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
}

export interface KeyModes {
  /** Application cursor keys (DECCKM) set by the program. */
  appCursor?: boolean;
}

const ESC = '\x1b';

const CURSOR_FINALS: Record<string, string> = { ArrowUp: 'A', ArrowDown: 'B', ArrowRight: 'C', ArrowLeft: 'D', Home: 'H', End: 'F' };
const TILDE_CODES: Record<string, number> = { Insert: 2, Delete: 3, PageUp: 5, PageDown: 6, F5: 15, F6: 17, F7: 18, F8: 19, F9: 20, F10: 21, F11: 23, F12: 24 };
const SS3_FUNCTION: Record<string, string> = { F1: 'P', F2: 'Q', F3: 'R', F4: 'S' };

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
    const upper = k.key.toUpperCase().charCodeAt(0);
    let control: string | null = null;
    if (k.key === ' ') control = '\x00';
    else if (upper >= 64 && upper <= 95) control = String.fromCharCode(upper - 64);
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
