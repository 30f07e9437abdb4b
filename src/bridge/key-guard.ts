// The first script of every window page, before the bridge and the app: from the first moment a
// window shows, the browser's own shortcuts (a bookmarks or history window, print, devtools)
// are held back, as the bridge holds them back once it runs. The keys pressed meanwhile are
// noted, for the app's page to take to its first terminal once its bundle runs.
import { guardBrowserShortcuts } from '../platform/renderer/shortcut-guard';

/** The window property the app's page takes the noted keys from; the page's own start names it too. */
const EARLY_KEYS = '__divivEarlyKeys';
/** Keys noted at most; later ones are not. */
const EARLY_KEYS_CAP = 1024;

guardBrowserShortcuts(window);

const noted: KeyboardEvent[] = [];
const note = (e: KeyboardEvent) => {
  if (noted.length < EARLY_KEYS_CAP) noted.push(e);
};
window.addEventListener('keydown', note, { capture: true });
Object.defineProperty(window, EARLY_KEYS, {
  enumerable: false,
  value: Object.freeze({
    /** The keys pressed so far, in order; none are noted from now on. */
    take(): KeyboardEvent[] {
      window.removeEventListener('keydown', note, { capture: true });
      return noted.splice(0);
    },
  }),
});
