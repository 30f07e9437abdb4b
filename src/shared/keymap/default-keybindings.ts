// The rebindable actions of a window with their default chords, and the merge of the user's
// `keybindings` overrides. Read by each window's keymap and by main, whose menu shows the chords.
//
// A plain Ctrl chord of a letter, "[", "]", "\", "^", "_", "@" or Space is a control character
// that the program in a terminal needs (Ctrl+W deletes a word, Ctrl+[ is Escape, Ctrl+B is the
// tmux prefix), so no default is one: the app's own chords use Ctrl+Shift, Ctrl+Alt, Alt with
// the arrows, Ctrl+Tab and Ctrl with digits, "=", "-", "0" and ",". Where a terminal does not
// have the keyboard (a browser, file or diff pane, the app's own views) the familiar plain Ctrl
// chords of `APP_VIEW_KEYBINDINGS` work as well.
import { canonicalChord, type Chord } from './chords';

/** Action id to its chords; the first is the one shown. Key order is the defaults' order, which decides ties. */
export type KeyBindings = Readonly<Record<string, readonly Chord[]>>;

export const DEFAULT_KEYBINDINGS: KeyBindings = Object.freeze({
  'new-tab': ['ctrl+alt+n'],
  'reopen-closed': ['ctrl+shift+t'],
  'close-pane': ['ctrl+shift+q'],
  'close-others': ['ctrl+alt+w'],
  'split-vertical': ['ctrl+shift+e'],
  'split-horizontal': ['ctrl+shift+o'],
  'jump-unread': ['ctrl+shift+u'],
  'toggle-zoom': ['ctrl+shift+enter'],
  'clear-scrollback': ['ctrl+shift+k'],
  'toggle-copy-mode': ['ctrl+shift+m'],
  'open-diff': ['ctrl+shift+d'],
  'open-workspace-switcher': ['ctrl+shift+w'],
  'equalize-splits': ['ctrl+shift+='],
  'next-surface': ['ctrl+shift+]'],
  'prev-surface': ['ctrl+shift+['],
  'focus-back': ['ctrl+alt+['],
  'focus-forward': ['ctrl+alt+]'],
  'font-increase': ['ctrl+='],
  'font-decrease': ['ctrl+-'],
  'font-reset': ['ctrl+0'],
  'open-palette': ['ctrl+shift+p'],
  find: ['ctrl+alt+f'],
  'global-search': ['ctrl+shift+f'],
  'open-settings': ['ctrl+,'],
  'toggle-right-sidebar': ['ctrl+shift+b'],
  'toggle-left-sidebar-view': ['ctrl+shift+g'],
  'toggle-sidebar': ['ctrl+alt+b'],
  'next-tab': ['ctrl+tab'],
  'prev-tab': ['ctrl+shift+tab'],
  'focus-left': ['alt+arrowleft'],
  'focus-right': ['alt+arrowright'],
  'focus-up': ['alt+arrowup'],
  'focus-down': ['alt+arrowdown'],
});

/**
 * Plain Ctrl chords that also run these actions while no terminal has the keyboard, as long as
 * the user has not rebound the action; a chord the merged bindings hold goes to its holder.
 */
export const APP_VIEW_KEYBINDINGS: KeyBindings = Object.freeze({
  'new-tab': ['ctrl+t'],
  'close-pane': ['ctrl+w'],
  'focus-back': ['ctrl+['],
  'focus-forward': ['ctrl+]'],
  'open-palette': ['ctrl+p'],
  find: ['ctrl+f'],
  'toggle-sidebar': ['ctrl+b'],
});

/** Chords the app holds outside the keymap: the bound "New Window" of the menu, developer tools, the terminal's clipboard. */
export const RESERVED_CHORDS: readonly Chord[] = Object.freeze(['ctrl+shift+n', 'ctrl+shift+i', 'alt+meta+i', 'f12', 'ctrl+shift+c', 'ctrl+shift+v', 'shift+insert']);

const has = (map: object, id: string) => Object.prototype.hasOwnProperty.call(map, id);

/** The developer tools' chords, which no table holds and nothing rebinds. */
const DEVTOOLS_CHORDS: ReadonlySet<Chord> = new Set(['f12', 'ctrl+shift+i', 'alt+meta+i']);

/** A chord the window's key handler takes before it asks the bindings: Escape, the developer tools, the jumps of Ctrl+1 to Ctrl+9. */
function takenBeforeBindings(chord: Chord): boolean {
  return chord === 'escape' || chord.endsWith('+escape') || DEVTOOLS_CHORDS.has(chord) || /^ctrl\+[1-9]$/.test(chord);
}

/**
 * The defaults with the user's overrides applied: an override replaces the action's whole list
 * (the empty string unbinds it); ids outside the defaults and non-text values are ignored. A chord
 * written by hand is read in the form a press gives ("Ctrl+Shift+L" is "ctrl+shift+l"); one that
 * no press gives, or one the window takes before the bindings (Escape, F12, Ctrl+3), leaves the
 * action its defaults, so a typo in the settings file costs no shortcut and the menu and the
 * shortcuts list show what the keys do.
 */
export function mergeKeybindings(overrides?: Readonly<Record<string, unknown>> | null): KeyBindings {
  const merged: Record<string, readonly Chord[]> = {};
  for (const [id, chords] of Object.entries(DEFAULT_KEYBINDINGS)) merged[id] = [...chords];
  if (overrides && typeof overrides === 'object') {
    for (const [id, value] of Object.entries(overrides)) {
      if (!has(DEFAULT_KEYBINDINGS, id)) continue;
      if (typeof value !== 'string') continue;
      if (value === '') merged[id] = [];
      else {
        const chord = canonicalChord(value);
        if (chord !== null && !takenBeforeBindings(chord)) merged[id] = [chord];
      }
    }
  }
  return merged;
}

/** Chord to action id; of two actions holding one chord, the later in table order wins. */
export function invertBindings(bindings: KeyBindings): Map<Chord, string> {
  const byChord = new Map<Chord, string>();
  for (const [id, chords] of Object.entries(bindings)) {
    for (const chord of chords) byChord.set(chord, id);
  }
  return byChord;
}

/**
 * The chord shown for an action: its first merged chord that runs it, or null when it has none.
 * A chord two actions hold (written so by hand) runs the later one only, and is not shown on the
 * earlier.
 */
export function firstChord(bindings: KeyBindings, actionId: string): Chord | null {
  if (!has(bindings, actionId)) return null;
  const byChord = invertBindings(bindings);
  return bindings[actionId].find((chord) => byChord.get(chord) === actionId) ?? null;
}

function sameChords(a: readonly Chord[] | undefined, b: readonly Chord[]): boolean {
  return a !== undefined && a.length === b.length && a.every((c, i) => c === b[i]);
}

/** The app-view chords of the actions the user left at their defaults, chord to action id. */
export function appViewChords(bindings: KeyBindings): Map<Chord, string> {
  const byChord = new Map<Chord, string>();
  for (const [id, chords] of Object.entries(APP_VIEW_KEYBINDINGS)) {
    if (!sameChords(bindings[id], DEFAULT_KEYBINDINGS[id])) continue;
    for (const chord of chords) byChord.set(chord, id);
  }
  return byChord;
}
