// Text that came from a screen, a hook or an agent's files is data. Before it becomes a pane
// tab's title or a recap it loses every control character (a terminal's escape sequences,
// line breaks, bidirectional overrides that would reorder what the user reads) and its length
// is bounded; views then show it only as text.
import { capText } from './recap-screen';

export const TITLE_CAP = 200;
export const RECAP_TEXT_CAP = 400;

// C0 and C1 controls, DEL, the bidirectional embeddings, overrides and isolates, and the
// line and paragraph separators.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]+/gu;

/** The text with each run of controls and direction overrides made one space; nothing else changes. */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, ' ');
}

export function sanitizeDisplayText(text: unknown, cap: number): string {
  if (typeof text !== 'string') return '';
  return capText(text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim(), cap);
}

/** A title, or null when nothing is left of it. */
export function sanitizeTitle(title: unknown): string | null {
  const clean = sanitizeDisplayText(title, TITLE_CAP);
  return clean === '' ? null : clean;
}
