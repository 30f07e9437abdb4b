// Layers inside the settings panel that take Escape themselves (the palette editor, a picker's
// open list): while one is open the window's key handler leaves Escape to it, so the key closes
// that layer alone and the panel stays.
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
