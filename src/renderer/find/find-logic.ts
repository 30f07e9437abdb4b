// The find bar's pure parts: its counter text, the highlight colour and the search options
// handed to the active terminal's search provider.
import type { SearchOptions } from '../terminal/engine/types';

export interface FindOptions {
  readonly caseSensitive: boolean;
  readonly wholeWord: boolean;
  readonly regex: boolean;
}

export interface FindMatchState {
  readonly resultIndex: number;
  readonly resultCount: number;
}

export const NO_MATCH: FindMatchState = { resultIndex: -1, resultCount: 0 };
export const DEFAULT_FIND_ACCENT = '#3b82f6';

export function formatMatchCount(state: FindMatchState): string {
  if (state.resultCount <= 0 || state.resultIndex < 0) return '0/0';
  return `${state.resultIndex + 1}/${state.resultCount}`;
}

/** The provider takes only "#" and six hex digits. */
export function findAccent(raw: string | null | undefined): string {
  const v = (raw ?? '').trim();
  return /^#[0-9a-fA-F]{6}$/.test(v) ? v : DEFAULT_FIND_ACCENT;
}

export function searchOptionsOf(options: FindOptions, accent: string): SearchOptions {
  return {
    caseSensitive: options.caseSensitive,
    wholeWord: options.wholeWord,
    regex: options.regex,
    decorations: { matchBackground: accent, matchOverviewRuler: accent, activeMatchBackground: accent, activeMatchColorOverviewRuler: accent },
  };
}
