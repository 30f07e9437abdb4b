// A font family value as CSS takes it: a stack, a quoted name or the generic monospace as it is,
// and a bare family name in double quotes, so names that start with a digit or hold other
// characters CSS identifiers cannot ("3270 Mono") stay one valid family. A stack CSS would
// refuse (a comma left out of a hand-edited setting: `"Fira Code" monospace`) is the generic
// monospace instead: a refused family leaves a canvas on its old font while the cells are
// measured in another, which spreads and overlaps the terminal's text.

const IDENT = /^-?[_a-zA-Z\u00a0-\uffff][-_a-zA-Z0-9\u00a0-\uffff]*/;

/**
 * The families of a list CSS takes, each as written (a quoted name with its quotes, a run of bare
 * words as one); null for a list CSS refuses: quoted names or runs of bare words, between commas.
 */
export function cssFamilies(list: string): string[] | null {
  const families: string[] = [];
  let i = 0;
  const n = list.length;
  const skipSpace = () => {
    while (i < n && /\s/.test(list[i]!)) i++;
  };
  for (;;) {
    skipSpace();
    if (i >= n) return null;
    const start = i;
    const quote = list[i];
    if (quote === '"' || quote === "'") {
      for (i++; i < n && list[i] !== quote; i++) if (list[i] === '\\') i++;
      // CSS closes a name left open at the end: the name is given back closed (a lone escape
      // before the end escapes nothing)
      if (i >= n) {
        const open = list.slice(start);
        const trailing = /\\*$/.exec(open)![0].length;
        families.push(`${trailing % 2 === 1 ? open.slice(0, -1) : open}${quote}`);
        return families;
      }
      i++;
      families.push(list.slice(start, i));
    } else {
      let words = 0;
      while (i < n && list[i] !== ',') {
        const word = IDENT.exec(list.slice(i));
        if (!word) return null;
        i += word[0].length;
        words++;
        skipSpace();
      }
      if (words === 0) return null;
      families.push(list.slice(start, i).trim());
    }
    skipSpace();
    if (i >= n) return families;
    if (list[i] !== ',') return null;
    i++;
  }
}

/** Whether `list` is a family list CSS takes. */
export function isCssFamilyList(list: string): boolean {
  return cssFamilies(list) !== null;
}

export function toCssFamily(family: string): string {
  if (family.includes(',') || family.toLowerCase().includes('monospace') || family.startsWith('"') || family.startsWith("'")) return isCssFamilyList(family) ? family : 'monospace';
  return `"${family.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * `toCssFamily` fit to have families put after it: a quoted name left open at the end is closed.
 * Left open, the families the app appends would become part of that name, and the next quote
 * among them would open a name that never closes: the browser then refuses the whole stack, and
 * the terminal draws and measures its cells in its default proportional face, letters spread
 * apart on short rows.
 */
export function toJoinableCssFamily(family: string): string {
  const css = toCssFamily(family);
  const families = cssFamilies(css);
  const last = families?.[families.length - 1];
  return families && last !== undefined && !css.trimEnd().endsWith(last) ? families.join(', ') : css;
}
