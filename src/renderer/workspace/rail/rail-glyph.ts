// The collapsed rail's colours and glyph letters: a tab keeps the colour its id hashes to for as
// long as it lives (restored layouts included), unless the user gave it one.
import { upperInitial } from '../../../shared/initial-letter';
import type { Node, PaneTab } from '../model/layout-model';
import { SESSION_COLORS } from '../session-list/session-decor';

/** h = h × 31 + code unit over signed 32 bits; the absolute value, −2^31 giving 2^31. */
export function hashId(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function railAccent(tab: { id: string; color?: string | null }): string {
  return tab.color ? tab.color : SESSION_COLORS[hashId(tab.id) % SESSION_COLORS.length];
}

export function groupAccent(group: { id: string }): string {
  return SESSION_COLORS[hashId(group.id) % SESSION_COLORS.length];
}

/** The first letter or number of the title, upper-cased where that keeps it one; "•" when it has none. */
export function glyphChar(title: string): string {
  for (const ch of title) if (/[\p{L}\p{N}]/u.test(ch)) return upperInitial(ch);
  return '•';
}

/** The first pane tab, depth first and in tab order, that holds the session. */
export function paneTabOfSession(root: Node, sessionId: string | null): PaneTab | null {
  if (sessionId === null) return null;
  if (root.kind === 'leaf') return root.tabs.find((t) => t.sessionId === sessionId) ?? null;
  return paneTabOfSession(root.a, sessionId) ?? paneTabOfSession(root.b, sessionId);
}
