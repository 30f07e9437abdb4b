// Search across every open pane tab: what each one offers to be searched, and the pure ranking
// of matches: title hits first, then more matching lines, then an earlier match, then order.
import { matchesInText, type SearchQuery } from 'brantle/text';
import { wholeSuffix } from '../../shared/text-cut';
import type { PaneTabKind } from '../workspace/model/layout-model';

/** The pane tab a surface and a hit in it belong to, as the results name and reveal it. */
export interface SearchedPaneTab {
  readonly tabId: string;
  readonly tabTitle: string;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly title: string;
  readonly kind: PaneTabKind;
}

export interface SearchSurface extends SearchedPaneTab {
  readonly lines?: readonly string[];
  readonly text?: string;
}

export interface GlobalSearchResult extends SearchedPaneTab {
  readonly snippet: string;
  readonly matchStart: number;
  readonly matchLength: number;
  readonly matchCount: number;
}

export const KIND_LABEL: Readonly<Record<PaneTabKind, string>> = { terminal: 'term', browser: 'web', file: 'file', diff: 'diff', plugin: 'plugin' };

/**
 * The first match of the query in a text, as positions in the text itself: matched in any case,
 * an accent written as a letter and a combining mark alike with the composed one.
 */
function firstMatch(text: string, q: SearchQuery): { at: number; length: number } | null {
  const [first] = matchesInText(text, q, null);
  return first ? { at: first[0], length: first[1] - first[0] } : null;
}

export function searchOpenSurfaces(query: string, surfaces: readonly SearchSurface[]): GlobalSearchResult[] {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const q: SearchQuery = { query: trimmed, caseSensitive: false, regex: false, wholeWord: false };
  const hits: Array<{ r: GlobalSearchResult; titleHit: boolean; i: number }> = [];
  surfaces.forEach((s, i) => {
    const inTitle = firstMatch(s.title, q);
    const lines = s.lines ?? (s.text !== undefined ? [s.text] : []);
    let count = 0;
    let snippet = '';
    let found: { at: number; length: number } | null = null;
    for (const line of lines) {
      const m = firstMatch(line, q);
      if (!m) continue;
      if (count === 0) {
        snippet = line;
        found = m;
      }
      count += 1;
    }
    if (!found && !inTitle) return;
    const base = { tabId: s.tabId, tabTitle: s.tabTitle, paneId: s.paneId, paneTabId: s.paneTabId, title: s.title, kind: s.kind, matchCount: count };
    const r: GlobalSearchResult = found ? { ...base, snippet, matchStart: found.at, matchLength: found.length } : { ...base, snippet: s.title, matchStart: inTitle?.at ?? -1, matchLength: inTitle?.length ?? 0 };
    hits.push({ r, titleHit: inTitle !== null, i });
  });
  hits.sort((a, b) => Number(b.titleHit) - Number(a.titleHit) || b.r.matchCount - a.r.matchCount || a.r.matchStart - b.r.matchStart || a.i - b.i);
  return hits.map((h) => h.r);
}

/** The header's total: each result counts its matching lines, a title-only hit as one. */
export function totalMatches(results: readonly GlobalSearchResult[]): number {
  return results.reduce((sum, r) => sum + Math.max(1, r.matchCount), 0);
}

export const SNIPPET_LEAD = 24;

/** The snippet as drawn: up to 24 characters before the match, cut between whole characters, "…" when that cut anything. */
export function snippetParts(r: Pick<GlobalSearchResult, 'snippet' | 'matchStart' | 'matchLength'>): { before: string; match: string; after: string } {
  if (r.matchStart < 0) return { before: r.snippet, match: '', after: '' };
  const lead = r.snippet.slice(0, r.matchStart);
  const kept = wholeSuffix(lead, SNIPPET_LEAD);
  const before = (kept.length < lead.length ? '…' : '') + kept;
  return { before, match: r.snippet.slice(r.matchStart, r.matchStart + r.matchLength), after: r.snippet.slice(r.matchStart + r.matchLength) };
}
