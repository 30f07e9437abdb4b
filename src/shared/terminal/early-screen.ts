// A durable session's screen as main holds it before the pane that shows it has an engine: its
// rows as runs of text with their colours, for a window's first lines to draw in the pane's place
// while the rest of the page starts.

/** A colour: `DEFAULT_COLOUR`, an index into the 256-colour palette, or `RGB_COLOUR | 0xrrggbb`. */
export const DEFAULT_COLOUR = -1;
export const RGB_COLOUR = 0x1000000;

export const RUN_BOLD = 1;
export const RUN_ITALIC = 2;
export const RUN_UNDERLINE = 4;
export const RUN_INVERSE = 8;
export const RUN_DIM = 16;
export const RUN_INVISIBLE = 32;
export const RUN_STRIKE = 64;

/** Cells of one text, from column `col`: each character one cell, or, with `wide`, one character over two. */
export type EarlyRun = readonly [col: number, text: string, fg: number, bg: number, flags: number, wide?: 1];

export interface EarlyScreen {
  readonly cols: number;
  readonly rows: number;
  readonly cursorX: number;
  readonly cursorY: number;
  readonly cursorVisible: boolean;
  /** One list of runs per row, top to bottom; cells in no run show the default background. */
  readonly lines: ReadonlyArray<readonly EarlyRun[]>;
}

/** Sessions one request is answered for. */
export const MAX_EARLY_SESSIONS = 8;
/** A screen of more cells than this is not drawn early. */
export const MAX_EARLY_CELLS = 300 * 120;
/** Characters of the screen part of a replay that is read at all. */
export const MAX_EARLY_REPLAY_CHARS = 2 * 1024 * 1024;

/**
 * The parameter of a restored window's page address that names the sessions its layout shows
 * (a JSON list): what its first script picks its own kept places by, among those every window
 * of the address keeps.
 */
export const EARLY_SHOWS_PARAM = 'earlyShows';

/** The parameter's value for a window's shown sessions. */
export function earlyShowsValue(names: readonly string[]): string {
  return JSON.stringify(names.slice(0, MAX_EARLY_SESSIONS));
}

/** The shown sessions a page address names; none when it names none or anything else. */
export function readEarlyShows(search: string): string[] {
  let value: string | null = null;
  try {
    value = new URLSearchParams(search).get(EARLY_SHOWS_PARAM);
  } catch {
    return [];
  }
  if (!value || value.length > 64 * 1024) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const names: string[] = [];
  for (const v of parsed) {
    if (names.length >= MAX_EARLY_SESSIONS) break;
    if (typeof v === 'string' && v !== '' && v.length <= 256 && !names.includes(v)) names.push(v);
  }
  return names;
}
