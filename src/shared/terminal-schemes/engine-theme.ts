// The palette every terminal engine draws with, and its making from a colour scheme.
import type { TerminalColorScheme } from '../config/terminal-scheme';

const WITH_ALPHA = /^#([0-9a-fA-F]{6})[0-9a-fA-F]{2}$/;

/** A "#rrggbbaa" colour without its alpha pair, as the terminals paint it; any other text unchanged. */
export function opaqueColor(value: string): string {
  const m = WITH_ALPHA.exec(value);
  return m ? `#${m[1]}` : value;
}

export interface EngineTheme {
  background: string;
  foreground: string;
  cursor: string;
  /** Absent for a scheme without one: each engine then uses its own default. */
  selection?: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/** The sixteen ANSI fields in palette order: the eight normal, then the eight bright. */
export const ANSI_THEME_KEYS = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

export function schemeToEngineTheme(scheme: TerminalColorScheme): EngineTheme {
  const theme = { background: scheme.background, foreground: scheme.foreground, cursor: scheme.cursor } as EngineTheme;
  if (scheme.selection !== undefined) theme.selection = scheme.selection;
  ANSI_THEME_KEYS.forEach((key, i) => {
    theme[key] = scheme.ansi[i];
  });
  return theme;
}
