// Which rows and categories of the settings panel a search matches, and which exist in a layer.
// No ranking: a row matches when its catalogue text (with the configuration keys it writes, as
// config.json names them) holds every word of the query, a category when one of its rows, its own
// name, blurb and keywords, or one of the entries its section lists (a plugin's name, a
// shortcut's action) do.
import { CATEGORIES, fieldConfigKeys, FIELDS, isCategoryGlobalOnly, isFieldGlobalOnly, type SettingsField } from './fields';
import type { SettingsLayer } from './settings-layers';

export interface PluginSectionTitle {
  readonly title: string;
}

export interface SearchMatches {
  readonly rows: ReadonlySet<string>;
  /** Every category id, catalogue and "plugin:<index>" alike, to whether it matches. */
  readonly categories: ReadonlyMap<string, boolean>;
}

/** British spellings the catalogue writes the American way. */
const SPELLINGS: ReadonlyArray<readonly [RegExp, string]> = [
  [/colour/g, 'color'],
  [/behaviour/g, 'behavior'],
];

export function normalizeQuery(text: string): string {
  return SPELLINGS.reduce((q, [from, to]) => q.replace(from, to), text.trim().toLowerCase().replace(/\s+/g, ' '));
}

/** Whether a text holds every word of a normalized query, in any order ("cursor terminal"). */
export function holdsQuery(text: string, query: string): boolean {
  const hay = text.toLowerCase();
  return query !== '' && query.split(' ').every((word) => hay.includes(word));
}

function rowText(field: SettingsField): string {
  return [field.label, field.hint, field.keywords ?? '', field.cat, field.id, ...fieldConfigKeys(field)].join(' ').toLowerCase();
}

/** The names of what a whole-section category lists, by category id ("plugins": each plugin's name and description). */
export type ListedEntries = Readonly<Partial<Record<string, readonly string[]>>>;

/**
 * Matching looks at the catalogue, whatever the layer: a category whose only matching row the
 * workspace layer does not build still matches, and shows its heading without rows.
 */
export function matchSettings(query: string, sections: readonly PluginSectionTitle[], listed: ListedEntries = {}): SearchMatches {
  const rows = new Set<string>();
  const categories = new Map<string, boolean>();
  for (const field of FIELDS) if (holdsQuery(rowText(field), query)) rows.add(field.id);
  for (const c of CATEGORIES) {
    const own = [c.name, c.blurb, c.keywords ?? ''].join(' ');
    const lists = (listed[c.id] ?? []).some((entry) => holdsQuery(entry, query));
    categories.set(c.id, FIELDS.some((f) => f.cat === c.id && rows.has(f.id)) || holdsQuery(own, query) || lists);
  }
  sections.forEach((s, i) => categories.set(`plugin:${i}`, holdsQuery(s.title, query)));
  return { rows, categories };
}

export function fieldExists(field: SettingsField, layer: SettingsLayer): boolean {
  return layer === 'global' || !isFieldGlobalOnly(field);
}

export function categoryExists(id: string, layer: SettingsLayer): boolean {
  return layer === 'global' || !isCategoryGlobalOnly(id);
}

/** The order of the content column, which differs from the rail's. */
export const CONTENT_ORDER = ['appearance', 'terminal', 'workspace', 'sidebar', 'browser', 'notifications', 'harnesses', 'accounts', 'shortcuts', 'plugins'] as const;
