// The app's page is a tab of its own browser: a middle click on a link, left to the browser,
// opens that address in a browser window of the app's own, outside every rule the app keeps for
// links (a relative one lands on the app's own address). Links inside the app open by a plain
// click only, through the code that shows them; the browser's own new-window opening never runs.

/** A press of a button other than the main one on a link: the browser's "open in a new window". */
export function opensLinkElsewhere(button: number, target: EventTarget | null): boolean {
  if (button === 0) return false;
  const el = target as Element | null;
  return typeof el?.closest === 'function' && el.closest('a[href], area[href]') !== null;
}

/** Capture phase: runs before any view's own handler, which still hears the press. */
export function installLinkWindowGuard(doc: Document): () => void {
  const onAux = (e: MouseEvent) => {
    if (opensLinkElsewhere(e.button, e.target)) e.preventDefault();
  };
  doc.addEventListener('auxclick', onAux, true);
  return () => doc.removeEventListener('auxclick', onAux, true);
}
