// A shortcut pressed over an open popup that takes the keyboard elsewhere (the palette's, a
// split's) ends the popup, as a press outside does: left standing, it would be drawn over what
// now has the keys. A chord that leaves the keyboard in the popup (the workspace selector's
// Ctrl+digits), or on the page itself, leaves it be.
import { useLayoutEffect, useRef } from 'react';

/** Keys that only start a chord: pressed alone they leave the popup open (a lone Alt is the menu's). */
const CHORD_STARTERS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS']);

export interface ChordKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** Whether a key press is a chord whose action may move the keyboard. */
export function isChord(e: ChordKey): boolean {
  return (e.ctrlKey || e.altKey || e.metaKey) && !CHORD_STARTERS.has(e.key);
}

/** Whether the keyboard, now on `now`, has gone elsewhere than the popup. */
export function keyboardWentElsewhere(now: Element | null, body: Element | null, inside: (el: Element) => boolean): boolean {
  return now !== null && now !== body && !inside(now);
}

/** Watches chords while the popup is mounted; `inside` and `onClose` may change between renders. */
export function useCloseOnChordAway(inside: (el: Element) => boolean, onClose: () => void): void {
  const latest = useRef({ inside, onClose });
  latest.current = { inside, onClose };
  useLayoutEffect(() => {
    let check: ReturnType<typeof setTimeout> | undefined;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isChord(e)) return;
      clearTimeout(check);
      // once the chord's action has run
      check = setTimeout(() => {
        if (keyboardWentElsewhere(document.activeElement, document.body, latest.current.inside)) latest.current.onClose();
      }, 0);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      clearTimeout(check);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}
