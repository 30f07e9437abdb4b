// Address-bar resolution for the embedded browser: an entry is opened as an address
// when it looks like one, else searched for with the configured engine.
import type { SearchEngine } from './config/enums';
import { HOST_AND_PORT_RE, SCHEME_PREFIX_RE } from './browser-scheme';

const QUERY_BASE: Record<SearchEngine, string> = {
  google: 'https://www.google.com/search?q=',
  duckduckgo: 'https://duckduckgo.com/?q=',
  bing: 'https://www.bing.com/search?q=',
};

export function searchUrl(engine: SearchEngine, query: string): string {
  const base = QUERY_BASE[engine] ?? QUERY_BASE.duckduckgo;
  // A lone surrogate cannot be encoded; it stands for U+FFFD instead of failing the search.
  return base + encodeURIComponent(query.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

const LOCALHOST_RE = /^localhost(?::\d+)?$/i;
const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?::\d+)?$/;
const HOST_PORT_RE = /^[a-z0-9-]+:\d+$/i;
const DOMAIN_RE = /^(?:[a-z0-9-]+\.)+[a-z]{2,}$/i;
/** An IPv6 address in brackets, as addresses write it ("[::1]:5173"), with or without a port. */
const IPV6_RE = /^\[[0-9a-f.]*:[0-9a-f:.]*\](?::\d+)?$/i;

export function looksLikeUrl(entry: string): boolean {
  const text = entry.trim();
  if (text.length === 0) return false;
  if (SCHEME_PREFIX_RE.test(text)) return true;
  if (/\s/.test(text)) return false;
  const host = text.split(/[/?#]/, 1)[0];
  if (host.length === 0) return false;
  return LOCALHOST_RE.test(host) || IPV4_RE.test(host) || IPV6_RE.test(host) || HOST_PORT_RE.test(host) || DOMAIN_RE.test(host);
}

export function resolveAddress(entry: string, engine: SearchEngine): string {
  const text = entry.trim();
  if (text.length === 0) return 'about:blank';
  if (looksLikeUrl(text)) {
    if (SCHEME_PREFIX_RE.test(text) && !HOST_AND_PORT_RE.test(text)) return text;
    return `https://${text}`;
  }
  return searchUrl(engine, text);
}
