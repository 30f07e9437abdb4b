// The keys that take the keyboard to a browser pane's address field, as in a desktop browser:
// Control with L, Alt with D, and F6. On layouts that print no Latin letters the letter is the
// key's own.
import { shortcutLetter } from '../../shared/keymap/chords';

interface AddressKey {
  readonly key: string;
  /** The physical key, when known. */
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
  readonly metaKey?: boolean;
}

export function isAddressKey(e: AddressKey): boolean {
  if (e.metaKey || e.shiftKey) return false;
  if (e.key === 'F6') return !e.ctrlKey && !e.altKey;
  const letter = shortcutLetter({ key: e.key, code: e.code });
  if (e.ctrlKey && !e.altKey) return letter === 'l';
  if (e.altKey && !e.ctrlKey) return letter === 'd';
  return false;
}
