// The palette editor's working copy of a custom terminal colour scheme, the colour texts it
// accepts, its save rules, and how a saved scheme is put into the custom list.
import { validateColorScheme, type TerminalColorScheme } from '../../shared/config';
import { slugify } from '../../shared/terminal-schemes/slugify';

export type PaletteMode = 'new' | 'edit';

export interface PaletteState {
  name: string;
  background: string;
  foreground: string;
  cursor: string;
  selection: string;
  ansi: string[];
}

export const DEFAULT_SELECTION = '#264f78';

export const DEFAULT_SCHEME: TerminalColorScheme = Object.freeze({
  name: 'My Scheme',
  background: '#1c1c1c',
  foreground: '#d4d4d4',
  cursor: '#d4d4d4',
  selection: DEFAULT_SELECTION,
  ansi: [
    '#1e1e1e', '#cd3131', '#0dbc79', '#e5c07b', '#2472c8', '#bc3fbc', '#11a8cd', '#e5e5e5',
    '#666666', '#f14c4c', '#23d18b', '#f5f543', '#3b8eea', '#d670d6', '#29b8db', '#e5e5e5',
  ],
});

export const ANSI_LABELS = [
  'Black', 'Red', 'Green', 'Yellow', 'Blue', 'Magenta', 'Cyan', 'White',
  'Br. Black', 'Br. Red', 'Br. Green', 'Br. Yellow', 'Br. Blue', 'Br. Magenta', 'Br. Cyan', 'Br. White',
] as const;

export const NAME_REQUIRED = 'Name is required.';
export const COLORS_INVALID = 'One or more colors are invalid. Check hex values.';
export const NAME_TAKEN = 'A scheme with this name already exists.';

export const HEX_RE = /^#[0-9a-fA-F]{6}$/;
const SHORT_HEX_RE = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/;

/** "#rrggbb" in lower case for a six- or three-digit colour text, else null. */
export function normalizeHex(text: string): string | null {
  const t = text.trim();
  if (HEX_RE.test(t)) return t.toLowerCase();
  const m = SHORT_HEX_RE.exec(t);
  return m ? `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toLowerCase() : null;
}

export function schemeToState(scheme: TerminalColorScheme): PaletteState {
  return {
    name: scheme.name,
    background: scheme.background,
    foreground: scheme.foreground,
    cursor: scheme.cursor,
    selection: scheme.selection ?? DEFAULT_SELECTION,
    ansi: [...scheme.ansi],
  };
}

export function stateToScheme(state: PaletteState): TerminalColorScheme {
  return {
    name: state.name.trim(),
    background: state.background,
    foreground: state.foreground,
    cursor: state.cursor,
    selection: state.selection,
    ansi: [...state.ansi],
  };
}

export type SaveDecision =
  | { readonly ok: true; readonly scheme: TerminalColorScheme }
  | { readonly ok: false; readonly error: string; readonly focusName: boolean };

/**
 * Whether the working copy may be saved. A save never silently replaces another of the user's
 * schemes: a new scheme under a name whose slug a custom scheme already holds is refused, and so
 * is an edited scheme renamed onto another scheme's slug. Saving in mode "edit" replaces the
 * scheme being edited, which is the point of editing; `editing` is the name that scheme had when
 * the editor opened (without it, an edit may replace the scheme of its own new name).
 */
export function decideSave(state: PaletteState, mode: PaletteMode, custom: readonly TerminalColorScheme[], editing?: string): SaveDecision {
  const candidate = stateToScheme(state);
  if (candidate.name === '') return { ok: false, error: NAME_REQUIRED, focusName: true };
  const scheme = validateColorScheme(candidate);
  if (!scheme) return { ok: false, error: COLORS_INVALID, focusName: false };
  const slug = slugify(scheme.name);
  const own = mode === 'edit' ? slugify(editing ?? scheme.name) : null;
  if (slug !== own && custom.some((s) => slugify(s.name) === slug)) return { ok: false, error: NAME_TAKEN, focusName: true };
  return { ok: true, scheme };
}

/** A new list with the scheme in the place of the entry of the same slug, else at the end. */
export function upsertCustomScheme(list: readonly TerminalColorScheme[], scheme: TerminalColorScheme): TerminalColorScheme[] {
  const slug = slugify(scheme.name);
  const copy = { ...scheme, ansi: [...scheme.ansi] };
  const at = list.findIndex((s) => slugify(s.name) === slug);
  return at < 0 ? [...list, copy] : list.map((s, i) => (i === at ? copy : s));
}
