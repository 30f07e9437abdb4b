// The first script of every window page, before the bridge and the app: from the first moment a
// window shows, the browser's own shortcuts (a bookmarks or history window, print, devtools)
// are held back, as the bridge holds them back once it runs. The keys pressed meanwhile are
// noted, for the app's page to take to its first terminal once its bundle runs. A page that goes
// before anything took its keys (the window's opening page, sent on to the app's page) hands them
// to the window's next page, which notes them first.
import { guardBrowserShortcuts } from '../platform/renderer/shortcut-guard';

/** The window property the app's page takes the noted keys from; the page's own start names it too. */
const EARLY_KEYS = '__divivEarlyKeys';
/** Keys noted at most; later ones are not. */
const EARLY_KEYS_CAP = 1024;

guardBrowserShortcuts(window);

/** What the app's page reads of a noted key. */
type NotedKey = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'location' | 'repeat' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>;

/** The tab's session storage entry where keys wait for the window's next page, and how long they may wait. */
const HANDED_KEYS = 'diviv.handedKeys';
const HANDED_KEYS_MAX_AGE_MS = 10_000;

const isNotedKey = (k: unknown): k is NotedKey => {
  if (typeof k !== 'object' || k === null) return false;
  const r = k as Record<string, unknown>;
  return (
    typeof r.key === 'string' &&
    typeof r.code === 'string' &&
    typeof r.keyCode === 'number' &&
    typeof r.location === 'number' &&
    ['repeat', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey', 'isComposing'].every((f) => typeof r[f] === 'boolean')
  );
};
const plain = (k: NotedKey): NotedKey => ({ key: k.key, code: k.code, keyCode: k.keyCode, location: k.location, repeat: k.repeat, ctrlKey: k.ctrlKey, shiftKey: k.shiftKey, altKey: k.altKey, metaKey: k.metaKey, isComposing: k.isComposing });

/** Keys the window's page before this one handed on, if recent; read once, and gone from storage then. */
function handedKeys(): NotedKey[] {
  try {
    const raw = sessionStorage.getItem(HANDED_KEYS);
    if (raw === null) return [];
    sessionStorage.removeItem(HANDED_KEYS);
    const handed: unknown = JSON.parse(raw);
    if (typeof handed !== 'object' || handed === null) return [];
    const { at, keys } = handed as { at?: unknown; keys?: unknown };
    const age = Date.now() - (typeof at === 'number' ? at : Number.NaN);
    if (!(age >= 0 && age <= HANDED_KEYS_MAX_AGE_MS) || !Array.isArray(keys)) return [];
    return keys.filter(isNotedKey).slice(0, EARLY_KEYS_CAP);
  } catch {
    return [];
  }
}

const noted: NotedKey[] = handedKeys();
let taken = false;
const note = (e: KeyboardEvent) => {
  if (noted.length < EARLY_KEYS_CAP) noted.push(e);
};
/** The first UTF-16 half of a character beyond the first plane, while its second half is to come. */
let high: number | null = null;
/**
 * A key the platform could not name (a character of no key on the layout) has NUL for its key
 * value; its character comes with the key press after it, and the key is noted as named by it.
 * A character beyond the first plane (an emoji) comes with two presses, one UTF-16 half each
 * and no key value of their own.
 */
const name = (e: KeyboardEvent) => {
  const last = noted.length - 1;
  const half = high;
  high = null;
  if (last < 0 || noted[last].key !== '\u0000' || e.key === '\u0000') return;
  let key = e.key;
  if (half !== null) {
    if (e.charCode < 0xdc00 || e.charCode > 0xdfff) return;
    key = String.fromCharCode(half, e.charCode);
  } else if (e.charCode >= 0xd800 && e.charCode <= 0xdbff) {
    high = e.charCode;
    return;
  } else if ([...key].length !== 1) return;
  const k = noted[last];
  noted[last] = { key, code: k.code, keyCode: k.keyCode, location: k.location, repeat: k.repeat, ctrlKey: k.ctrlKey, shiftKey: k.shiftKey, altKey: k.altKey, metaKey: k.metaKey, isComposing: k.isComposing };
};
window.addEventListener('keydown', note, { capture: true });
window.addEventListener('keypress', name, { capture: true });
Object.defineProperty(window, EARLY_KEYS, {
  enumerable: false,
  value: Object.freeze({
    /** The keys pressed so far, in order; none are noted from now on. */
    take(): NotedKey[] {
      taken = true;
      window.removeEventListener('keydown', note, { capture: true });
      window.removeEventListener('keypress', name, { capture: true });
      return noted.splice(0);
    },
  }),
});
// Only keys nobody took are handed on; they are in storage for the moment the window changes page.
window.addEventListener('pagehide', () => {
  if (taken || noted.length === 0) return;
  try {
    sessionStorage.setItem(HANDED_KEYS, JSON.stringify({ at: Date.now(), keys: noted.map(plain) }));
  } catch {
    // no storage for the page: the keys go with it
  }
});
