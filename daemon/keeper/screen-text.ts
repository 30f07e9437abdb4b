// A session's kept output as plain text lines, for a reader that searches it rather than
// draws it: the scrollback rows the store keeps as drawn text lose their sequences again,
// soft-wrapped rows join into the line they came from, and the answer has fixed bounds.

/** Most lines one answer carries: the kept scrollback and a tall screen. */
export const TEXT_MAX_LINES = 12_000;
/** Most characters of one line; the rest of a longer line is left out. */
export const TEXT_MAX_LINE_CHARS = 16 * 1024;
/** Most characters of the whole answer; the oldest lines go first. */
export const TEXT_MAX_CHARS = 4 * 1024 * 1024;

export interface ScreenText {
  lines: string[];
  /** Lines or characters were left out to stay within the bounds. */
  truncated: boolean;
}

// CSI (parameters, intermediates, final), OSC (ended by BEL or ST), any other escape pair,
// and the C0 controls other than tab.
const SEQUENCE = /\x1b\[([0-9;:?<>=]*)[ -/]*([@-~])|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[^[\]]?|[\x00-\x08\x0a-\x1f\x7f]/g;

/** Drawn text without its sequences; a cursor move forward is the blank cells it passed over. */
export function plainOfDrawn(drawn: string): string {
  if (!drawn.includes('\x1b') && !/[\x00-\x08\x0a-\x1f\x7f]/.test(drawn)) return drawn;
  return drawn.replace(SEQUENCE, (_all, params: string | undefined, final: string | undefined) => {
    if (final !== 'C') return '';
    const n = Number.parseInt(params ?? '', 10);
    return ' '.repeat(Number.isFinite(n) && n > 0 ? Math.min(n, 2000) : 1);
  });
}

/** Drawn rows joined as the store keeps them (CR LF after each line, none inside a wrapped one): the lines, and the last one still open. */
export function linesOfDrawn(drawn: string): string[] {
  if (drawn === '') return [];
  return drawn.split('\r\n').map(plainOfDrawn);
}

/**
 * The newest lines within the bounds: at most `maxLines`, each cut to `maxLineChars`, and no
 * more than `maxChars` in all. Blank lines at the end (the screen below the cursor) are left out.
 */
export function boundLines(lines: readonly string[], maxLines: number, maxChars = TEXT_MAX_CHARS, maxLineChars = TEXT_MAX_LINE_CHARS): ScreenText {
  let end = lines.length;
  while (end > 0 && lines[end - 1].trim() === '') end--;
  const want = Math.max(0, Math.min(Math.floor(maxLines), TEXT_MAX_LINES));
  let truncated = false;
  const out: string[] = [];
  let chars = 0;
  for (let i = end - 1; i >= 0 && out.length < want; i--) {
    let line = lines[i];
    if (line.length > maxLineChars) {
      line = line.slice(0, maxLineChars);
      truncated = true;
    }
    if (chars + line.length > maxChars) {
      truncated = true;
      break;
    }
    chars += line.length;
    out.push(line);
  }
  if (out.length < end && out.length === want) truncated = true;
  return { lines: out.reverse(), truncated };
}
