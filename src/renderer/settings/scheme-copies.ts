// What the terminal colour-scheme picker relies on: the name of a copy of a scheme, the Ghostty
// theme list fetched once per window, and the caps on the rows it lists.
import { FOLLOW_THEME, type TerminalColorScheme } from '../../shared/config';
import { slugify } from '../../shared/terminal-schemes/slugify';

export const MAX_VISIBLE_UNFILTERED = 80;
export const MAX_VISIBLE_FILTERED = 120;

const COPY_SUFFIX = / \(copy(?: ?\d+)?\)$/;

function firstFree(stem: string, taken: ReadonlySet<string>, tries: number): string | null {
  for (let n = 1; n <= tries; n++) {
    const candidate = n === 1 ? `${stem} (copy)` : `${stem} (copy ${n})`;
    if (!taken.has(slugify(candidate))) return candidate;
  }
  return null;
}

/**
 * A name for a copy of `base` whose slug no custom scheme has. The slug drops a final dot and
 * what follows it, so for a stem holding a dot every candidate shares one slug; once that slug
 * is taken the dots become dashes, whose candidates differ by slug and so always end.
 */
export function uniqueCopyName(base: string, custom: readonly Pick<TerminalColorScheme, 'name'>[]): string {
  const stem = base.replace(COPY_SUFFIX, '').trim();
  const taken = new Set(custom.map((s) => slugify(s.name)));
  // among n + 1 candidates of distinct slugs one is free
  const tries = taken.size + 1;
  return firstFree(stem, taken, tries) ?? (firstFree(stem.replaceAll('.', '-'), taken, tries) as string);
}

/** A name for a new scheme: the proposed one while free, else with a number after it. */
export function uniqueNewName(proposed: string, custom: readonly Pick<TerminalColorScheme, 'name'>[]): string {
  const taken = new Set(custom.map((s) => slugify(s.name)));
  if (!taken.has(slugify(proposed))) return proposed;
  // dashes for dots, so the numbered candidates differ by slug and one of them is free
  const stem = proposed.replaceAll('.', '-');
  for (let n = 2; n <= taken.size + 2; n++) {
    const candidate = `${stem} ${n}`;
    if (!taken.has(slugify(candidate))) return candidate;
  }
  return `${stem} ${taken.size + 2}`;
}

export interface SchemePatch {
  customColorSchemes: TerminalColorScheme[];
  terminalColorScheme?: string;
}

/**
 * Adding a Ghostty theme (a listed one or an imported file): a custom scheme of the same slug is
 * kept as it is and selected, else a copy of the theme is appended and selected.
 */
export function planAddGhosttyScheme(custom: readonly TerminalColorScheme[], theme: TerminalColorScheme): Required<SchemePatch> {
  const slug = slugify(theme.name);
  const exists = custom.some((s) => slugify(s.name) === slug);
  return {
    customColorSchemes: exists ? [...custom] : [...custom, { ...theme, ansi: [...theme.ansi] }],
    terminalColorScheme: `custom:${slug}`,
  };
}

/** Deleting a custom scheme drops every one of its slug; when it was the current one, the app theme takes over. */
export function planDeleteCustomScheme(custom: readonly TerminalColorScheme[], current: string, name: string): SchemePatch {
  const slug = slugify(name);
  const kept = custom.filter((s) => slugify(s.name) !== slug);
  return current === `custom:${slug}` ? { customColorSchemes: kept, terminalColorScheme: FOLLOW_THEME } : { customColorSchemes: kept };
}

export interface GhosttyThemesSource {
  listGhosttyThemes(): Promise<TerminalColorScheme[]>;
  importGhosttyFile?(): Promise<TerminalColorScheme | null>;
}

/** The first call asks; every later call gets the same result, an empty list after a failure. */
export function createGhosttyThemesCache(source: GhosttyThemesSource): () => Promise<TerminalColorScheme[]> {
  let pending: Promise<TerminalColorScheme[]> | null = null;
  return () => {
    pending ??= source.listGhosttyThemes().then(
      (list) => (Array.isArray(list) ? list : []),
      (error: unknown) => {
        console.warn(`[settings] the Ghostty theme list could not be read: ${error instanceof Error ? error.message : String(error)}`);
        return [];
      },
    );
    return pending;
  };
}

let windowCache: (() => Promise<TerminalColorScheme[]>) | null = null;
let windowSource: GhosttyThemesSource | null = null;

/** The page's entry gives the window's bridge once, before any picker opens. */
export function installGhosttyThemesSource(source: GhosttyThemesSource): void {
  windowSource = source;
  windowCache = createGhosttyThemesCache(source);
}

/** Asks main for one theme file picked by the user; null when cancelled, invalid or without a bridge. */
export async function importGhosttyThemeFile(): Promise<TerminalColorScheme | null> {
  try {
    return (await windowSource?.importGhosttyFile?.()) ?? null;
  } catch (error) {
    console.warn(`[settings] the Ghostty theme file could not be imported: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The window's one Ghostty theme list, read once for the window's life; empty without a source. */
export function getCachedGhosttyThemes(): Promise<TerminalColorScheme[]> {
  return windowCache ? windowCache() : Promise.resolve([]);
}

export const REFINE_NOTE = 'Refine your search to see more schemes';

export interface SchemeGroups<T> {
  readonly follow: readonly T[];
  readonly custom: readonly T[];
  readonly ghostty: readonly T[];
  readonly presets: readonly T[];
}

/**
 * The rows the picker lists: with no search every row but the presets past the first 80; with
 * one, the matching rows of all groups in group order, cut to 120. `cut` tells whether to show
 * the note that rows were left out.
 */
export function capSchemeRows<T>(groups: SchemeGroups<T>, search: string, nameOf: (row: T) => string): { rows: SchemeGroups<T>; cut: boolean } {
  const query = search.trim().toLowerCase();
  if (query === '') {
    return { rows: { ...groups, presets: groups.presets.slice(0, MAX_VISIBLE_UNFILTERED) }, cut: groups.presets.length > MAX_VISIBLE_UNFILTERED };
  }
  let left = MAX_VISIBLE_FILTERED;
  let cut = false;
  const take = (list: readonly T[]): T[] => {
    const matching = list.filter((row) => nameOf(row).toLowerCase().includes(query));
    const kept = matching.slice(0, Math.max(0, left));
    left -= kept.length;
    if (kept.length < matching.length) cut = true;
    return kept;
  };
  const rows = { follow: take(groups.follow), custom: take(groups.custom), ghostty: take(groups.ghostty), presets: take(groups.presets) };
  return { rows, cut };
}
