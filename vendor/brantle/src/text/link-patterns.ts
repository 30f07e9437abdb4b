// What terminal text counts as a clickable path or web address, for every engine (the render
// worker and the xterm widget's links) and the terminal's menu: pure functions over text.

/**
 * The letters, marks and digits of other scripts, as UTF-16 units (the worker compiles the pattern
 * without the "u" flag): a folder such as "josé", "Téléchargements", "Загрузки" or "ドキュメント"
 * is part of the path, not where it ends. Left out, so they still end a path: the Latin-1
 * punctuation, "×" and "÷", the general punctuation and symbol blocks (quotes, dashes, arrows,
 * box drawing), CJK punctuation and brackets, the private-use glyphs of prompt and icon fonts,
 * the byte order mark, and full-width punctuation.
 */
const WIDE_PATH_CHARS =
  '\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u1FFF\\u2C00-\\u2DFF\\u3040-\\uD7FF\\uD800-\\uDB7F\\uDC00-\\uDFFF' +
  '\\uF900-\\uFDFF\\uFE70-\\uFEFC\\uFF10-\\uFF19\\uFF21-\\uFF3A\\uFF41-\\uFF5A\\uFF66-\\uFFDC';
const PATH_CHAR_CLASS = `A-Za-z0-9._\\-+@%/~${WIDE_PATH_CHARS}`;
/** Shared by the xterm engine's path links and the worker engine, which sends it to its worker. */
export const PATH_RE_SOURCE = `(?:(?:\\/|~|\\.\\/|\\.\\.\\/)[${PATH_CHAR_CLASS}]*|[A-Za-z0-9._\\-+@%${WIDE_PATH_CHARS}]+\\/[${PATH_CHAR_CLASS}]*)(?::\\d+(?::\\d+)?)?`;
export const PATH_RE = new RegExp(PATH_RE_SOURCE, 'g');

const URL_CHAR = `[^\\s"'<>()]`;
/** A bracketed part, as in "…/wiki/Foo_(bar)"; a bracket without its pair ends the address. */
const URL_GROUP = `\\(${URL_CHAR}*\\)`;
/** A "]" that closes a "[" of the address, as the IPv6 host of "http://[::1]" is written. */
const URL_CLOSING_SQUARE = `\\](?<=:\\/\\/${URL_CHAR}*\\[[^\\s"'<>()\\[\\]]*\\])`;
export const URL_SOURCE = `https?:\\/\\/(?:${URL_CHAR}|${URL_GROUP})+`;
export const URL_RE = new RegExp(URL_SOURCE, 'g');
export const URL_TAIL_RE = new RegExp(`${URL_SOURCE}$`);
/**
 * What never ends an address but often follows one: sentence punctuation, the closing bracket or
 * brace around it, the backtick of Markdown's inline code, and the full-width closing quotes,
 * brackets and punctuation of CJK text. None of them stands bare in a real address.
 */
const URL_TAIL_STOPS = '.,:;!?\\]}`\u3001\u3002\u300d\u300f\u3011\uff09\uff0c\uff01\uff1f\uff1a\uff1b';
/** For link providers that match on their own: the address without its trailing sentence punctuation. */
export const LINK_URL_RE = new RegExp(`https?:\\/\\/(?:${URL_CHAR}|${URL_GROUP})*(?:[^\\s"'<>()${URL_TAIL_STOPS}]|${URL_GROUP}|${URL_CLOSING_SQUARE})`);

/** Columns of slack when deciding that a row reaches the right edge. */
export const TOL = 3;
export const MAX_JOIN_ROWS = 8;

export interface PathToken {
  text: string;
  start: number;
  end: number;
}

const PATH_TRAILING_PUNCT = /[.,:;)\]}'"]+$/;
// Sentence punctuation after an address ("see https://x.org/a.") belongs to the sentence.
const URL_TRAILING_PUNCT = new RegExp(`[${URL_TAIL_STOPS}]+$`);

export function trimTrailingPunct(token: string): string {
  return token.replace(PATH_TRAILING_PUNCT, '');
}

/** The longest address a click opens; a hyperlink's target beyond it is not followed. */
export const MAX_OPENABLE_URL_LENGTH = 8192;

