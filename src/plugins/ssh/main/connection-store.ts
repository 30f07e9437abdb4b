// The saved ssh connections, `connections.json` in the per-user data directory: a JSON array of
// records, read anew by every operation and written whole by every change, atomically and
// private to the user. A file that cannot be read is never replaced by one holding only the
// latest change.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../node/fs/atomic-write';
import { validateConnection, validateNewConnection, type Connection } from '../../../shared/connection';
import { makeDirsSync } from '../../../node/fs/make-dirs';

export const CONNECTIONS_FILE = 'connections.json';
/** Far beyond any real list; a bigger file is no list the app wrote. */
export const MAX_CONNECTIONS_FILE_BYTES = 4 * 1024 * 1024;
export const UNREADABLE_MESSAGE = 'connections file is unreadable; refusing to overwrite it';

export interface ConnectionStoreFs {
  exists(file: string): boolean;
  readText(file: string): string;
  write(file: string, text: string): void;
  mkdir(dir: string): void;
}

export const nodeConnectionStoreFs: ConnectionStoreFs = {
  exists: (file) => existsSync(file),
  readText: (file) => {
    if (statSync(file).size > MAX_CONNECTIONS_FILE_BYTES) throw new Error('connections file too large');
    return readFileSync(file, 'utf8');
  },
  write: (file, text) => atomicWriteFileSync(file, text, { mode: PRIVATE_FILE_MODE }),
  mkdir: (dir) => makeDirsSync(dir, PRIVATE_DIR_MODE),
};

export function connectionStorePath(dataDir: string): { dir: string; file: string } {
  return { dir: dataDir, file: path.join(dataDir, CONNECTIONS_FILE) };
}

type Read = { ok: true; list: Connection[] } | { ok: false };

export class ConnectionStore {
  constructor(
    private readonly fs: ConnectionStoreFs,
    private readonly file: string,
    private readonly dir: string,
  ) {}

  private read(): Read {
    if (!this.fs.exists(this.file)) return { ok: true, list: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.fs.readText(this.file));
    } catch {
      return { ok: false };
    }
    if (!Array.isArray(parsed)) return { ok: false };
    const list: Connection[] = [];
    for (const item of parsed) {
      try {
        list.push(validateConnection(item));
      } catch {
        // an element that breaks the rules is left out
      }
    }
    return { ok: true, list };
  }

  private readForChange(): Connection[] {
    const r = this.read();
    if (!r.ok) throw new Error(UNREADABLE_MESSAGE);
    return r.list;
  }

  private writeList(list: readonly Connection[]): void {
    this.fs.mkdir(this.dir);
    this.fs.write(this.file, JSON.stringify(list, null, 2));
  }

  list(): Connection[] {
    const r = this.read();
    return r.ok ? r.list : [];
  }

  get(alias: string): Connection | undefined {
    return this.list().find((c) => c.alias === alias);
  }

  /** Replaces the record of that alias as a whole and moves it to the end. */
  upsert(value: unknown): Connection {
    const record = validateNewConnection(value);
    const list = this.readForChange().filter((c) => c.alias !== record.alias);
    list.push(record);
    this.writeList(list);
    return record;
  }

  remove(alias: string): void {
    const list = this.readForChange();
    const kept = list.filter((c) => c.alias !== alias);
    if (kept.length !== list.length) this.writeList(kept);
  }

  recordUse(alias: string, at: number): void {
    this.changeInPlace(alias, (c) => ({ ...c, useCount: c.useCount + 1, lastUsedAt: at }));
  }

  markIgnored(alias: string, ignored: boolean): void {
    this.changeInPlace(alias, (c) => ({ ...c, ignored: ignored === true }));
  }

  private changeInPlace(alias: string, change: (c: Connection) => Connection): void {
    const list = this.readForChange();
    const i = list.findIndex((c) => c.alias === alias);
    if (i < 0) return;
    list[i] = validateConnection(change(list[i]));
    this.writeList(list);
  }
}
