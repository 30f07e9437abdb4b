// Reads the visit history of the user's Firefox and Chromium-family browsers, on request. Each
// database (and the log of its latest writes) is copied first, so a browser that holds it open
// and locked does not stop the read, and the copy is opened from its bytes by the SQLite reader;
// two fixed queries, nothing else.
// The app runs the reads in a worker of their own (`workerCollect`).
import { existsSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SqlJsStatic } from 'sql.js';
import { oneShotWorker } from '../../node/worker/one-shot-worker';
import type { HistoryEntry, HistorySourceKind } from '../../shared/browser-history';
import { applyWal } from './sqlite-wal';

export interface HistoryDbCandidate {
  readonly kind: HistorySourceKind;
  readonly path: string;
}

export interface HistoryRows {
  readonly columns?: readonly string[];
  readonly values?: readonly unknown[];
}

const FIREFOX_QUERY =
  'SELECT url, title, visit_count, last_visit_date FROM moz_places WHERE url IS NOT NULL AND last_visit_date IS NOT NULL ORDER BY last_visit_date DESC LIMIT 1000';
const CHROMIUM_QUERY = 'SELECT url, title, visit_count, last_visit_time FROM urls WHERE url IS NOT NULL ORDER BY last_visit_time DESC LIMIT 1000';

/** Seconds between 1601-01-01, where Chromium counts from, and the Unix epoch. */
const CHROMIUM_EPOCH_OFFSET_S = 11644473600;

/** A browser database larger than this is not copied: the reader holds the whole file in memory. */
export const MAX_HISTORY_DB_BYTES = 256 * 1024 * 1024;

export interface ImportFs {
  listDir(dir: string): string[];
  isFile(file: string): boolean;
}

const realImportFs: ImportFs = {
  listDir: (dir) => readdirSync(dir),
  isFile: (file) => existsSync(file) && statSync(file).isFile(),
};

function collectIn(fs: ImportFs, dir: string, fileName: string, kind: HistorySourceKind, out: HistoryDbCandidate[]): void {
  let names: string[];
  try {
    names = fs.listDir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name, fileName);
    try {
      if (fs.isFile(file)) out.push({ kind, path: file });
    } catch {
      return;
    }
  }
}

/**
 * Where each browser keeps its profiles, under the home directory: its own folders first, then
 * those of the snap and Flatpak packages that several distributions install it as (Firefox is
 * a snap by default on Ubuntu), which keep the same profiles in a home of the package's own.
 */
const FIREFOX_PROFILE_DIRS: readonly (readonly string[])[] = [
  ['.mozilla', 'firefox'],
  ['snap', 'firefox', 'common', '.mozilla', 'firefox'],
  ['.var', 'app', 'org.mozilla.firefox', '.mozilla', 'firefox'],
];
const CHROMIUM_PROFILE_DIRS: readonly (readonly string[])[] = [
  ['.config', 'google-chrome'],
  ['.config', 'chromium'],
  ['snap', 'chromium', 'common', 'chromium'],
  ['.var', 'app', 'com.google.Chrome', 'config', 'google-chrome'],
  ['.var', 'app', 'org.chromium.Chromium', 'config', 'chromium'],
];

/** The history databases under a home directory, Firefox's first. */
export function findHistoryDbs(home: string = os.homedir(), fs: ImportFs = realImportFs): HistoryDbCandidate[] {
  if (home === '') return [];
  const out: HistoryDbCandidate[] = [];
  for (const dir of FIREFOX_PROFILE_DIRS) collectIn(fs, path.join(home, ...dir), 'places.sqlite', 'firefox', out);
  for (const dir of CHROMIUM_PROFILE_DIRS) collectIn(fs, path.join(home, ...dir), 'History', 'chromium', out);
  return out;
}

export function sourcesOf(candidates: readonly HistoryDbCandidate[]): HistorySourceKind[] {
  const kinds = new Set(candidates.map((c) => c.kind));
  return (['firefox', 'chromium'] as const).filter((kind) => kinds.has(kind));
}

function lastVisitMs(kind: HistorySourceKind, raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return 0;
  return kind === 'firefox' ? Math.floor(raw / 1000) : Math.floor((raw - CHROMIUM_EPOCH_OFFSET_S * 1_000_000) / 1000);
}

/** Rows of either query as entries; columns are found by name. */
export function normalizeHistoryRows(kind: HistorySourceKind, rows: HistoryRows | undefined): HistoryEntry[] {
  if (!rows || !Array.isArray(rows.columns) || !Array.isArray(rows.values)) return [];
  const column = (name: string) => rows.columns!.indexOf(name);
  const urlAt = column('url');
  if (urlAt < 0) return [];
  const titleAt = column('title');
  const visitsAt = column('visit_count');
  const timeAt = column(kind === 'firefox' ? 'last_visit_date' : 'last_visit_time');
  const out: HistoryEntry[] = [];
  for (const row of rows.values) {
    if (!Array.isArray(row)) continue;
    const rawUrl: unknown = row[urlAt];
    const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
    if (url === '') continue;
    const rawTitle: unknown = titleAt >= 0 ? row[titleAt] : undefined;
    const rawVisits: unknown = visitsAt >= 0 ? row[visitsAt] : undefined;
    const visits = typeof rawVisits === 'number' && Number.isFinite(rawVisits) ? rawVisits : 1;
    out.push({
      url,
      title: typeof rawTitle === 'string' ? rawTitle.trim() : '',
      visits: Math.max(1, Math.floor(visits)),
      lastVisit: lastVisitMs(kind, timeAt >= 0 ? row[timeAt] : undefined),
    });
  }
  return out;
}

