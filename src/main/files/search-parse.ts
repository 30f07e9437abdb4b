// The "file:line:text" lines that rg and grep print, turned into search hits. Asked with their
// null option, both end the file name with a NUL instead of a colon, so a name that holds a colon
// or a line end stays whole; a line without one is read at its first colon.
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
  const take = (raw: string) => {
    const m = parseSearchLine(raw);
    if (m) matches.push(m);
  };
  if (!out.includes('\0')) {
    for (const line of out.split('\n')) {
      if (matches.length >= max) break;
      take(line);
    }
    return matches;
  }
  // names ended by NUL: a name may itself hold a line end ("new\nline.txt"), so each hit runs
  // from its name's start to the first line end after the NUL, never to the first line end
  let at = 0;
  while (at < out.length && matches.length < max) {
    const nul = out.indexOf('\0', at);
    if (nul < 0) {
      for (const line of out.slice(at).split('\n')) if (matches.length < max) take(line);
      break;
    }
    const end = out.indexOf('\n', nul);
    take(out.slice(at, end < 0 ? out.length : end));
    if (end < 0) break;
    at = end + 1;
  }
  return matches;
}
