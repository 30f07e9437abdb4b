// The user's mute patterns for native notifications: a pattern written /expression/flags is a
// regular expression, anything else a piece of text searched for, ignoring case.
import { parseRegexLiteral } from '../../shared/notification-patterns';

export { parseRegexLiteral };

/**
 * How much of a notification's text a regular expression is tried on: its start, as much as a
 * banner ever shows and more. Tried on a long body, an everyday expression such as `.*error.*`
 * takes time that grows with the square of the length (a 120 KB body held main, and with it every
 * window, for some 15 seconds); a piece of text searched for is still looked for in the whole text.
 */
export const REGEX_MATCH_CHARS = 2048;

export function compilePattern(pattern: string): (text: string) => boolean {
  if (pattern === '') return () => false;
  const re = parseRegexLiteral(pattern);
  if (re) return (text) => re.test(text.length > REGEX_MATCH_CHARS ? text.slice(0, REGEX_MATCH_CHARS) : text);
  const needle = pattern.toLowerCase();
  return (text) => text.toLowerCase().includes(needle);
}

export interface NotificationText {
  title: string;
  body?: string;
}

export function isMuted(n: NotificationText, patterns: readonly string[] | undefined): boolean {
  if (!patterns || patterns.length === 0) return false;
  const text = n.body ? `${n.title}\n${n.body}` : n.title;
  return patterns.some((p) => compilePattern(p)(text));
}

export function shouldNotify(n: NotificationText, patterns: readonly string[] | undefined): boolean {
  return !isMuted(n, patterns);
}
