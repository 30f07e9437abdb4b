// Terminal colour schemes as the configuration stores them.
import { isRecord } from './guards';

export interface TerminalColorScheme {
  name: string;
  background: string;
  foreground: string;
  cursor: string;
  /** The eight normal, then the eight bright ANSI colours. */
  ansi: string[];
  selection?: string;
}

/** The scheme id that means "use the app theme's terminal colours". */
export const FOLLOW_THEME = 'follow-theme';

const HEX_COLOR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR_RE.test(value);
}

export function validateColorScheme(value: unknown): TerminalColorScheme | null {
  if (!isRecord(value)) return null;
  if (typeof value.name !== 'string') return null;
  const name = value.name.trim();
  if (name.length === 0) return null;
  const { background, foreground, cursor, ansi } = value;
  if (!isHexColor(background) || !isHexColor(foreground) || !isHexColor(cursor)) return null;
  const hasSelection = 'selection' in value;
  if (hasSelection && !isHexColor(value.selection)) return null;
  if (!Array.isArray(ansi) || ansi.length !== 16 || !ansi.every(isHexColor)) return null;
  const scheme: TerminalColorScheme = { name, background, foreground, cursor, ansi: [...(ansi as string[])] };
  if (hasSelection) scheme.selection = value.selection as string;
  return scheme;
}
