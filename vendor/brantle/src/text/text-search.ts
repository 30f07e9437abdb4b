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
  const hay = q.caseSensitive ? text : text.toLowerCase();
  const needle = q.caseSensitive ? q.query : q.query.toLowerCase();
  if (needle.length === 0) return out;
  for (let at = hay.indexOf(needle); at !== -1; ) {
    if (whole(at, at + needle.length)) {
      out.push([at, at + needle.length]);
      at = hay.indexOf(needle, at + Math.max(1, needle.length));
    } else at = hay.indexOf(needle, at + 1);
  }
  return out;
}
