// The user's mute patterns for native notifications: a pattern written /expression/flags is a
// regular expression, anything else a piece of text searched for, ignoring case.

/** A regular expression from a /…/flags pattern; none when it is no valid literal. */
export function parseRegexLiteral(pattern: string): RegExp | undefined {
  if (pattern.length < 2 || !pattern.startsWith('/')) return undefined;
  const last = pattern.lastIndexOf('/');
  if (last <= 0) return undefined;
  const source = pattern.slice(1, last);
  const flags = pattern.slice(last + 1);
  if (source === '') return undefined;
  // every test starts at the beginning of the text, so g and y change nothing
  if (!/^[gimsuy]*$/.test(flags) || new Set(flags).size !== flags.length) return undefined;
  try {
    return new RegExp(source, flags.replace(/[gy]/g, ''));
  } catch {
    return undefined;
  }
}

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
