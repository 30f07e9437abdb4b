// The window draws its menu bar over the top of the page; popups keep out from under it.

/** The height of the menu bar that the window draws over the top of the page; 0 without one. */
export function drawnMenuBarHeight(doc: Document): number {
  const px = parseFloat(getComputedStyle(doc.documentElement).getPropertyValue('--diviv-menubar-height'));
  return Number.isFinite(px) && px > 0 ? px : 0;
}
