// The keys that reload a browser pane's page, as in a desktop browser: F5 (with Shift or Control
// too) and Control with R (with Shift too). On layouts that print no Latin letters the letter is
// the key's own.
import { shortcutLetter } from '../../shared/keymap/chords';

interface ReloadKey {
  readonly key: string;
  /** The physical key, when known. */
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

export function isReloadKey(e: ReloadKey): boolean {
  if (e.altKey || e.metaKey) return false;
  if (e.key === 'F5') return true;
  return e.ctrlKey === true && shortcutLetter({ key: e.key, code: e.code }) === 'r';
}
