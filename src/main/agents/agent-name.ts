// The last name an agent can fall back on: the first real line of its seed prompt.
import { cutWithEllipsis } from '../../shared/text-cut';

const MAX_NAME = 80;

/** The first non-blank line, trimmed and cut to 80 characters (79 and "…"); absent when there is none. */
export function firstLine(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '') continue;
    return cutWithEllipsis(t, MAX_NAME);
  }
  return undefined;
}
