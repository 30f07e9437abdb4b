// Cutting a name or a title to a length without breaking a character as the reader sees it: an
// emoji with its skin tone, a family joined by zero-width joiners, a flag, a keycap, a letter with
// its accents all stay whole or go whole.

let clusters: Intl.Segmenter | null = null;

/**
 * The longest start of `text` that ends between two whole characters and is at most `max` long,
 * measured by `size` (UTF-16 code units unless told otherwise).
 */
export function wholePrefix(text: string, max: number, size: (piece: string) => number = (piece) => piece.length): string {
  if (max <= 0) return '';
  clusters ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let taken = 0;
  let end = 0;
  for (const { segment, index } of clusters.segment(text)) {
    const n = size(segment);
    if (taken + n > max) break;
    taken += n;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * The longest end of `text` that starts between two whole characters and is at most `max` long,
 * measured by `size` (UTF-16 code units unless told otherwise).
 */
export function wholeSuffix(text: string, max: number, size: (piece: string) => number = (piece) => piece.length): string {
  const whole = size(text);
  if (whole <= max) return text;
  clusters ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let dropped = 0;
  for (const { segment, index } of clusters.segment(text)) {
    if (whole - dropped <= max) return text.slice(index);
    dropped += size(segment);
  }
  return '';
}

/** Code points, as a text's characters are counted where it is cut by characters. */
export const codePoints = (piece: string): number => [...piece].length;

/**
 * `text` whole when it is at most `max` long by `size`, else its start cut between whole
 * characters and followed by "…", the two together at most `max` long.
 */
export function cutWithEllipsis(text: string, max: number, size: (piece: string) => number = (piece) => piece.length): string {
  if (size(text) <= max) return text;
  return `${wholePrefix(text, max - 1, size)}\u2026`;
}

/**
 * `text` whole when it is at most `max` code units long, else its first units (a surrogate pair
 * never split) followed by "…", the two together at most `max` long. For a text that may run to
 * megabytes where a cut between whole characters costs too much and lands out of sight anyway:
 * segmenting into characters takes time that grows faster than the text's length.
 */
export function cutUnitsWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  return `${unitsPrefix(text, max - 1)}\u2026`;
}

/** The first `max` code units of `text`, one fewer where the cut would split a surrogate pair. */
export function unitsPrefix(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  return text.slice(0, isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max);
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
