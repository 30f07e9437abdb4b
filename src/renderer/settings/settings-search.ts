// Which rows and categories of the settings panel a search matches, and which exist in a layer.
// No ranking: a row matches when its catalogue text holds the query, a category when one of its
// rows, its own name, blurb and keywords, or one of the entries its section lists (a plugin's
// name, a shortcut's action) do.
import { CATEGORIES, FIELDS, isCategoryGlobalOnly, isFieldGlobalOnly, type SettingsField } from './fields';
import type { SettingsLayer } from './settings-layers';

export interface PluginSectionTitle {
  readonly title: string;
}

export interface SearchMatches {
  readonly rows: ReadonlySet<string>;
  /** Every category id, catalogue and "plugin:<index>" alike, to whether it matches. */
  readonly categories: ReadonlyMap<string, boolean>;
}

export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

function rowText(field: SettingsField): string {
  return [field.label, field.hint, field.keywords ?? '', field.cat].join(' ').toLowerCase();
}

/**
 * Matching looks at the catalogue, whatever the layer: a category whose only matching row the
 * workspace layer does not build still matches, and shows its heading without rows.
 */
/** The names of what a whole-section category lists, by category id ("plugins": each plugin's name and description). */
export type ListedEntries = Readonly<Partial<Record<string, readonly string[]>>>;

export function matchSettings(query: string, sections: readonly PluginSectionTitle[], listed: ListedEntries = {}): SearchMatches {
  const rows = new Set<string>();
  const categories = new Map<string, boolean>();
  for (const field of FIELDS) if (query !== '' && rowText(field).includes(query)) rows.add(field.id);
  for (const c of CATEGORIES) {
    const own = [c.name, c.blurb, c.keywords ?? ''].join(' ').toLowerCase();
    const lists = (listed[c.id] ?? []).some((entry) => entry.toLowerCase().includes(query));
    const match = query !== '' && (FIELDS.some((f) => f.cat === c.id && rows.has(f.id)) || own.includes(query) || lists);
    categories.set(c.id, match);
  }
  sections.forEach((s, i) => categories.set(`plugin:${i}`, query !== '' && s.title.toLowerCase().includes(query)));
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
