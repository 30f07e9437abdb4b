// Where a terminal row may show a font's programming ligatures ("=>", "!=", "->", "<=", "&&"...):
// runs of operator characters, drawn together so the font can join them, each run still taking
// one cell per character. The same rule for every engine that draws ligatures.

/** Characters that programming fonts join into ligatures. */
const OPERATOR = /[!#$%&*+\-./:;<=>?@\\^_|~]/;

/** A run longer than this is drawn in pieces of at most this many cells. */
export const MAX_LIGATURE_RUN = 8;

/**
 * The runs of a row's text to draw as one unit: [start, end) pairs over text positions, each of
 * two to `MAX_LIGATURE_RUN` operator characters.
 */
export function ligatureRuns(text: string): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  while (i < text.length) {
    if (!OPERATOR.test(text[i])) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && OPERATOR.test(text[end])) end++;
    // a single character left over after a long run's last piece stays on its own
    for (let at = i; end - at >= 2; at += MAX_LIGATURE_RUN) out.push([at, Math.min(end, at + MAX_LIGATURE_RUN)]);
    i = end;
  }
  return out;
}
