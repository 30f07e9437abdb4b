// Where the keyboard's layout prints its Latin letters and the symbols chords name, so a chord
// named by one is the key marked with it and not the key in its place on a US keyboard. Read from
// the browser's layout map at start, and again only when the layout may have changed: whenever
// the window gains focus, when a key prints something other than the places hold for it (a letter
// typed on a key other than the one the places name for it, a symbol on a key the places mark
// with another, a press on a letter's place that printed no letter), when a key of the layout
// switches its group, and at the first Ctrl, Alt or Meta of a chord: a layout switched by a key
// the desktop keeps for itself leaves the window focused and tells it nothing, and a chord may
// follow at once. A held modifier's repeats and the modifiers added to a chord begun ask nothing.
// Without a layout map the places stay unknown and chords read as before.
import { letterPlacesOf, type LetterPlaces } from '../../shared/keymap/chords';

/** The part of the browser's keyboard that tells what each physical key prints. */
export interface LayoutMapSource {
  getLayoutMap(): Promise<Iterable<readonly [string, string]>>;
}

export interface LayoutLetters {
  /** The latest places read, or undefined before the first answer or without a layout map. */
  current(): LetterPlaces | undefined;
  /** Asks again; one question at a time. */
  refresh(): void;
}

export function createLayoutLetters(source: LayoutMapSource | undefined): LayoutLetters {
  let places: LetterPlaces | undefined;
  let asking = false;
  const refresh = () => {
    if (!source || asking) return;
    asking = true;
    source.getLayoutMap().then(
      (layout) => {
        asking = false;
        places = letterPlacesOf(layout);
      },
      () => {
        asking = false;
      },
    );
  };
  refresh();
  return { current: () => places, refresh };
}

/** The modifiers a chord begins with, each with the flags of the others. */
const CHORD_MODIFIERS: ReadonlyMap<string, readonly ('ctrlKey' | 'altKey' | 'metaKey')[]> = new Map([
  ['Control', ['altKey', 'metaKey']],
  ['Alt', ['ctrlKey', 'metaKey']],
  ['Meta', ['ctrlKey', 'altKey']],
]);

/** Keys that switch the layout's group (a layout switched by a key the window sees). */
const GROUP_KEYS: ReadonlySet<string> = new Set(['GroupNext', 'GroupPrevious', 'GroupFirst', 'GroupLast', 'ModeChange']);

type PressFacts = Pick<KeyboardEvent, 'key' | 'code'> & Partial<Pick<KeyboardEvent, 'repeat' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'getModifierState'>>;

/** The chord symbol the places mark a key off the letters with, or undefined. */
function symbolPlacedOn(code: string, places: LetterPlaces): string | undefined {
  for (const [printed, at] of places) if (at === code && !/^[a-z]$/.test(printed)) return printed;
  return undefined;
}

/**
 * Whether a press calls for reading the places again: the first Ctrl, Alt or Meta of a chord, a
 * key that switches the layout's group, a press on the place of a letter that printed something
 * other than a letter ("?" on the key of M), a Latin letter typed on a key other than the one the
 * places hold for it, or a symbol typed unshifted on a key the places mark with another one.
 */
export function asksForLetterPlaces(e: PressFacts, places: LetterPlaces | undefined): boolean {
  const others = CHORD_MODIFIERS.get(e.key);
  if (others !== undefined) return e.repeat !== true && others.every((flag) => e[flag] !== true);
  if (GROUP_KEYS.has(e.key)) return true;
  if ([...e.key].length !== 1) return false;
  if (!/^Key[A-Z]$/.test(e.code)) {
    // a shifted or AltGr symbol is not what the places mark the key with
    if (places === undefined || e.shiftKey === true || e.getModifierState?.('AltGraph') === true) return false;
    const marked = symbolPlacedOn(e.code, places);
    return marked !== undefined && marked !== e.key;
  }
  if (!/^\p{L}$/u.test(e.key)) return true;
  const letter = e.key.toLowerCase();
  return places !== undefined && /^[a-z]$/.test(letter) && places.get(letter) !== e.code;
}

/** The layout reader of a window: read at once, on focus, and after each press that needs it. Returns it and its removal. */
export function installLayoutLetters(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { readonly navigator: Navigator }): { letters: LayoutLetters; remove: () => void } {
  const keyboard = (win.navigator as Navigator & { keyboard?: LayoutMapSource }).keyboard;
  const letters = createLayoutLetters(keyboard && typeof keyboard.getLayoutMap === 'function' ? keyboard : undefined);
  const onFocus = () => letters.refresh();
  const onKeyDown = (e: KeyboardEvent) => {
    if (asksForLetterPlaces(e, letters.current())) letters.refresh();
  };
  win.addEventListener('focus', onFocus);
  win.addEventListener('keydown', onKeyDown, true);
  return {
    letters,
    remove: () => {
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('keydown', onKeyDown, true);
    },
  };
}
