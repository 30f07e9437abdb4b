// The palette's ranking: each query word must match the title as an anchored subsequence (each
// letter at the start, right after the previous one, or at a word start), or sit inside one
// keyword; adjacent runs, a match at the very start and short titles score higher.

export interface Ranked<T> {
  readonly item: T;
  readonly score: number;
}

const WORD_BREAKS = new Set([' ', '-', '_', '.', '/']);

export function isWordStart(text: string, at: number): boolean {
  return at === 0 || WORD_BREAKS.has(text[at - 1]);
}

/**
 * Each letter takes the first allowed place after the previous one; when a later letter then
 * finds none, an earlier letter moves on to its next allowed place ("session" still finds
 * "New SSH Session" past the "s" of "SSH"). Where the first places all fit, they are the ones
 * scored. Null when no allowed places exist for the whole word.
 */
export function scoreSubsequence(text: string, q: string): number | null {
  const places = placeLetters(text, q);
  if (places === null) return null;
  let score = 0;
  let streak = 0;
  let prev = -2;
  for (const chosen of places) {
    if (chosen === prev + 1) {
      streak += 1;
      score += 5 + streak;
    } else {
      streak = 0;
      score += 1;
    }
    if (chosen === 0) score += 8;
    prev = chosen;
  }
  return score + Math.max(0, 10 - (text.length - q.length));
}

/** Depth first in order of place; a letter that failed after a given place fails there again. */
function placeLetters(text: string, q: string): number[] | null {
  const failed = new Set<number>();
  const chosen: number[] = [];
  const from = (qi: number, prev: number): boolean => {
    if (qi === q.length) return true;
    const key = qi * (text.length + 2) + prev + 2;
    if (failed.has(key)) return false;
    const ch = q[qi];
    for (let at = text.indexOf(ch, prev + 1); at !== -1; at = text.indexOf(ch, at + 1)) {
      if (at !== 0 && at !== prev + 1 && !isWordStart(text, at)) continue;
      chosen.push(at);
      if (from(qi + 1, at)) return true;
      chosen.pop();
    }
    failed.add(key);
    return false;
  };
  return from(0, -2) ? chosen : null;
}

/** Every kept item, highest score first; equal scores keep the input order. A blank query keeps all at 0. */
export function fuzzyRank<T>(items: readonly T[], query: string, titleOf: (item: T) => string, keywordsOf?: (item: T) => string): Ranked<T>[] {
  const q = query.trim().toLowerCase();
  if (q === '') return items.map((item) => ({ item, score: 0 }));
  const words = q.split(/\s+/);
  const kept: Ranked<T>[] = [];
  for (const item of items) {
    const title = titleOf(item).toLowerCase();
    const pieces = keywordsOf ? keywordsOf(item).toLowerCase().split(/\s+/).filter((p) => p !== '') : [];
    let score = 0;
    let matched = true;
    for (const word of words) {
      const s = scoreSubsequence(title, word);
      if (s !== null) score += s;
      else if (pieces.some((p) => p.includes(word))) score += 4 + word.length;
      else {
        matched = false;
        break;
      }
    }
    if (matched) kept.push({ item, score });
  }
  // Array.prototype.sort is stable, so equal scores stay in input order.
  return kept.sort((a, b) => b.score - a.score);
}
