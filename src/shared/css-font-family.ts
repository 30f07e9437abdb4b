// A font family value as CSS takes it: a stack, a quoted name or the generic monospace as it is,
// and a bare family name in double quotes, so names that start with a digit or hold other
// characters CSS identifiers cannot ("3270 Mono") stay one valid family. A stack CSS would
// refuse (a comma left out of a hand-edited setting: `"Fira Code" monospace`) is the generic
// monospace instead: a refused family leaves a canvas on its old font while the cells are
// measured in another, which spreads and overlaps the terminal's text.

const IDENT = /^-?[_a-zA-Z\u00a0-\uffff][-_a-zA-Z0-9\u00a0-\uffff]*/;

/** Whether `list` is a family list CSS takes: quoted names or runs of bare words, between commas. */
export function isCssFamilyList(list: string): boolean {
  let i = 0;
  const n = list.length;
  const skipSpace = () => {
    while (i < n && /\s/.test(list[i]!)) i++;
  };
  for (;;) {
    skipSpace();
    if (i >= n) return false;
    const quote = list[i];
    if (quote === '"' || quote === "'") {
      for (i++; i < n && list[i] !== quote; i++) if (list[i] === '\\') i++;
      // CSS closes a name left open at the end
      if (i >= n) return true;
      i++;
    } else {
      let words = 0;
      while (i < n && list[i] !== ',') {
        const word = IDENT.exec(list.slice(i));
        if (!word) return false;
        i += word[0].length;
        words++;
        skipSpace();
      }
      if (words === 0) return false;
    }
    skipSpace();
    if (i >= n) return true;
    if (list[i] !== ',') return false;
    i++;
  }
}

export function toCssFamily(family: string): string {
  if (family.includes(',') || family.toLowerCase().includes('monospace') || family.startsWith('"') || family.startsWith("'")) return isCssFamilyList(family) ? family : 'monospace';
  return `"${family.replace(/["\\]/g, '\\$&')}"`;
}
