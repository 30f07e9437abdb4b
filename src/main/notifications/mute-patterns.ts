// The user's mute patterns for native notifications: a pattern written /expression/flags is a
// regular expression, anything else a piece of text searched for, ignoring case.
import { parseRegexLiteral } from '../../shared/notification-patterns';

export { parseRegexLiteral };

export function compilePattern(pattern: string): (text: string) => boolean {
  if (pattern === '') return () => false;
  const re = parseRegexLiteral(pattern);
  if (re) return (text) => re.test(text);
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
