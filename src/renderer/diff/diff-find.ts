// Find in a diff: over the parsed lines themselves, so the lines of a long diff not yet drawn and
// those of a collapsed file are found and counted as the drawn ones are.
import type { DiffFile } from '../../shared/diff-parse';
import type { SearchOptions } from '../terminal/engine/types';
import { compileSearchQuery, matchesInText } from 'brantle/text';
import { MAX_TEXT_MATCHES } from '../dom-find/dom-find';

export interface DiffMatch {
  readonly file: number;
  readonly hunk: number;
  readonly line: number;
  readonly start: number;
  readonly end: number;
}

/**
 * Every match of `query` in the files' lines, each line searched apart, in the diff's order, by the
 * rules of the viewers' find (an expression that does not compile finds nothing).
 */
export function findInDiff(files: readonly DiffFile[], query: string, options?: Pick<SearchOptions, 'caseSensitive' | 'wholeWord' | 'regex'>): DiffMatch[] {
  const out: DiffMatch[] = [];
  if (query === '') return out;
  const q = { query, caseSensitive: options?.caseSensitive === true, regex: options?.regex === true, wholeWord: options?.wholeWord === true };
  // compiled once for the whole diff, not once a line
  const pattern = compileSearchQuery(q);
  if (q.regex && pattern === null) return out;
  files.forEach((file, f) =>
    file.hunks.forEach((hunk, h) =>
      hunk.lines.forEach((line, i) => {
        if (out.length >= MAX_TEXT_MATCHES) return;
        for (const [start, end] of matchesInText(line.text, q, pattern)) {
          if (out.length >= MAX_TEXT_MATCHES) return;
          out.push({ file: f, hunk: h, line: i, start, end });
        }
      }),
    ),
  );
  return out;
}

const before = (a: DiffMatch, b: DiffMatch): boolean =>
  a.file !== b.file ? a.file < b.file : a.hunk !== b.hunk ? a.hunk < b.hunk : a.line !== b.line ? a.line < b.line : a.start < b.start;

/** The match to show first for a new query: the first at or after `from` (where the last one stood), else the first. */
export function firstDiffMatchFrom(matches: readonly DiffMatch[], from: DiffMatch | null): number {
  if (matches.length === 0) return -1;
  if (!from) return 0;
  const i = matches.findIndex((m) => !before(m, from));
  return i === -1 ? 0 : i;
}

/** The `data-line` a drawn line's text carries: its file, hunk and line. */
export const lineKey = (file: number, hunk: number, line: number): string => `${file}:${hunk}:${line}`;
