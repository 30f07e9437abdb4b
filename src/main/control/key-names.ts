// `diviv send-key <name>`: the bytes a key name types into a session.

const ESC = '\x1b';

const NAMED: Readonly<Record<string, string>> = {
  enter: '\r',
  return: '\r',
  tab: '\t',
  escape: ESC,
  esc: ESC,
  space: ' ',
  backspace: '\x7f',
  delete: `${ESC}[3~`,
  up: `${ESC}[A`,
  down: `${ESC}[B`,
  right: `${ESC}[C`,
  left: `${ESC}[D`,
  home: `${ESC}[H`,
  end: `${ESC}[F`,
  pageup: `${ESC}[5~`,
  pagedown: `${ESC}[6~`,
};

/** The bytes for one key name, or the empty text for a name that types nothing. */
export function keyNameToBytes(key: string): string {
  const lower = key.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(NAMED, lower)) return NAMED[lower];
  if (lower.startsWith('ctrl-') && [...lower.slice(5)].length === 1) {
    const code = lower.slice(5).toUpperCase().codePointAt(0)!;
    return code >= 64 && code <= 95 ? String.fromCharCode(code - 64) : '';
  }
  // one character, as given: q types q and Q types Q
  return [...key].length === 1 ? key : '';
}
