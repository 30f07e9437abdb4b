// A field that commits when it loses the keyboard must tell a move inside the page (a click
// elsewhere, Tab) from the window itself losing it: the pointer passing over another window
// under a desktop whose focus follows the mouse, or a switch to another program. In the second
// case the field is still the page's focused element and gets the keyboard back with the
// window, so it stays open rather than committing half a name and leaving the next keys to
// the terminal.

/** Whether a blur of `target` came from the window losing the keyboard, not from a move inside the page. */
export function blurredWithWindow(target: EventTarget | null, doc: Pick<Document, 'activeElement' | 'hasFocus'> = document): boolean {
  return !doc.hasFocus() && target !== null && doc.activeElement === target;
}

/** Fields that lost the keyboard with their window and have not had it back yet. */
const awayWithWindow = new WeakSet<EventTarget>();

/** For a field's blur: remembers a blur that came from the window going. */
export function noteWindowBlur(target: EventTarget, doc: Pick<Document, 'activeElement' | 'hasFocus'> = document): void {
  if (blurredWithWindow(target, doc)) awayWithWindow.add(target);
}

/**
 * For a field's focus: whether the keyboard is only coming back with its window (after
 * `noteWindowBlur`), so that a field that selects its text when focused leaves what is being
 * typed alone.
 */
export function focusCameBack(target: EventTarget): boolean {
  const back = awayWithWindow.has(target);
  awayWithWindow.delete(target);
  return back;
}
