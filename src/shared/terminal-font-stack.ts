// The font stack terminals draw their text with: the user's font setting, the system's monospace
// face behind a family that is not installed, and the bundled symbol face last.
import { cssFamilies, toJoinableCssFamily } from './css-font-family';

/** The bundled face that draws the ornaments and arrows the monospace faces lack. */
export const SYMBOL_FALLBACK_FAMILY = 'Noto Sans Symbols 2';

/**
 * The list with the symbol family appended once, so ornaments agents print draw as glyphs; a bare
 * family name is quoted first, as the list it joins must stay valid CSS.
 */
export function withSymbolFallback(family: string | null | undefined): string {
  const list = (family ?? '').trim();
  const quoted = `"${SYMBOL_FALLBACK_FAMILY}"`;
  if (list.length === 0) return quoted;
  if (list.includes(SYMBOL_FALLBACK_FAMILY)) return list;
  return `${toJoinableCssFamily(list)}, ${quoted}`;
}

const GENERIC_FAMILIES = new Set(['monospace', 'ui-monospace', 'serif', 'sans-serif', 'system-ui', 'ui-serif', 'ui-sans-serif', 'ui-rounded', 'cursive', 'fantasy', 'math', 'emoji', 'fangsong']);

/**
 * The list with the generic monospace behind it when it names no generic family of its own: a
 * family that is not installed (a setting brought from another machine, a typing slip) then
 * gives the system's monospace face, not the browser's default serif spread over the cells.
 */
export function withMonospaceFallback(family: string | null | undefined): string {
  const list = (family ?? '').trim();
  if (list.length === 0) return 'monospace';
  const css = toJoinableCssFamily(list);
  if ((cssFamilies(css) ?? []).some((f) => GENERIC_FAMILIES.has(f.toLowerCase()))) return css;
  return `${css}, monospace`;
}

/** The stack every terminal draws its text with for the font setting, so a preview of it matches. */
export function terminalFontStack(family: string | null | undefined): string {
  return withSymbolFallback(withMonospaceFallback(family));
}
