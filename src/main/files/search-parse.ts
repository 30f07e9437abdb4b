// The "file:line:text" lines that rg and grep print, turned into search hits. Asked with their
// null option, both end the file name with a NUL instead of a colon, so a name that holds a colon
// stays whole; a line without one is read at its first colon.
import type { SearchMatch } from '../../shared/files';

export const MAX_SEARCH_MATCHES = 500;

export function parseSearchLine(raw: string): SearchMatch | null {
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  if (line === '' || line === '--') return null;
  const nul = line.indexOf('\0');
  const first = nul >= 0 ? nul : line.indexOf(':');
  if (first < 1) return null;
  const second = line.indexOf(':', first + 1);
  if (second < 0) return null;
  const num = line.slice(first + 1, second);
  if (!/^\d+$/.test(num) || Number(num) <= 0) return null;
  return { file: line.slice(0, first), line: Number(num), text: line.slice(second + 1) };
}

export function parseSearchOutput(out: string, max: number = MAX_SEARCH_MATCHES): SearchMatch[] {
  const matches: SearchMatch[] = [];
  for (const line of out.split('\n')) {
    if (matches.length >= max) break;
    const m = parseSearchLine(line);
    if (m) matches.push(m);
  }
  return matches;
}
