// Where the keyboard's layout prints its Latin letters and the symbols chords name, so a chord
// named by one is the key marked with it and not the key in its place on a US keyboard. Read from
// the browser's layout map at start, again whenever the window gains focus, when a letter is typed
// on a key other than the one the places name for it (the layout was changed meanwhile), after a
// press on a letter's place that printed no letter, and at each press of Ctrl, Alt or Meta, which
// begins the presses the answer decides: a layout switched by a key of the desktop leaves the
// window focused and may be followed by a chord at once. Without a layout map the places stay
// unknown and chords read as before.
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

/** The modifiers a chord begins with. */
const CHORD_MODIFIERS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Meta']);

/**
 * Whether a press calls for reading the places again: Ctrl, Alt or Meta pressed, a press on the
 * place of a letter that printed something other than a letter ("?" on the key of M), or a Latin
 * letter typed on a key other than the one the places hold for it.
 */
export function asksForLetterPlaces(e: Pick<KeyboardEvent, 'key' | 'code'>, places: LetterPlaces | undefined): boolean {
  if (CHORD_MODIFIERS.has(e.key)) return true;
  if (!/^Key[A-Z]$/.test(e.code) || [...e.key].length !== 1) return false;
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
