// How a find query matches one run of text: literally or as an expression, in any case or the
// query's own, and only between word characters when whole words are asked for. The terminal's
// find and the viewers' find both match by these rules.

export const MAX_REGEX_QUERY = 1000;

export interface SearchQuery {
  query: string;
  caseSensitive: boolean;
  regex: boolean;
  wholeWord: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR.test(ch);
}

/** The query as a global pattern, or null when it is to be searched as plain text. */
export function compileSearchQuery(q: SearchQuery): RegExp | null {
  if (!q.regex || q.query.length > MAX_REGEX_QUERY) return null;
  try {
    return new RegExp(q.query, q.caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}

/** Start and end positions of every match in one row's text. */
export function matchesInText(text: string, q: SearchQuery, pattern: RegExp | null): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const whole = (s: number, e: number) => !q.wholeWord || (!isWordChar(text[s - 1]) && !isWordChar(text[e]));
  if (pattern) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      if (m[0].length === 0) {
        pattern.lastIndex = m.index + 1;
        continue;
      }
      if (whole(m.index, m.index + m[0].length)) out.push([m.index, m.index + m[0].length]);
    }
    return out;
  }
  const hay = foldForFind(text, q.caseSensitive);
  const needle = foldForFind(q.query, q.caseSensitive).folded;
  if (needle.length === 0) return out;
  for (let at = hay.folded.indexOf(needle); at !== -1; ) {
    const s = hay.starts ? hay.starts[at] : at;
    const e = hay.ends ? hay.ends[at + needle.length - 1] : at + needle.length;
    if (whole(s, e)) {
      out.push([s, e]);
      at = hay.folded.indexOf(needle, at + Math.max(1, needle.length));
    } else at = hay.folded.indexOf(needle, at + 1);
  }
  return out;
}

/**
 * Text as plain find compares it, with the way back to the text: each character cluster composed
 * (an "e" and a combining acute read as the one "é" a keyboard types, Hangul jamo as their
 * syllable) and lower-cased unless case matters. Lower case can be longer than the text ("İ"
 * gives "i" and a combining dot), so folded unit i came from the text's `starts[i]` up to
 * `ends[i]` (exclusive); both are null where every unit stands where it was.
 */
export interface FoldedText {
  folded: string;
  starts: Int32Array | null;
  ends: Int32Array | null;
}

const PLAIN_ASCII = /^[\x00-\x7f]*$/;
let clusters: Intl.Segmenter | null = null;

export function foldForFind(text: string, caseSensitive: boolean): FoldedText {
  if (PLAIN_ASCII.test(text)) return { folded: caseSensitive ? text : text.toLowerCase(), starts: null, ends: null };
  // most text is composed already and keeps its length in lower case: every unit stays in place
  const lower = caseSensitive ? text : text.toLowerCase();
  if (lower.length === text.length && text.normalize('NFC') === text && lower.normalize('NFC') === lower) return { folded: lower, starts: null, ends: null };
  clusters ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (const { segment, index } of clusters.segment(text)) {
    const composed = segment.normalize('NFC');
    const unit = caseSensitive ? composed : composed.toLowerCase().normalize('NFC');
    folded += unit;
    for (let i = 0; i < unit.length; i++) {
      starts.push(index);
      ends.push(index + segment.length);
    }
  }
  return { folded, starts: Int32Array.from(starts), ends: Int32Array.from(ends) };
}
