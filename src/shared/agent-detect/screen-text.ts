// The text functions every screen detector shares. A screen is the visible rows of a pane,
// top row first; detectors and markers work on the normalized form.

/** Rows without trailing white space, and without the empty rows that then trail. */
export function normalizeScreen(rows: readonly string[]): string[] {
  const out = rows.map((r) => (typeof r === 'string' ? r.trimEnd() : ''));
  let end = out.length;
  while (end > 0 && out[end - 1] === '') end -= 1;
  out.length = end;
  return out;
}

export function joinedRaw(rows: readonly string[]): string {
  return rows.join('\n');
}

export function joinedLower(rows: readonly string[]): string {
  return joinedRaw(rows).toLowerCase();
}

// Braille patterns, the middle dot, the star and asterisk glyphs, the quarter circles, the
// moon phases and the hexagons that agent CLIs animate while they work.
const SPINNER_GLYPH = /[\u2800-\u28FF\u00B7\u2736\u273B\u273D\u2722\u2733\u2734\u2735\u271B\u271A\u271C\u25D0\u25D3\u25D1\u25D2\u{1F311}-\u{1F318}\u2B21\u2B22]/u;

export function hasSpinnerGlyph(line: string): boolean {
  return SPINNER_GLYPH.test(line);
}

export function hasEllipsis(line: string): boolean {
  return line.includes('\u2026') || line.includes('...');
}

/** Whether one row both animates and trails off: the sign of a turn in progress. */
export function hasSpinnerRow(rows: readonly string[]): boolean {
  return rows.some((r) => hasEllipsis(r) && hasSpinnerGlyph(r));
}

export function includesAny(hay: string, needles: readonly string[]): boolean {
  return needles.some((n) => hay.includes(n));
}

const CONFIRM_LEAD = /\b(do you want to|would you like to)\b/;
const YES_WORD = /\byes\b/;

/** A question to the user with a "yes" choice or a selection cursor somewhere after it. */
export function hasGenericConfirm(hayLower: string): boolean {
  const m = CONFIRM_LEAD.exec(hayLower);
  if (!m) return false;
  const rest = hayLower.slice(m.index);
  return YES_WORD.test(rest) || rest.includes('\u276F');
}
