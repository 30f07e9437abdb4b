// Whether the page holds an element a selector matches, for questions asked on every key press
// and focus change (is a modal dialog open?): the page is searched again only once elements were
// added or removed, or one of the attributes the selector reads changed, since the last answer.
// A page of many terminals is large, and a selector on attributes searches it whole.

/** `page` is read at the first ask, so the watch may be made before the page is. */
export function watchedMatch(page: () => Document, selector: string, attributes: readonly string[]): () => boolean {
  let known: boolean | null = null;
  let observer: MutationObserver | null = null;
  return () => {
    const doc = page();
    if (typeof MutationObserver !== 'function') return doc.querySelector(selector) !== null;
    if (!observer) {
      observer = new MutationObserver(() => void (known = null));
      observer.observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: [...attributes] });
    }
    // the changes so far are taken at once: a dialog drawn earlier in this same task counts
    if (observer.takeRecords().length > 0) known = null;
    known ??= doc.querySelector(selector) !== null;
    return known;
  };
}
