// Search across every open pane tab: what each one offers to be searched, and the pure ranking
// of matches: title hits first, then more matching lines, then an earlier match, then order.
import type { PaneTabKind } from '../workspace/model/layout-model';

export interface SearchSurface {
  readonly tabId: string;
  readonly tabTitle: string;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly title: string;
  readonly kind: PaneTabKind;
  readonly lines?: readonly string[];
  readonly text?: string;
}

export interface GlobalSearchResult {
  readonly tabId: string;
  readonly tabTitle: string;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly title: string;
  readonly kind: PaneTabKind;
  readonly snippet: string;
  readonly matchStart: number;
  readonly matchLength: number;
  readonly matchCount: number;
}

export const KIND_LABEL: Readonly<Record<PaneTabKind, string>> = { terminal: 'term', browser: 'web', file: 'file', diff: 'diff', plugin: 'plugin' };

export function searchOpenSurfaces(query: string, surfaces: readonly SearchSurface[]): GlobalSearchResult[] {
  const trimmed = query.trim();
  const q = trimmed.toLowerCase();
  if (q === '') return [];
  const hits: Array<{ r: GlobalSearchResult; titleHit: boolean; i: number }> = [];
  surfaces.forEach((s, i) => {
    const titleAt = s.title.toLowerCase().indexOf(q);
    const lines = s.lines ?? (s.text !== undefined ? [s.text] : []);
    let count = 0;
    let snippet = '';
    let at = -1;
    for (const line of lines) {
      const pos = line.toLowerCase().indexOf(q);
      if (pos < 0) continue;
      if (count === 0) {
        snippet = line;
        at = pos;
      }
      count += 1;
    }
    if (count === 0 && titleAt < 0) return;
    const base = { tabId: s.tabId, tabTitle: s.tabTitle, paneId: s.paneId, paneTabId: s.paneTabId, title: s.title, kind: s.kind, matchLength: trimmed.length, matchCount: count };
    const r: GlobalSearchResult = count > 0 ? { ...base, snippet, matchStart: at } : { ...base, snippet: s.title, matchStart: titleAt };
    hits.push({ r, titleHit: titleAt >= 0, i });
  });
  hits.sort((a, b) => Number(b.titleHit) - Number(a.titleHit) || b.r.matchCount - a.r.matchCount || a.r.matchStart - b.r.matchStart || a.i - b.i);
  return hits.map((h) => h.r);
}

/** The header's total: each result counts its matching lines, a title-only hit as one. */
export function totalMatches(results: readonly GlobalSearchResult[]): number {
  return results.reduce((sum, r) => sum + Math.max(1, r.matchCount), 0);
}

export const SNIPPET_LEAD = 24;

/** The snippet as drawn: up to 24 characters before the match, "…" when that cut anything. */
export function snippetParts(r: Pick<GlobalSearchResult, 'snippet' | 'matchStart' | 'matchLength'>): { before: string; match: string; after: string } {
  if (r.matchStart < 0) return { before: r.snippet, match: '', after: '' };
  const from = Math.max(0, r.matchStart - SNIPPET_LEAD);
  const before = (from > 0 ? '…' : '') + r.snippet.slice(from, r.matchStart);
  return { before, match: r.snippet.slice(r.matchStart, r.matchStart + r.matchLength), after: r.snippet.slice(r.matchStart + r.matchLength) };
}
