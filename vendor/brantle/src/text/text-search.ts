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
  /** A group repeated inside it: what it may match is not followed here. */
  repeatsGroup: boolean;
  /** The single atoms repeated or made optional inside it, as written ("\d", "[a-z]", "."). */
  repeatedAtoms: string[];
  alternatives: string[];
  /** Every alternative so far is literal text. */
  literal: boolean;
  /** The character its text must start with, null when there is none; undefined before its first atom. */
  lead: string | null | undefined;
  /** The character its text must end with, null when there is none. */
  trail: string | null;
  /** Atoms and groups so far in its first alternative. */
  atoms: number;
}

const newGroup = (): PatternGroup => ({ repeats: false, repeatsGroup: false, repeatedAtoms: [], alternatives: [''], literal: true, lead: undefined, trail: null, atoms: 0 });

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

function atomMatches(atom: string, ch: string): boolean {
  try {
    return new RegExp(`^(?:${atom})$`, 'i').test(ch);
  } catch {
    return true;
  }
}

/**
 * A group that may be repeated without trying ways without end: each round starts or ends at a
 * character that none of the repeats inside it can take ("(\.\d+)+", "(,\s*\w+)*",
 * "([a-z]+\.)+"), so the rounds split the text one way only; or it holds no repeat and its
 * alternatives start apart.
 */
function repeatsSafely(g: PatternGroup): boolean {
  if (g.alternatives.length > 1) return !g.repeats && distinctStarts(g);
  if (!g.repeats && g.repeatedAtoms.length === 0) return true;
  if (g.repeatsGroup) return false;
  const apart = (ch: string | null | undefined) => typeof ch === 'string' && g.repeatedAtoms.every((atom) => !atomMatches(atom, ch));
  return apart(g.lead) || apart(g.trail);
}

/**
 * Whether a pattern can try ways without end before it fails: a repeated group that holds a repeat
 * able to take what the next round starts with ("(a+)+", "(\w*\s?)*") or alternatives that may
 * match alike ("(a|\w)+"). One row of text can keep such a pattern busy for ages, so find searches
 * it as plain text instead.
 */
export function backtracksWithoutBound(src: string): boolean {
  const stack: PatternGroup[] = [newGroup()];
  const top = () => stack[stack.length - 1];
  /** An atom: its source, and the literal character it stands for, if it is one. */
  const atom = (source: string, literal: string | null) => {
    const g = top();
    if (g.alternatives.length === 1) g.atoms++;
    if (g.lead === undefined && g.alternatives.length === 1) g.lead = literal;
    g.trail = g.alternatives.length === 1 ? literal : null;
    if (literal === null) g.literal = false;
    else g.alternatives[g.alternatives.length - 1] += literal;
    last = source;
  };
  let closed: PatternGroup | null = null;
  let last: string | null = null;
  let i = 0;
  while (i < src.length) {
    const q = quantifierAt(src, i);
    if (q) {
      const g = top();
      if (q.repeats) {
        if (closed) {
          if (!repeatsSafely(closed)) return true;
          g.repeatsGroup = true;
        }
        g.repeats = true;
      }
      if (!closed && last !== null) g.repeatedAtoms.push(last);
      g.trail = null;
      // a repeated or optional atom is no longer plain text, nor a character a round must start with
      g.literal = false;
      // the first atom made optional or repeated: a round need not start with it
      if (g.atoms === 1) g.lead = null;
      closed = null;
      last = null;
      i = q.end;
      continue;
    }
    closed = null;
    last = null;
    const c = src[i];
    if (c === '\\') {
      const end = escapeEnd(src, i);
      const escaped = src.slice(i + 1, end);
      atom(src.slice(i, end), /^[^\w\s]$/.test(escaped) ? escaped : null);
      i = end;
    } else if (c === '[') {
      const end = classEnd(src, i);
      atom(src.slice(i, end), null);
      i = end;
    } else if (c === '(') {
      const head = /^\((\?(:|=|!|<=|<!|<[^>]*>))?/.exec(src.slice(i))?.[0] ?? '(';
      stack.push(newGroup());
      i += head.length;
    } else if (c === ')' && stack.length > 1) {
      const g = stack.pop() as PatternGroup;
      const parent = top();
      parent.repeats = parent.repeats || g.repeats;
      parent.repeatsGroup = parent.repeatsGroup || g.repeatsGroup;
      parent.repeatedAtoms.push(...g.repeatedAtoms);
      parent.literal = false;
      if (parent.alternatives.length === 1) parent.atoms++;
      if (parent.lead === undefined && parent.alternatives.length === 1) parent.lead = g.alternatives.length === 1 ? (g.lead ?? null) : null;
      parent.trail = parent.alternatives.length === 1 && g.alternatives.length === 1 ? g.trail : null;
      closed = g;
      i++;
    } else if (c === '|') {
      top().alternatives.push('');
      i++;
    } else if (c === '^' || c === '$') {
      top().literal = false;
      i++;
    } else {
      atom(c === '.' ? '.' : c, c === '.' ? null : c);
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