export type SqlReader = () => Promise<SqlJsStatic>;

/** The SQLite reader, prepared on first use; a failure to prepare it stands until restart. */
export function lazySqlReader(load: () => Promise<SqlJsStatic> = async () => (await import('sql.js')).default()): SqlReader {
  let ready: Promise<SqlJsStatic> | undefined;
  return () => (ready ??= load());
}

/** The copy of a browser's write-ahead log beside its database, or null when there is none to read. */
async function copyWal(database: string, copy: string, room: number): Promise<Uint8Array | null> {
  try {
    const wal = `${database}-wal`;
    if ((await fsp.stat(wal)).size > room) return null;
    await fsp.copyFile(wal, `${copy}-wal`);
    return new Uint8Array(await fsp.readFile(`${copy}-wal`));
  } catch {
    return null;
  }
}

function queryRows(sql: SqlJsStatic, kind: HistorySourceKind, bytes: Uint8Array): HistoryEntry[] {
  const db = new sql.Database(bytes);
  try {
    const [rows] = db.exec(kind === 'firefox' ? FIREFOX_QUERY : CHROMIUM_QUERY);
    return normalizeHistoryRows(kind, rows);
  } finally {
    db.close();
  }
}

/**
 * One database's entries, read from a private temporary copy; any failure gives none. A browser
 * that is running keeps its latest visits in the log beside the database, so the log is copied
 * too (before the database: whatever the browser folds in meanwhile is then in the database's
 * copy) and its committed writes are read with it; should the two copies not fit together, the
 * database's copy is read alone.
 */
export async function readHistoryDb(candidate: HistoryDbCandidate, reader: SqlReader, warn: (line: string) => void = () => {}): Promise<HistoryEntry[]> {
  let tmp: string | undefined;
  try {
    const size = (await fsp.stat(candidate.path)).size;
    if (size > MAX_HISTORY_DB_BYTES) throw new Error('the database is larger than the import reads');
    const sql = await reader();
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'diviv-bimport-'));
    const copy = path.join(tmp, 'db.sqlite');
    const wal = await copyWal(candidate.path, copy, MAX_HISTORY_DB_BYTES - size);
    await fsp.copyFile(candidate.path, copy);
    const main = new Uint8Array(await fsp.readFile(copy));
    const withLog = wal === null ? null : applyWal(main, wal);
    if (withLog !== null) {
      try {
        return queryRows(sql, candidate.kind, withLog);
      } catch (error) {
        warn(`[browser-import] read ${candidate.path} without its log: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return queryRows(sql, candidate.kind, main);
  } catch (error) {
    warn(`[browser-import] skipped ${candidate.path}: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  } finally {
    if (tmp !== undefined) await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Every candidate's entries, read one after another, unmerged among themselves. */
export async function collectImportedHistory(candidates: readonly HistoryDbCandidate[], reader: SqlReader, warn?: (line: string) => void): Promise<HistoryEntry[]> {
  const out: HistoryEntry[] = [];
  for (const candidate of candidates) out.push(...(await readHistoryDb(candidate, reader, warn)));
  return out;
}

/** The worker's one message: the entries and the lines it would have logged. */
export interface ImportWorkerReply {
  readonly entries: readonly HistoryEntry[];
  readonly warnings: readonly string[];
}

export const IMPORT_WORKER_FILE = 'browser-import-worker.js';

export function defaultImportWorkerEntry(): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), IMPORT_WORKER_FILE);
}

function isEntry(value: unknown): value is HistoryEntry {
  const e = value as Partial<HistoryEntry> | null;
  return typeof e === 'object' && e !== null && typeof e.url === 'string' && typeof e.title === 'string' && typeof e.visits === 'number' && typeof e.lastVisit === 'number';
}

/**
 * `collectImportedHistory` in a worker started for the one import and ended after its reply,
 * so the copy, the reader and the query never hold main's thread. A worker that cannot start or
 * dies finds nothing, and says why.
 */
export function workerCollect(entry: string = defaultImportWorkerEntry(), warn: (line: string) => void = () => {}): (candidates: readonly HistoryDbCandidate[]) => Promise<HistoryEntry[]> {
  return async (candidates) => {
    if (candidates.length === 0) return [];
    return oneShotWorker(
      entry,
      { workerData: candidates.map((c) => ({ kind: c.kind, path: c.path })) },
      (message) => {
        const reply = message as Partial<ImportWorkerReply> | null;
        for (const line of Array.isArray(reply?.warnings) ? reply.warnings : []) if (typeof line === 'string') warn(line);
        return Array.isArray(reply?.entries) ? reply.entries.filter(isEntry) : [];
      },
      ({ stage, why }) => {
        warn(`[browser-import] the import worker ${stage === 'start' ? 'did not start' : 'failed'}: ${why}`);
        return [];
      },
    );
  };
}
