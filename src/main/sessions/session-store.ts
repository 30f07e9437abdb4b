// One workspace's session.json as text. Writes are synchronous and atomic, because the quit
// path writes every workspace and then ends the process at once. A file that is there but
// holds no layout this app can read is never overwritten silently: it is kept beside itself
// as `session.json.corrupt-<ms>` before the first write, as the other stores keep theirs.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { readRegularFileText } from '../../node/fs/regular-file';
import { atomicWriteFileSync, PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { keepCorruptAsideSync } from '../storage/corrupt-file';
import { describeError } from '../storage/fs-types';
import { makePrivateSync } from '../storage/private-mode';
import { isLegacyWorkspaceSnapshot, isMultiWindowSession } from './multi-window-session';

export interface SessionStoreFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  /** Atomic: a temporary file in the same directory, then a rename over the target. */
  writeFileSync(path: string, data: string): void;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): void;
  /** Moves an unreadable file aside; without it such a file is overwritten. */
  renameSync?(from: string, to: string): void;
  makePrivateSync?(path: string): void;
}

/** Past this a file holds more than any run could have written; it reads as unreadable and is kept aside. */
export const MAX_SESSION_FILE_BYTES = 512 * 1024 * 1024;

export const nodeSessionFs: SessionStoreFs = {
  existsSync,
  // read at start on main's thread: a pipe put there by hand must not hold the app on a blank window
  readFileSync: (path) => readRegularFileText(path, MAX_SESSION_FILE_BYTES),
  writeFileSync: (path, data) => atomicWriteFileSync(path, data),
  mkdirSync: (path, options) => void mkdirSync(path, options),
  renameSync: (from, to) => renameSync(from, to),
  makePrivateSync: (path) => makePrivateSync(path),
};

export interface SessionStoreOptions {
  now?: () => number;
  warn?: (line: string) => void;
}

export type SessionSaveResult = { ok: true; wrote: boolean } | { ok: false; error: string };

/** Text that is there but is neither a layout envelope nor the oldest single-window layout. */
export function isUnreadableSessionText(text: string): boolean {
  if (text.length === 0) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return !isMultiWindowSession(parsed) && !isLegacyWorkspaceSnapshot(parsed);
  } catch {
    return true;
  }
}

export class SessionStore {
  private lastWritten: string | undefined;
  /** Whether the file on disk has been looked at since the start. */
  private inspected = false;
  private corrupt = false;
  private failed = false;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly fs: SessionStoreFs,
    readonly path: string,
    readonly dir: string,
    options: SessionStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Whether the last write failed, so memory holds what the file lacks. */
  get lastWriteFailed(): boolean {
    return this.failed;
  }

  /** Null when the file does not exist, is empty or cannot be read; an unreadable one is kept at the next write. */
  load(): string | null {
    this.inspected = true;
    try {
      if (!this.fs.existsSync(this.path)) return null;
      const text = this.fs.readFileSync(this.path, 'utf8');
      if (isUnreadableSessionText(text)) this.noteCorrupt('it holds no layout this app can read');
      return text.length > 0 ? text : null;
    } catch (error) {
      this.noteCorrupt(describeError(error));
      return null;
    }
  }

  private noteCorrupt(why: string): void {
    if (!this.corrupt) this.warn(`[workspaces] failed to read ${this.path}; its layouts start empty: ${why}`);
    this.corrupt = true;
  }

  /**
   * Skips a text equal to the last one written. A failed write leaves the old file, is answered
   * as failed, and is tried again by the next save of any text.
   */
  save(text: string): SessionSaveResult {
    if (text === this.lastWritten) return { ok: true, wrote: false };
    try {
      if (!this.inspected) this.load();
      this.fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (this.corrupt && this.fs.renameSync) {
        const rename = this.fs.renameSync;
        const kept = keepCorruptAsideSync(this.path, 'workspaces', this.now(), this.warn, (a, b) => rename(a, b), this.fs.makePrivateSync ?? (() => {}));
        if (kept === null && this.fs.existsSync(this.path)) throw new Error(`the unreadable ${this.path} could not be kept aside`);
      }
      this.corrupt = false;
      this.fs.writeFileSync(this.path, text);
      this.lastWritten = text;
      this.failed = false;
      return { ok: true, wrote: true };
    } catch (error) {
      this.failed = true;
      return { ok: false, error: describeError(error) };
    }
  }
}
