// The embedded browser's visit history: what one remembered address holds, which addresses are
// worth remembering, and how a visit or an import changes the list. Pure, so main's store and the
// renderer's suggestions apply the same rules.
import { unitsPrefix } from '../text-cut';
import { withoutCredentials } from '../url-credentials';

export interface HistoryEntry {
  readonly url: string;
  readonly title: string;
  readonly visits: number;
  /** Milliseconds since the Unix epoch; 0 when the source had no time. */
  readonly lastVisit: number;
}

export interface BrowserImportResult {
  readonly imported: number;
  readonly sources: readonly HistorySourceKind[];
}

export type HistorySourceKind = 'firefox' | 'chromium';

/** Entries kept in one file, in the merged list and in the result of every operation. */
export const HISTORY_CAP = 1000;
/** Longest address and title kept: a page cannot grow the file without bound through either. */
export const MAX_HISTORY_URL_LENGTH = 8192;
export const MAX_HISTORY_TITLE_LENGTH = 1024;

const RECORDABLE_SCHEME_RE = /^(?:https?|file|data):/i;

export function isRecordable(url: string): boolean {
  const trimmed = url.trim();
  return trimmed !== '' && trimmed !== 'about:blank' && trimmed.length <= MAX_HISTORY_URL_LENGTH && RECORDABLE_SCHEME_RE.test(trimmed);
}

/** A title cut to the bound between whole characters: half of a character would be stored as a broken one. */
function cappedTitle(title: string): string {
  return unitsPrefix(title, MAX_HISTORY_TITLE_LENGTH);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** What a file holds, read leniently: elements without a usable address are skipped. */
export function validateEntries(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const out: HistoryEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    if (typeof record.url !== 'string' || record.url === '' || record.url.length > MAX_HISTORY_URL_LENGTH) continue;
    out.push({
      // an address kept with a password in it by an earlier version is read without it
      url: withoutCredentials(record.url),
      title: typeof record.title === 'string' ? cappedTitle(record.title) : '',
      visits: finiteOr(record.visits, 1),
      lastVisit: finiteOr(record.lastVisit, 0),
    });
    if (out.length >= HISTORY_CAP) break;
  }
  return out;
}

/** The file's form: compact, keys in a fixed order. */
export function serializeEntries(entries: readonly HistoryEntry[]): string {
  return JSON.stringify(entries.slice(0, HISTORY_CAP).map(({ url, title, visits, lastVisit }) => ({ url, title, visits, lastVisit })));
}

/** One more visit of an address, at the head of a new list. */
export function addVisit(entries: readonly HistoryEntry[], url: string, title = '', now: number = Date.now()): HistoryEntry[] {
  if (!isRecordable(url)) return [...entries];
  // a password written into the address is never kept
  const key = withoutCredentials(url.trim());
  const known = entries.find((entry) => entry.url === key);
  const head: HistoryEntry = known
    ? { url: key, title: title.trim() !== '' ? cappedTitle(title) : known.title, visits: known.visits + 1, lastVisit: now }
    : { url: key, title: cappedTitle(title.trim()), visits: 1, lastVisit: now };
  return [head, ...entries.filter((entry) => entry.url !== key)].slice(0, HISTORY_CAP);
}

/** Imported entries folded in: counts add up, the later time and the first non-empty title win. */
export function mergeHistory(entries: readonly HistoryEntry[], imported: readonly HistoryEntry[]): HistoryEntry[] {
  const byUrl = new Map<string, HistoryEntry>();
  for (const entry of entries) if (!byUrl.has(entry.url)) byUrl.set(entry.url, entry);
  for (const entry of imported) {
    if (!isRecordable(entry.url)) continue;
    const key = withoutCredentials(entry.url.trim());
    const visits = Math.max(1, finiteOr(entry.visits, 1));
    const lastVisit = finiteOr(entry.lastVisit, 0);
    const known = byUrl.get(key);
    if (known) {
      byUrl.set(key, {
        url: key,
        title: known.title.trim() !== '' ? known.title : cappedTitle(entry.title.trim()),
        visits: known.visits + visits,
        lastVisit: Math.max(known.lastVisit, lastVisit),
      });
    } else {
      byUrl.set(key, { url: key, title: cappedTitle(entry.title.trim()), visits, lastVisit });
    }
  }
  // Array.prototype.sort is stable: equal times keep their order.
  return [...byUrl.values()].sort((a, b) => b.lastVisit - a.lastVisit).slice(0, HISTORY_CAP);
}
