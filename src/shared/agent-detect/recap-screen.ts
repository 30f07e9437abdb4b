// The recap a Claude Code screen shows: its "recap:" block, else the spinner-led status row
// it animates while it works.
import { codePoints, cutWithEllipsis } from '../text-cut';

export interface ScreenRecap {
  text: string;
  kind: 'recap' | 'status';
}

export const RECAP_BLOCK_CAP = 400;
export const STATUS_ROW_CAP = 80;

/** Longer texts keep their first `cap` − 1 characters and end in one ellipsis character. */
export function capText(text: string, cap: number): string {
  return cutWithEllipsis(text, cap, codePoints);
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function charCount(text: string): number {
  return Array.from(text).length;
}

// At most one leading mark that is neither blank nor an ASCII letter or digit, then "recap:".
const RECAP_LABEL = /^\s*[^\sA-Za-z0-9]?\s*recap:\s*/iu;
const DISABLE_HINT = /\(disable recaps in \/config\)\s*$/i;

export function extractRecapBlock(rows: readonly string[]): string | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const label = RECAP_LABEL.exec(rows[i]);
    if (!label) continue;
    const parts = [rows[i].slice(label[0].length).trim()];
    for (let j = i + 1; j < rows.length; j++) {
      const next = rows[j];
      if (next.trim() === '' || !/^\s/.test(next)) break;
      parts.push(next.trim());
    }
    const text = capText(collapseWhitespace(parts.join(' ').replace(DISABLE_HINT, '')), RECAP_BLOCK_CAP);
    // the bottom-most label decides, even when an older block stands above it
    return charCount(text) >= 3 ? text : null;
  }
  return null;
}

// Glyphs that lead a status row; "·" also shows inside ordinary text, so only a leading one counts.
const STATUS_GLYPH = /^[\u2800-\u28FF\u00B7\u2736\u273B\u273D\u2722\u2733\u2734\u2735\u271B\u271A\u271C\u25D0\u25D3\u25D1\u25D2\u2B21\u2B22]\s*/u;

export function extractStatusRow(rows: readonly string[]): string | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i].trimStart();
    const glyph = STATUS_GLYPH.exec(row);
    if (!glyph) continue;
    const text = collapseWhitespace(row.slice(glyph[0].length).replace(/\([^)]*\)/g, ' '));
    if (charCount(text) < 3) continue;
    return capText(text, STATUS_ROW_CAP);
  }
  return null;
}

export function extractRecap(rows: readonly string[]): ScreenRecap | null {
  const block = extractRecapBlock(rows);
  if (block !== null) return { text: block, kind: 'recap' };
  const status = extractStatusRow(rows);
  return status !== null ? { text: status, kind: 'status' } : null;
}
