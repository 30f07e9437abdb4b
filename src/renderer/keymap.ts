// Key chords of a window and the app actions they name: the labels and editor order of the
// rebindable actions, the matcher the root view's key handler asks, and the display form of a
// chord. The chord text and the default table with its merge live in src/shared/keymap, where
// main's menu reads them too.

import { chordCandidates, normalizeKey, physicalKeyOf, tabJumpOf, type Chord, type KeyEventLike, type LetterPlaces } from '../shared/keymap/chords';
import { appViewChords, DEFAULT_KEYBINDINGS, invertBindings, type KeyBindings } from '../shared/keymap/default-keybindings';

export { CHORD_DISPLAY, chordFromEvent, chordCandidates, chordToDisplaySegments, normalizeKey, tabJumpOf, type Chord, type KeyEventLike, type LetterPlaces } from '../shared/keymap/chords';
export { ACTION_LABELS, REBINDABLE_ACTIONS } from '../shared/keymap/action-labels';
export { APP_VIEW_KEYBINDINGS, DEFAULT_KEYBINDINGS, firstChord, invertBindings, mergeKeybindings, type KeyBindings } from '../shared/keymap/default-keybindings';

export interface JumpAction {
  readonly kind: 'jump-session';
  /** 1 to 9. */
  readonly index: number;
}

export type Action = string | JumpAction;



export interface MatchOptions {
  /** No terminal has the keyboard: the app-view chords of actions left at their defaults work too. */
  readonly outsideTerminal?: boolean;
  /** Where the keyboard's layout prints its Latin letters, when known. */
  readonly letterPlaces?: LetterPlaces;
}

/**
 * Ctrl+1 to Ctrl+9 always jump to that tab, whatever the bindings say; every other press is
 * looked up by the chord of its key value, then by the chord of its physical key.
 */
export function matchBinding(e: KeyEventLike, bindings: KeyBindings = DEFAULT_KEYBINDINGS, options: MatchOptions = {}): Action | null {
  const jump = tabJumpOf(e);
  if (jump !== null) return { kind: 'jump-session', index: jump };
  const chords: Chord[] = chordCandidates(e, options.letterPlaces);
  const byChord = invertBindings(bindings);
  for (const chord of chords) {
    const id = byChord.get(chord);
    if (id !== undefined) return id;
  }
  if (options.outsideTerminal) {
    const appView = appViewChords(bindings);
    for (const chord of chords) {
      const id = appView.get(chord);
      if (id !== undefined) return id;
    }
  }
  return null;
}

/**
 * Actions that step (the font size, the next tab, the pane to the left): a held chord runs them
 * again with each repeat of its key. Every other action opens, closes, makes or toggles
 * something, and a chord held a moment past the key-repeat delay would do that a dozen times
 * (a dozen tabs, a palette flickering open and shut), so only its first press counts.
 */
const STEPPING_ACTIONS: ReadonlySet<string> = new Set([
  'font-increase',
  'font-decrease',
  'next-tab',
  'prev-tab',
  'next-surface',
  'prev-surface',
  'focus-left',
  'focus-right',
  'focus-up',
  'focus-down',
  'focus-back',
  'focus-forward',
]);

/** Whether a repeat of a held chord runs its action again. */
export function runsAgainWhenHeld(action: Action): boolean {
  return typeof action === 'string' && STEPPING_ACTIONS.has(action);
}

/** F12 alone, Ctrl+Shift+I or Meta+Alt+I: never rebindable. */
export function isDevtoolsChord(e: KeyEventLike): boolean {
  const typed = normalizeKey(e.key);
  // a letter of another script stands for the letter of its place
  const key = typed.length === 1 && !/^[a-z]$/.test(typed) && /^Key[A-Z]$/.test(e.code ?? '') ? (physicalKeyOf(e.code) ?? typed) : typed;
  const meta = e.metaKey === true;
  if (key === 'f12') return !e.ctrlKey && !e.altKey && !e.shiftKey && !meta;
  if (key === 'i') return (e.ctrlKey && e.shiftKey && !e.altKey && !meta) || (meta && e.altKey && !e.ctrlKey && !e.shiftKey);
  return false;
}

