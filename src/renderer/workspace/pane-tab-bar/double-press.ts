// Whether a double-click on the bar aimed at what it lands on. The two presses of a double-click
// may land on different things: a close button's first press takes its chip away, and the second
// lands on the neighbour, the "+" or the strip's empty part that slid under the pointer, where
// the browser then reports the double-click.

/** The first press of the double-click (none seen: a double-click with no presses before it). */
export type FirstPress = EventTarget | null;

function isNode(target: FirstPress): target is Node {
  return typeof Node !== 'undefined' && target instanceof Node;
}

/** A double-click on the strip's empty part or the bar's own background: its first press landed there too. */
export function pressBegunOnBackground(first: FirstPress, background: readonly (Element | null)[]): boolean {
  return first === null || background.some((el) => el !== null && el === first);
}

/** A double-click on a chip: its first press landed on that same chip, and not on its close button. */
export function pressBegunOnChip(first: FirstPress, chip: Element, closeButtonSelector: string): boolean {
  if (first === null) return true;
  if (!isNode(first) || !chip.contains(first)) return false;
  const at = first instanceof Element ? first : first.parentElement;
  return !at?.closest(closeButtonSelector);
}
