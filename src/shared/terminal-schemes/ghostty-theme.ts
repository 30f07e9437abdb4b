// Ghostty theme files as terminal colour schemes. A theme is `key = value` lines (keys in any
// case); the value is everything after the first "=" (for "palette", after the second), so a
// trailing "# note" is part of the value and spoils it.
import { isHexColor, validateColorScheme, type TerminalColorScheme } from '../config/terminal-scheme';

/** "#" and 3, 6 or 8 hex digits in lower case, or null when the text is no colour. */
export function normalizeThemeColor(value: string): string | null {
  const v = value.trim();
  const hex = v.startsWith('#') ? v : `#${v}`;
  return isHexColor(hex) ? hex.toLowerCase() : null;
}

type Primary = 'background' | 'foreground' | 'cursor-color' | 'selection-background';
const PRIMARY_KEYS: ReadonlySet<string> = new Set<Primary>(['background', 'foreground', 'cursor-color', 'selection-background']);

/** The scheme a theme file gives under `name`, or null unless it sets a background, a foreground and all sixteen colours. */
export function parseGhosttyTheme(text: string, name: string): TerminalColorScheme | null {
  const ansi: Array<string | undefined> = Array.from({ length: 16 }, () => undefined);
  const primary = new Map<Primary, string | null>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    if (key === 'palette') {
      const inner = value.indexOf('=');
      if (inner < 0) continue;
      const indexText = value.slice(0, inner).trim();
      const index = indexText === '' ? Number.NaN : Number(indexText);
      const colour = normalizeThemeColor(value.slice(inner + 1));
      if (Number.isInteger(index) && index >= 0 && index <= 15 && colour) ansi[index] = colour;
    } else if (PRIMARY_KEYS.has(key)) {
      // The last line for a key decides, even when its colour is not one.
      primary.set(key as Primary, normalizeThemeColor(value));
    }
  }
  const background = primary.get('background');
  const foreground = primary.get('foreground');
  if (!background || !foreground || ansi.some((c) => c === undefined)) return null;
  const selection = primary.get('selection-background');
  return validateColorScheme({
    name,
    background,
    foreground,
    cursor: primary.get('cursor-color') ?? foreground,
    ...(selection ? { selection } : {}),
    ansi,
  });
}
