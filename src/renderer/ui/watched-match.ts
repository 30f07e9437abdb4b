// Whether the page holds an element a selector matches, for questions asked on every key press
// and focus change (is a modal dialog open?): the page is searched again only after a change that
// may concern the answer (an element the selector matches, or one holding such an element,
// added; an element removed while the answer is yes; one of the attributes the selector reads
// changed). A page of many terminals is large, and a selector on attributes searches it whole.
//
// The questions of one page share one watcher of it. Places the page's views never fill (a
// terminal's screen, which its engine or a screen copy rebuilds row by row while output flows)
// can be named as quiet: what changes inside them is let go at once, by its place, unread.

export interface MatchQuestion {
  readonly selector: string;
  /** The attributes the selector reads. */
  readonly attributes: readonly string[];
}

export interface MatchWatchOptions {
  /** Elements whose insides never hold a match: changes there are not looked at. */
  readonly quietWithin?: string;
}

/**
 * One answer per question, all watched by one observer of the page. `page` is read at the first
 * ask of any of them, so the watch may be made before the page is.
 */
export function watchedMatches(page: () => Document, questions: readonly MatchQuestion[], options: MatchWatchOptions = {}): Array<() => boolean> {
  const known: Array<boolean | null> = questions.map(() => null);
  let observer: MutationObserver | null = null;
  let doc: Document | null = null;
  // targets found inside a quiet place stay there: a terminal's screen moves only as a whole
  const quietTargets = new WeakSet<Node>();
  const quietWithin = options.quietWithin;

  const isQuiet = (target: Node): boolean => {
    if (!quietWithin) return false;
    if (quietTargets.has(target)) return true;
    const el = target.nodeType === 1 ? (target as Element) : target.parentElement;
    if (el?.closest(quietWithin) == null) return false;
    quietTargets.add(target);
    return true;
  };
  const concerns = (q: MatchQuestion, was: boolean, record: MutationRecord): boolean => {
    if (record.type === 'attributes') return record.attributeName !== null && q.attributes.includes(record.attributeName);
    if (was && record.removedNodes.length > 0) return true;
    for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.matches(q.selector) || el.querySelector(q.selector) !== null) return true;
    }
    return false;
  };
  const take = (records: readonly MutationRecord[]) => {
    for (const record of records) {
      if (known.every((k) => k === null)) return;
      if (isQuiet(record.target)) continue;
      questions.forEach((q, i) => {
        const was = known[i];
        if (was !== null && concerns(q, was, record)) known[i] = null;
      });
    }
  };
  const attributes = [...new Set(questions.flatMap((q) => q.attributes))];

  return questions.map((q, i) => () => {
    doc ??= page();
    if (typeof MutationObserver !== 'function') return doc.querySelector(q.selector) !== null;
    if (!observer) {
      observer = new MutationObserver(take);
      observer.observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: attributes });
    }
    // the changes so far are taken at once: a dialog drawn earlier in this same task counts
    take(observer.takeRecords());
    known[i] ??= doc.querySelector(q.selector) !== null;
    return known[i];
  });
}

/** One question watched alone. */
export function watchedMatch(page: () => Document, selector: string, attributes: readonly string[], options: MatchWatchOptions = {}): () => boolean {
  return watchedMatches(page, [{ selector, attributes }], options)[0];
}
