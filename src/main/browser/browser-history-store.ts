// One workspace's browsing history, browser-history.json in the workspace's directory. Nothing
// is kept in memory: each operation reads the file, computes and writes it back in one
// synchronous step, so two requests never interleave on one file and the disk stays the truth.
import { readdirSync } from 'node:fs';
import {
  addVisit,
  HISTORY_CAP,
  isRecordable,
  mergeHistory,
  serializeEntries,
  validateEntries,
  type HistoryEntry,
} from '../../shared/browser-history';
import { keepCorruptAsideSync } from '../storage/corrupt-file';
import { describeError, isMissingFile } from '../storage/fs-types';
import { readRegularFileText } from '../../node/fs/regular-file';
import { realSyncFs } from '../storage/real-fs';

export const HISTORY_LOG_TAG = 'browser-history';

/** A history file larger than this is not read: the cap and the length bounds keep real ones far below. */
export const MAX_HISTORY_FILE_BYTES = 16 * 1024 * 1024;

export interface HistoryFs {
  readText(path: string): string;
  writeAtomic(path: string, data: string): void;
  mkdir(dir: string): void;
  rename(from: string, to: string): void;
  makePrivate(path: string): void;
  exists(path: string): boolean;
  listDir(dir: string): string[];
}

// read on main's thread at a visit: a pipe in the workspace's folder must not hold the whole app,
// nor a huge file be read whole
export const realHistoryFs: HistoryFs = { ...realSyncFs, readText: (p) => readRegularFileText(p, MAX_HISTORY_FILE_BYTES), listDir: (dir) => readdirSync(dir) };

export interface HistoryStoreDeps {
  now?: () => number;
  warn?: (line: string) => void;
}

type ShardRead = { kind: 'ok'; entries: HistoryEntry[] } | { kind: 'corrupt' } | { kind: 'failed'; error: string };

export class HistoryWriteError extends Error {}

export class BrowserHistoryStore {
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly fs: HistoryFs,
    readonly filePath: string,
    readonly dirPath: string,
    deps: HistoryStoreDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** The file's valid entries; a missing, unreadable or unparsable file reads as none. */
  list(): HistoryEntry[] {
    const read = this.read();
    return read.kind === 'ok' ? read.entries : [];
  }

  /** One visit; a failure is logged and the visit is lost, the file left as it was. */
  record(url: string, title: string, now: number = this.now()): HistoryEntry[] {
    if (!isRecordable(url)) return this.list();
    try {
      return this.update((entries) => addVisit(entries, url, title, now));
    } catch (error) {
      this.warn(`[${HISTORY_LOG_TAG}] a visit was not stored: ${describeError(error)}`);
      return [];
    }
  }

  /** Imported entries folded in. Throws `HistoryWriteError` when the file cannot be read or written. */
  merge(imported: readonly HistoryEntry[]): { total: number; entries: HistoryEntry[] } {
    const entries = this.update((current) => mergeHistory(current, imported));
    return { total: entries.length, entries };
  }

  private update(change: (entries: HistoryEntry[]) => HistoryEntry[]): HistoryEntry[] {
    const read = this.read();
    // A file that is there but cannot be read (EACCES, EIO) may hold a whole history: never overwrite it.
    if (read.kind === 'failed') throw new HistoryWriteError(`could not read ${this.filePath}: ${read.error}`);
    if (read.kind === 'corrupt' && keepCorruptAsideSync(this.filePath, HISTORY_LOG_TAG, this.now(), this.warn, this.fs.rename, this.fs.makePrivate) === null) {
      throw new HistoryWriteError(`could not keep unreadable ${this.filePath} aside`);
    }
    const next = change(read.kind === 'ok' ? read.entries : []);
    try {
      this.fs.mkdir(this.dirPath);
      this.fs.writeAtomic(this.filePath, serializeEntries(next));
    } catch (error) {
      throw new HistoryWriteError(`could not write ${this.filePath}: ${describeError(error)}`);
    }
    return next;
  }

  private read(): ShardRead {
    let text: string;
    try {
      text = this.fs.readText(this.filePath);
    } catch (error) {
      if (isMissingFile(error)) return { kind: 'ok', entries: [] };
      // a pipe or a folder holds no history, nor a file past any history's size: it is kept aside like a damaged file
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOTREG' || code === 'EFBIG' ? { kind: 'corrupt' } : { kind: 'failed', error: describeError(error) };
    }
    if (text.length > MAX_HISTORY_FILE_BYTES) return { kind: 'corrupt' };
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return { kind: 'corrupt' };
      return { kind: 'ok', entries: validateEntries(parsed).slice(0, HISTORY_CAP) };
    } catch {
      return { kind: 'corrupt' };
    }
  }
}
