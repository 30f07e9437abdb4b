// The one character that stands for a name on a small tile or glyph: upper-cased where that
// keeps it one character. Some letters upper-case into two ("ß" into "SS", "ŉ" into "ʼN", the
// "ﬁ" ligature into "FI"), which would put two letters where the tile has room for one.

/** `ch` upper-cased, or `ch` as it is when its upper case is more than one code point. */
export function upperInitial(ch: string): string {
  const upper = ch.toUpperCase();
  return [...upper].length === [...ch].length ? upper : ch;
}
