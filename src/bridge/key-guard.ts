// The first script of every window page, before the bridge and the app: from the first moment a
// window shows, the browser's own shortcuts (a bookmarks or history window, print, devtools)
// are held back, as the bridge holds them back once it runs. The keys pressed meanwhile are
// noted, for the app's page to take to its first terminal once its bundle runs.
import { guardBrowserShortcuts } from '../platform/renderer/shortcut-guard';
import { EARLY_KEYS_SLOT as EARLY_KEYS, MAX_EARLY_KEYS as EARLY_KEYS_CAP } from '../platform/shared/connection-constants';
import { isUnnamedKey, stepUnnamed } from '../shared/keymap/unnamed-keys';

guardBrowserShortcuts(window);

/** What the app's page reads of a noted key. */
type NotedKey = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'location' | 'repeat' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>;

const noted: NotedKey[] = [];
const note = (e: KeyboardEvent) => {
  if (noted.length < EARLY_KEYS_CAP) noted.push(e);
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
  noted[last] = { ...plainKey(noted[last]), key: step.key };
};
/** What is read of a noted key, as a record of its own. */
function plainKey(k: NotedKey): NotedKey {
  return { key: k.key, code: k.code, keyCode: k.keyCode, location: k.location, repeat: k.repeat, ctrlKey: k.ctrlKey, shiftKey: k.shiftKey, altKey: k.altKey, metaKey: k.metaKey, isComposing: k.isComposing };
}
window.addEventListener('keydown', note, { capture: true });
window.addEventListener('keypress', name, { capture: true });
Object.defineProperty(window, EARLY_KEYS, {
  enumerable: false,
  value: Object.freeze({
    /** The keys pressed so far, in order; none are noted from now on. */
    take(): NotedKey[] {
      window.removeEventListener('keydown', note, { capture: true });
      window.removeEventListener('keypress', name, { capture: true });
      // the last key's character may be on its way still: the taker names it, from the half it has if one came
      const keys: Array<NotedKey & { high?: number }> = noted.splice(0);
      if (high !== undefined && keys.length > 0) keys[keys.length - 1] = { ...plainKey(keys[keys.length - 1]), high };
      return keys;
    },
  }),
});
