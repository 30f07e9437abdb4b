// The address field's suggestions: visited pages ranked for the typed text, then one search row.
import type { SearchEngine } from '../../shared/config/enums';
import type { HistoryEntry } from '../../shared/browser-history';
import { looksLikeUrl } from '../../shared/browser-search';

export type OmniboxItem = { readonly kind: 'history'; readonly entry: HistoryEntry } | { readonly kind: 'search'; readonly engine: SearchEngine; readonly query: string };

export const ENGINE_LABELS: Readonly<Record<SearchEngine, string>> = { duckduckgo: 'DuckDuckGo', google: 'Google', bing: 'Bing' };

const withoutScheme = (url: string) => url.replace(/^[a-z]+:\/\//i, '');

/** A history row's address as shown: no scheme, no single trailing slash. */
export function prettyUrl(url: string): string {
  return withoutScheme(url).replace(/\/$/, '');
}

// eslint-disable-next-line no-control-regex
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f]+/g;

/** A history row's title as shown: each run of control characters, which fonts draw as boxes, is one space. */
export function shownTitle(title: string): string {
  return title.replace(CONTROL_RUN_RE, ' ').trim();
}

export function suggest(entries: readonly HistoryEntry[], query: string, limit = 8): HistoryEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...entries].sort((a, b) => b.lastVisit - a.lastVisit).slice(0, limit);
  const ranked = entries
    .filter((e) => e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q))
    .map((e) => {
      const url = e.url.toLowerCase();
      return { e, prefix: withoutScheme(url).startsWith(q) || url.startsWith(q) || e.title.toLowerCase().startsWith(q) };
    });
  // Array.prototype.sort is stable: entries equal in every key keep the order received
  ranked.sort((a, b) => Number(b.prefix) - Number(a.prefix) || b.e.visits - a.e.visits || b.e.lastVisit - a.e.lastVisit);
  return ranked.slice(0, limit).map((r) => r.e);
}

export function buildOmniboxItems(history: readonly HistoryEntry[], query: string, engine: SearchEngine, historyLimit = 6): OmniboxItem[] {
  const text = query.trim();
  if (text === '') return [];
  const items: OmniboxItem[] = suggest(history, text, historyLimit).map((entry) => ({ kind: 'history', entry }));
  if (!looksLikeUrl(text)) items.push({ kind: 'search', engine, query: text });
  return items;
}

/** The chosen row after an arrow key: down from the last or from none goes to the first, up from the first or none to the last. */
export function stepChoice(index: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count === 0) return -1;
  if (key === 'ArrowDown') return index < 0 || index >= count - 1 ? 0 : index + 1;
  return index <= 0 ? count - 1 : index - 1;
}
