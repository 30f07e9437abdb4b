// How a mute pattern of the notification settings is read: one written /expression/flags is a
// regular expression; main matches with it and the settings panel points out one that does not compile.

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
