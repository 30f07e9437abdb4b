// The part of a shown Markdown file that a link's "#name" means. The cleaned HTML carries no id
// or name from the file (one could shadow the page's own names): an element that had one carries
// a class that marks it instead, and a heading is found by the anchor that Markdown hosts give it:
// its text lower-cased, punctuation dropped, blanks turned to "-", and "-1", "-2"… on repeats.

const ANCHOR_CLASS = 'md-anchor-';

/** The class that marks an element the file named `name` (by its id or name); one token, whatever the name holds. */
export function anchorClassOf(name: string): string {
  return `${ANCHOR_CLASS}${encodeURIComponent(name)}`;
}

/** The anchor name of a heading's text. */
export function headingSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '')
    .replace(/ /g, '-');
}

/** Every heading's anchor name in order, repeats numbered as the hosts number them. */
export function headingSlugs(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const taken = new Set<string>();
  return texts.map((text) => {
    const base = headingSlug(text);
    let slug = base;
    let n = seen.get(base) ?? 0;
    while (taken.has(slug)) {
      n += 1;
      slug = `${base}-${n}`;
    }
    seen.set(base, n);
    taken.add(slug);
    return slug;
  });
}

function decoded(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/** The index of the heading a fragment names, or -1: by exact name first, then regardless of case. */
export function headingIndexFor(texts: readonly string[], fragment: string): number {
  const wanted = decoded(fragment);
  if (wanted === '') return -1;
  const slugs = headingSlugs(texts);
  const exact = slugs.indexOf(wanted);
  return exact >= 0 ? exact : slugs.indexOf(wanted.toLowerCase());
}

/** The part inside `root` that a fragment names: the element the file gave that name, else the heading of that anchor. */
export function headingFor(root: ParentNode, fragment: string): HTMLElement | null {
  const mark = anchorClassOf(decoded(fragment));
  const named = Array.from(root.querySelectorAll<HTMLElement>(`[class*="${ANCHOR_CLASS}"]`)).find((el) => el.classList.contains(mark));
  if (named) return named;
  const headings = Array.from(root.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6'));
  const at = headingIndexFor(
    headings.map((h) => h.textContent ?? ''),
    fragment,
  );
  return at >= 0 ? headings[at] : null;
}
