// The preset colour schemes shipped with the app, with their ids, and the lookup of a scheme id
// among the presets and the user's custom schemes.
import { FOLLOW_THEME, validateColorScheme, type TerminalColorScheme } from '../config/terminal-scheme';
import { slugify } from './slugify';
import schemesDefault from './schemes-default.json';

export interface BuiltinScheme {
  readonly id: string;
  readonly scheme: TerminalColorScheme;
}

export interface BuiltinSchemeList {
  readonly list: readonly BuiltinScheme[];
  readonly byId: ReadonlyMap<string, TerminalColorScheme>;
}

/** Rows the validator refuses are left out; a slug taken before gets "-2", "-3", … in table order. */
export function buildBuiltinSchemes(rows: readonly unknown[]): BuiltinSchemeList {
  const list: BuiltinScheme[] = [];
  const byId = new Map<string, TerminalColorScheme>();
  const taken = new Map<string, number>();
  for (const row of rows) {
    const scheme = validateColorScheme(row);
    if (!scheme) continue;
    const base = `preset:${slugify(scheme.name)}`;
    const before = taken.get(base) ?? 0;
    taken.set(base, before + 1);
    const id = before === 0 ? base : `${base}-${before + 1}`;
    list.push({ id, scheme });
    byId.set(id, scheme);
  }
  return { list, byId };
}

const builtin = buildBuiltinSchemes(schemesDefault as unknown[]);

/** The preset list, in table order (sorted by name). */
export const BUILTIN_SCHEMES: readonly BuiltinScheme[] = builtin.list;

export function getSchemeById(
  id: string,
  custom: readonly TerminalColorScheme[],
  presets: ReadonlyMap<string, TerminalColorScheme> = builtin.byId,
): TerminalColorScheme | null {
  if (id === FOLLOW_THEME) return null;
  const preset = presets.get(id);
  if (preset) return preset;
  return custom.find((s) => `custom:${slugify(s.name)}` === id) ?? null;
}
