// The first script of every window page, before the bridge and the app: from the first moment a
// window shows, the browser's own shortcuts (a bookmarks or history window, print, devtools)
// are held back, as the bridge holds them back once it runs. The keys pressed meanwhile are
// noted, for the app's page to take to its first terminal once its bundle runs. A page left before
// its keys were taken (the blank page a window opens on, which main replaces with the app's page
// a moment later) leaves them in the tab's storage, and the next page's guard starts with them.
import { guardBrowserShortcuts } from '../platform/renderer/shortcut-guard';
import { isUnnamedKey, stepUnnamed } from '../shared/keymap/unnamed-keys';

/** The window property the app's page takes the noted keys from; the page's own start names it too. */
const EARLY_KEYS = '__divivEarlyKeys';
/** Keys noted at most; later ones are not. */
const EARLY_KEYS_CAP = 1024;
/** The tab's storage item where a page left before its keys were taken leaves them for the next one. */
const LEFT_KEYS_ITEM = 'diviv:early-keys';

/** What the app's page reads of a noted key. */
type NotedKey = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'location' | 'repeat' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>;

/** A noted key as a plain record, which the tab's storage can hold. */
const factsOf = (k: NotedKey): NotedKey => ({
  key: k.key,
  code: k.code,
  keyCode: k.keyCode,
  location: k.location,
  repeat: k.repeat,
  ctrlKey: k.ctrlKey,
  shiftKey: k.shiftKey,
  altKey: k.altKey,
  metaKey: k.metaKey,
  isComposing: k.isComposing,
});

const isNotedKey = (v: unknown): v is NotedKey => {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Record<string, unknown>;
  return (
    typeof k.key === 'string' &&
    k.key.length <= 32 &&
    typeof k.code === 'string' &&
    k.code.length <= 64 &&
    typeof k.keyCode === 'number' &&
    typeof k.location === 'number' &&
    ['repeat', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey', 'isComposing'].every((f) => typeof k[f] === 'boolean')
  );
};

const storageOf = (): Storage | null => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
};

/** The keys the page before left untaken, once: they are gone from the tab's storage as they are read. */
function takeLeftKeys(): NotedKey[] {
  const storage = storageOf();
  let text: string | null = null;
  try {
    text = storage?.getItem(LEFT_KEYS_ITEM) ?? null;
    storage?.removeItem(LEFT_KEYS_ITEM);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const keys: unknown = JSON.parse(text);
    return Array.isArray(keys) ? keys.filter(isNotedKey).slice(0, EARLY_KEYS_CAP).map(factsOf) : [];
  } catch {
    return [];
  }
}

const noted: NotedKey[] = [];
const note = (e: KeyboardEvent) => {
  if (noted.length < EARLY_KEYS_CAP) noted.push(factsOf(e));
};
/** The first UTF-16 half of a character beyond the first plane, while its second half is to come. */
let high: number | undefined;
/**
 * A key the platform could not name (a character of no key on the layout) is noted as named by
 * the character its key press brings, or its two presses for a character beyond the first plane
 * (an emoji), one UTF-16 half each and no key value of their own.
 */
const name = (e: KeyboardEvent) => {
  const last = noted.length - 1;
  const half = high;
  high = undefined;
  if (last < 0 || !isUnnamedKey(noted[last].key)) return;
  const step = stepUnnamed(half, e);
  if (step.kind === 'half') high = step.high;
  if (step.kind !== 'named') return;
  const k = noted[last];
  noted[last] = { key: step.key, code: k.code, keyCode: k.keyCode, location: k.location, repeat: k.repeat, ctrlKey: k.ctrlKey, shiftKey: k.shiftKey, altKey: k.altKey, metaKey: k.metaKey, isComposing: k.isComposing };
};
/** The page goes with its keys untaken: they wait in the tab's storage for the page that comes next. */
const leave = () => {
  if (noted.length === 0) return;
  try {
    storageOf()?.setItem(LEFT_KEYS_ITEM, JSON.stringify(noted.splice(0)));
  } catch {
    // a storage that is full or refused: the keys go with the page
  }
};
/** Starts once per page: a page that runs this script twice still notes each key once. */
function startGuard(): void {
  guardBrowserShortcuts(window);
  noted.push(...takeLeftKeys());
  window.addEventListener('keydown', note, { capture: true });
  window.addEventListener('keypress', name, { capture: true });
  window.addEventListener('pagehide', leave);
  Object.defineProperty(window, EARLY_KEYS, {
    enumerable: false,
    value: Object.freeze({
      /** The keys pressed so far, in order; none are noted from now on. */
      take(): NotedKey[] {
        window.removeEventListener('keydown', note, { capture: true });
        window.removeEventListener('keypress', name, { capture: true });
        window.removeEventListener('pagehide', leave);
        return noted.splice(0);
      },
    }),
  });
}

if (!Object.prototype.hasOwnProperty.call(window, EARLY_KEYS)) startGuard();
