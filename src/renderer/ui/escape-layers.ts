// Layers that take Escape themselves (the settings panel's palette editor and a picker's open
// list, an open menu or popup over any view): while one is open the window's key handler leaves
// Escape to it, so the key closes that layer alone and what lies beneath stays.
let open = 0;

/** Returns the release; releasing twice counts once. */
export function claimEscape(): () => void {
  open += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    open -= 1;
  };
}

export function innerLayerTakesEscape(): boolean {
  return open > 0;
}
