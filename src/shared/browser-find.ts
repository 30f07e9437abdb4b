// Find in a browser page: a script run in an isolated world of the page, so the page's own
// scripts neither see nor disturb it. It walks the document's text, marks every match with a CSS
// custom highlight and the current one with a second, scrolls the current one into view and
// reports how many there are; it can also only count. It keeps no state: the caller says which
// match is current.

export interface FindResult {
  /** 1-based number of the current match; 0 when there is none. */
  readonly active: number;
  readonly total: number;
}

export const MAX_FIND_TEXT = 1024;
/** Matches beyond this are not counted (a page of one letter repeated). */
export const MAX_FIND_MATCHES = 10_000;

/** The step a find asks for: a fresh text starts at the first match, a further find moves on. */
export function nextActive(previous: number, total: number, findNext: boolean, forward: boolean): number {
  if (total === 0) return 0;
  if (!findNext || previous < 1 || previous > total) return forward ? 1 : total;
  return forward ? (previous % total) + 1 : ((previous - 2 + total) % total) + 1;
}

const FIND_IN_DOCUMENT = `function (text, active, limit, mark) {
  const registry = CSS.highlights;
  if (!registry || typeof Highlight !== 'function') return 0;
  const doc = document;
  if (mark && !window.__divivFindSheet) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('::highlight(diviv-find){background-color:rgba(255,200,0,0.55)}::highlight(diviv-find-active){background-color:rgb(255,140,0);color:black}');
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    window.__divivFindSheet = sheet;
  }
  if (mark) {
    registry.delete('diviv-find');
    registry.delete('diviv-find-active');
  }
  if (text === '' || !doc.body) return 0;
  const needle = text.toLowerCase();
  const ranges = [];
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      const parent = node.parentElement;
      if (!parent) return NodeFilter.FILTER_REJECT;
      const tag = parent.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE') return NodeFilter.FILTER_REJECT;
      return parent.getClientRects().length > 0 ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    },
  });
  for (let node = walker.nextNode(); node && ranges.length < limit; node = walker.nextNode()) {
    const hay = (node.nodeValue || '').toLowerCase();
    for (let at = hay.indexOf(needle); at !== -1 && ranges.length < limit; at = hay.indexOf(needle, at + needle.length)) {
      const range = doc.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  if (ranges.length === 0 || !mark) return ranges.length;
  registry.set('diviv-find', new Highlight(...ranges));
  const current = ranges[active - 1];
  if (current) {
    registry.set('diviv-find-active', new Highlight(current));
    const rect = current.getBoundingClientRect();
    if (rect.top < 0 || rect.bottom > innerHeight || rect.left < 0 || rect.right > innerWidth) {
      scrollBy({ left: rect.left < 0 || rect.right > innerWidth ? rect.left - innerWidth / 2 : 0, top: rect.top - innerHeight / 2 });
    }
  }
  return ranges.length;
}`;

/**
 * The expression that marks every match of `text` and makes match `active` (1-based, 0 for none)
 * current; it yields the count.
 */
export function findExpression(text: string, active: number): string {
  return `(${FIND_IN_DOCUMENT})(${JSON.stringify(text)}, ${JSON.stringify(active)}, ${MAX_FIND_MATCHES}, true)`;
}

/** The expression that counts the matches of `text`, leaving the marks as they are. */
export function countExpression(text: string): string {
  return `(${FIND_IN_DOCUMENT})(${JSON.stringify(text)}, 0, ${MAX_FIND_MATCHES}, false)`;
}

/** Clears every mark a find left. */
export const CLEAR_FIND_EXPRESSION = `(${FIND_IN_DOCUMENT})('', 0, 0, true)`;