/**
 * The address a clicked link may open, whichever way the engine found it (the text of the
 * screen or a program's hyperlink): only a whole http or https address, else null.
 */
export function openableUrl(url: string): string | null {
  if (url.length === 0 || url.length > MAX_OPENABLE_URL_LENGTH || /[\u0000-\u0020\u007f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host.length > 0 ? url : null;
}

/** A "]" that closes a "[" of the address (the IPv6 host of "http://[::1]") is part of it. */
export function trimUrlTail(url: string): string {
  const stops = URL_TRAILING_PUNCT.exec(url);
  if (!stops) return url;
  let end = stops.index;
  for (let i = stops.index; i < url.length && url[i] === ']'; i++) {
    const before = url.slice(0, i);
    if (before.split('[').length <= before.split(']').length) break;
    end = i + 1;
  }
  return url.slice(0, end);
}

export function stripSuffix(token: string): string {
  return token.replace(/:\d+(?::\d+)?$/, '');
}

export function parseSuffix(token: string): { path: string; line?: number; column?: number } {
  const m = /^(.+?):(\d+)(?::(\d+))?$/.exec(token);
  if (!m) return { path: token };
  const out: { path: string; line?: number; column?: number } = { path: m[1], line: Number(m[2]) };
  if (m[3] !== undefined) out.column = Number(m[3]);
  return out;
}

export function findPathTokens(line: string): PathToken[] {
  const tokens: PathToken[] = [];
  const re = new RegExp(PATH_RE_SOURCE, 'g');
  for (let m = re.exec(line); m !== null; m = re.exec(line)) {
    if (m[0].length === 0) {
      re.lastIndex += 1;
      continue;
    }
    const text = trimTrailingPunct(m[0]);
    if (text.length === 0) continue;
    if (text.includes('://')) continue;
    if (text.startsWith('//') && m.index > 0 && line[m.index - 1] === ':') continue;
    const bare = stripSuffix(text);
    if (!(text.includes('/') || text === '~' || bare === '.' || bare === '..')) continue;
    tokens.push({ text, start: m.index, end: m.index + text.length });
  }
  return tokens;
}

export interface UrlMatch {
  url: string;
  start: number;
  /** Exclusive. */
  end: number;
}

/** Every address in the text, without its trailing sentence punctuation. */
export function urlMatches(text: string): UrlMatch[] {
  const out: UrlMatch[] = [];
  const re = new RegExp(URL_SOURCE, 'g');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const url = trimUrlTail(m[0]);
    if (/^https?:\/\/$/.test(url)) continue;
    out.push({ url, start: m.index, end: m.index + url.length });
  }
  return out;
}

/** The address covering offset `at`, without its trailing sentence punctuation. */
export function findUrlInText(text: string, at: number): string | null {
  for (const m of urlMatches(text)) if (m.start <= at && at < m.end) return m.url;
  return null;
}

export function reconstructUrlFromSelection(selection: string): string | null {
  const joined = selection.replace(/[ \t]*\r?\n[ \t]*/g, '');
  return urlMatches(joined)[0]?.url ?? null;
}

/** Joins the continuation rows of an address that a program wrapped itself and indented. */
export function extendWrappedUrl(rows: readonly string[], fragment: string, cols: number): string {
  const filled = (row: string) => row.replace(/\s+$/, '').length >= cols - TOL;
  const head = rows.findIndex((r) => r.includes(fragment));
  if (head < 0) return fragment;
  const headRow = rows[head];
  const strippedHead = headRow.replace(/^[ \t]+|[ \t]+$/g, '');
  if (!filled(headRow) || !URL_TAIL_RE.test(strippedHead)) return fragment;
  let joined = strippedHead;
  for (let i = head + 1; i < rows.length && i <= head + MAX_JOIN_ROWS; i++) {
    const part = rows[i].replace(/^[ \t]+|[ \t]+$/g, '');
    if (part.length === 0 || /[ \t]/.test(part)) break;
    joined += part;
    if (!filled(rows[i])) break;
  }
  const at = joined.indexOf(fragment);
  if (at < 0) return fragment;
  const match = urlMatches(joined).find((m) => m.start === at);
  return match ? match.url : fragment;
}
