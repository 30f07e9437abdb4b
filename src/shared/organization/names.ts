// What the organization accepts as a name or a colour. Names reach every window, the window
// title and the log, so characters that could hide or reorder text are taken out: C0 and C1
// controls, DEL, and the bidirectional marks, embeddings, overrides and isolates.
import { MAX_NAME_LENGTH } from '../payload-bounds';
import { unitsPrefix } from '../text-cut';

const HIDDEN_OR_REORDERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * The name without those characters and surrounding white space, cut to the name bound
 * (in UTF-16 units, as the request bounds count, never splitting a surrogate pair). Null when
 * nothing is left.
 */
export function cleanOrgName(name: string): string | null {
  const stripped = name.replace(HIDDEN_OR_REORDERING, '').trim();
  if (stripped.length === 0) return null;
  return stripped.length <= MAX_NAME_LENGTH ? stripped : unitsPrefix(stripped, MAX_NAME_LENGTH).trimEnd();
}

/** A colour as "#rrggbb" (lower case), or null for any other text. */
export function cleanOrgColor(color: string): string | null {
  return HEX_COLOR.test(color) ? color.toLowerCase() : null;
}
