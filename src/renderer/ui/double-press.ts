// Whether a double-click aimed at what it lands on. The two presses of a double-click may land
// on different things: the first press can take its target away or move the list under it (a
// close button takes its chip or card away, a group header folds its members), and the second
// lands on the neighbour or the empty part that slid under the pointer, where the browser then
// reports the second click and the double-click.

/** The first press of the double-click (none seen: a double-click with no presses before it). */
export type FirstPress = EventTarget | null;

function isNode(target: FirstPress): target is Node {
  return typeof Node !== 'undefined' && target instanceof Node;
}

/** A double-click on an empty part or a bar's own background: its first press landed there too. */
export function pressBegunOnBackground(first: FirstPress, background: readonly (Element | null)[]): boolean {
  return first === null || background.some((el) => el !== null && el === first);
}

/** A later click of a double-click on an element: its first press landed inside that element. */
export function pressBegunWithin(first: FirstPress, el: Element): boolean {
  return first === null || (isNode(first) && el.contains(first));
}

/** A double-click on an item: its first press landed on that same item, and not on its close button. */
export function pressBegunOnItem(first: FirstPress, item: Element, closeButtonSelector: string): boolean {
  if (first === null) return true;
  if (!isNode(first) || !item.contains(first)) return false;
  const at = first instanceof Element ? first : first.parentElement;
  return !at?.closest(closeButtonSelector);
}
