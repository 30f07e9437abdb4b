// Whether the page holds an element a selector matches, for questions asked on every key press
// and focus change (is a modal dialog open?): the page is searched again only after a change that
// may concern the answer (an element the selector matches, or one holding such an element,
// added; an element removed while the answer is yes; one of the attributes the selector reads
// changed). A page of many terminals is large, and a selector on attributes searches it whole.

/** `page` is read at the first ask, so the watch may be made before the page is. */
export function watchedMatch(page: () => Document, selector: string, attributes: readonly string[]): () => boolean {
  let known: boolean | null = null;
  let observer: MutationObserver | null = null;

  const concerns = (record: MutationRecord): boolean => {
    if (record.type === 'attributes') return true;
    if (known === true && record.removedNodes.length > 0) return true;
    for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.matches(selector) || el.querySelector(selector) !== null) return true;
    }
    return false;
  };
  const take = (records: readonly MutationRecord[]) => {
    if (known !== null && records.some(concerns)) known = null;
  };

  return () => {
    const doc = page();
    if (typeof MutationObserver !== 'function') return doc.querySelector(selector) !== null;
    if (!observer) {
      observer = new MutationObserver(take);
      observer.observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: [...attributes] });
    }
    // the changes so far are taken at once: a dialog drawn earlier in this same task counts
    take(observer.takeRecords());
    known ??= doc.querySelector(selector) !== null;
    return known;
  };
}
