// A dialog that takes the keyboard while it is open gives it back, once it closes, to the field
// or view that had it before (the settings search, a file viewer), so typing goes on where it
// was. Nothing is given back when something else took the keyboard meanwhile, when the dialog
// was told to keep it where it lands (a search hit opened decides that), or when it came from a
// terminal: a terminal's keyboard is the focus authority's to give back.
import { useLayoutEffect, useRef } from 'react';

/** Whether the keyboard, now on `now`, goes back to `before`, which had it when the dialog opened. */
export function decideFocusReturn(before: Element | null, now: Element | null, body: Element | null): boolean {
  if (before === null || before === body || !before.isConnected) return false;
  if (typeof (before as HTMLElement).focus !== 'function' || before.closest('.terminal-surface') !== null) return false;
  return now === null || now === body || !now.isConnected;
}

/**
 * Records what had the keyboard each time `open` turns true and gives it back once `open` turns
 * false. Called before the dialog's own focusing, since the record is taken in the same phase.
 * The returned function, called before the close, keeps the keyboard where it lands.
 */
export function useFocusReturn(open: boolean, doc: Document = document): () => void {
  const keep = useRef(false);
  useLayoutEffect(() => {
    if (!open) return undefined;
    keep.current = false;
    const before = doc.activeElement;
    return () => {
      if (!keep.current && decideFocusReturn(before, doc.activeElement, doc.body)) (before as HTMLElement).focus({ preventScroll: true });
    };
  }, [open, doc]);
  return () => {
    keep.current = true;
  };
}
