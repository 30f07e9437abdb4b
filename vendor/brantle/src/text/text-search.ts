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

interface PatternGroup {
  /** A repeat stands somewhere inside it. */
  repeats: boolean;
  alternatives: string[];
  /** Every alternative so far is literal text. */
  literal: boolean;
}

/** The end of a class that opens at `at`, past its "]". */
function classEnd(src: string, at: number): number {
  let i = at + 1;
  if (src[i] === '^') i++;
  for (; i < src.length; i++) {
    if (src[i] === '\\') i++;
    else if (src[i] === ']') return i + 1;
  }
  return src.length;
}

/** The end of an escape that opens at `at`, past its last character. */
function escapeEnd(src: string, at: number): number {
  const c = src[at + 1];
  if ((c === 'u' && src[at + 2] === '{') || ((c === 'p' || c === 'P') && src[at + 2] === '{') || (c === 'k' && src[at + 2] === '<')) {
    const close = src.indexOf(c === 'k' ? '>' : '}', at + 3);
    return close === -1 ? src.length : close + 1;
  }
  if (c === 'x') return Math.min(src.length, at + 4);
  if (c === 'u') return Math.min(src.length, at + 6);
  if (c === 'c') return Math.min(src.length, at + 3);
  return Math.min(src.length, at + 2);
}

/** A quantifier at `at`: its end and whether it repeats more than once; null when there is none. */
function quantifierAt(src: string, at: number): { end: number; repeats: boolean } | null {
  const c = src[at];
  let end: number;
  let repeats: boolean;
  if (c === '*' || c === '+') {
    end = at + 1;
    repeats = true;
  } else if (c === '?') {
    end = at + 1;
    repeats = false;
  } else if (c === '{') {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(src.slice(at));
    if (!m) return null;
    end = at + m[0].length;
    repeats = m[2] !== undefined ? m[3] === '' || Number(m[3]) > 1 : Number(m[1]) > 1;
  } else return null;
  if (src[end] === '?') end++;
  return { end, repeats };
}

/** Literal alternatives that no two start alike: a repeat of them tries one at each place. */
function distinctStarts(g: PatternGroup): boolean {
  if (!g.literal) return false;
  const firsts = g.alternatives.map((a) => a.slice(0, 1).toLowerCase());
  return firsts.every((f) => f !== '') && new Set(firsts).size === firsts.length;
}

/**
 * Whether a pattern can try ways without end before it fails: a repeated group that holds a repeat
 * itself ("(a+)+", "(\w*\s?)*") or alternatives that may match alike ("(a|\w)+"). One row of
 * text can keep such a pattern busy for ages, so find searches it as plain text instead.
 */
export function backtracksWithoutBound(src: string): boolean {
  const stack: PatternGroup[] = [{ repeats: false, alternatives: [''], literal: true }];
  const top = () => stack[stack.length - 1];
  const text = (s: string) => {
    const g = top();
    g.alternatives[g.alternatives.length - 1] += s;
  };
  let closed: PatternGroup | null = null;
  let i = 0;
  while (i < src.length) {
    const q = quantifierAt(src, i);
    if (q) {
      if (q.repeats) {
        if (closed && (closed.repeats || (closed.alternatives.length > 1 && !distinctStarts(closed)))) return true;
        top().repeats = true;
      }
      // a repeated atom is no longer plain text
      top().literal = top().literal && !q.repeats && src[i] !== '?';
      closed = null;
      i = q.end;
      continue;
    }
    closed = null;
    const c = src[i];
    if (c === '\\') {
      const end = escapeEnd(src, i);
      const escaped = src.slice(i + 1, end);
      if (/^[^\w\s]$/.test(escaped)) text(escaped);
      else top().literal = false;
      i = end;
    } else if (c === '[') {
      top().literal = false;
      i = classEnd(src, i);
    } else if (c === '(') {
      const head = /^\((\?(:|=|!|<=|<!|<[^>]*>))?/.exec(src.slice(i))?.[0] ?? '(';
      stack.push({ repeats: false, alternatives: [''], literal: true });
      i += head.length;
    } else if (c === ')' && stack.length > 1) {
      const g = stack.pop() as PatternGroup;
      const parent = top();
      parent.repeats = parent.repeats || g.repeats;
      parent.literal = false;
      closed = g;
      i++;
    } else if (c === '|') {
      top().alternatives.push('');
      i++;
    } else {
      if (c === '.' || c === '^' || c === '$') top().literal = false;
      else text(c);
      i++;
    }
  }
  return false;
}

/** The query as a global pattern, or null when it is to be searched as plain text. */
export function compileSearchQuery(q: SearchQuery): RegExp | null {
  if (!q.regex || q.query.length > MAX_REGEX_QUERY || backtracksWithoutBound(q.query)) return null;
  try {
    return new RegExp(q.query, q.caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}

/** Start and end positions of every match in one row's text; a pattern is tried from `from` on. */
export function matchesInText(text: string, q: SearchQuery, pattern: RegExp | null, from = 0): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const whole = (s: number, e: number) => !q.wholeWord || (!isWordChar(text[s - 1]) && !isWordChar(text[e]));
  if (pattern) {
    pattern.lastIndex = from;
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
