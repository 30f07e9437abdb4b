// One workspace's session.json as text. A layout change is written without holding main's
// thread: the text goes out in slices to a temporary file that then replaces the file, one write
// at a time in the order asked, and a text asked for while one is being written replaces any
// other still waiting (the last one wins). The quit path writes synchronously, because it
// writes every workspace and then ends the process at once; such a write wins over any
// asynchronous one still under way, which then leaves the file alone. A file that is there but
// holds no layout this app can read is never overwritten silently: it is kept beside itself
// as `session.json.corrupt-<ms>` before the first write, as the other stores keep theirs.
import { constants, existsSync, mkdirSync, promises as fsp, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { readRegularFileText } from '../../node/fs/regular-file';
import { asyncTempPath, atomicWriteFileSync, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../storage/atomic-write';
import { keepCorruptAsideSync } from '../storage/corrupt-file';
import { describeError } from '../storage/fs-types';
import { makePrivateSync } from '../storage/private-mode';
import { WriteChain } from '../storage/write-chain';
import { isLegacyWorkspaceSnapshot, isMultiWindowSession, windowsOfSession } from './multi-window-session';

export interface SessionStoreFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  /** Atomic: a temporary file in the same directory, then a rename over the target. */
  writeFileSync(path: string, data: string): void;
  /**
   * Atomic as `writeFileSync`, the parts written one after another. `beforeRename` is asked once
   * the data is on the disk; false leaves the target as it was and answers false. Without it the
   * store writes with `writeFileSync`.
   */
  writeFileAsync?(path: string, parts: readonly string[], beforeRename: () => boolean): Promise<boolean>;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): void;
  /** Moves an unreadable file aside; without it such a file is overwritten. */
  renameSync?(from: string, to: string): void;
  makePrivateSync?(path: string): void;
}

/** Past this a file holds more than any run could have written; it reads as unreadable and is kept aside. */
export const MAX_SESSION_FILE_BYTES = 512 * 1024 * 1024;

/** Characters handed to one write: each is encoded on main's thread, so none holds it for long. */
export const SESSION_WRITE_SLICE_CHARS = 256 * 1024;

async function removeQuietly(path: string): Promise<void> {
  await fsp.unlink(path).catch(() => undefined);
}

/** The asynchronous atomic write of the session file, in slices of `SESSION_WRITE_SLICE_CHARS`. */
/** The last stamp a temporary name took: each write of this process takes a name of its own, even within one millisecond. */
let lastTempStamp = 0;

export async function writeSessionFileAsync(path: string, parts: readonly string[], beforeRename: () => boolean, now: number = Date.now()): Promise<boolean> {
  lastTempStamp = Math.max(now, lastTempStamp + 1);
  const tmp = asyncTempPath(path, lastTempStamp);
  // created fresh: never written through a name that already exists, a planted link included
  const handle = await fsp.open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, PRIVATE_FILE_MODE);
  let replaced: string | null = null;
  try {
    try {
      for (const part of parts) {
        for (let at = 0; at < part.length; ) {
          let end = Math.min(part.length, at + SESSION_WRITE_SLICE_CHARS);
          // a character beyond the first plane is two code units: it is never cut in two
          const last = part.charCodeAt(end - 1);
          if (end < part.length && last >= 0xd800 && last <= 0xdbff) end += 1;
          await handle.write(part.slice(at, end));
          at = end;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    // the file replaced keeps a second name until the rename is done: the rename then frees
    // none of its blocks, which for a file of many megabytes would hold main's thread, and the
    // unlink of that name frees them off it
    const second = `${tmp}.replaced`;
    replaced = await fsp.link(path, second).then(
      () => second,
      () => null,
    );
    if (!beforeRename()) {
      await removeQuietly(tmp);
      return false;
    }
    // in the same turn as the check, on main's thread (with the second name, a rename costs no
    // time to speak of): a quit-time write can then never land before this one and be replaced by it
    renameSync(tmp, path);
  } catch (error) {
    await removeQuietly(tmp);
    throw error;
  } finally {
    if (replaced !== null) await removeQuietly(replaced);
  }
  try {
    const dir = await fsp.open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
    await dir.sync().finally(() => dir.close());
  } catch {
    // The file is whole under one name or the other; only the rename may not have reached the disk.
  }
  return true;
}

export const nodeSessionFs: SessionStoreFs = {
  existsSync,
  // read at start on main's thread: a pipe put there by hand must not hold the app on a blank window
  readFileSync: (path) => readRegularFileText(path, MAX_SESSION_FILE_BYTES),
  writeFileSync: (path, data) => atomicWriteFileSync(path, data),
  writeFileAsync: (path, parts, beforeRename) => writeSessionFileAsync(path, parts, beforeRename),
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

function sameParts(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((part, i) => part === b[i]);
}

interface QueuedWrite {
  parts: readonly string[];
  waiting: Array<(result: SessionSaveResult) => void>;
}

export class SessionStore {
  private lastWritten: readonly string[] | undefined;
  private readonly chain = new WriteChain();
  /** The text the next asynchronous write takes, with everyone waiting for it. */
  private queued: QueuedWrite | null = null;
  /** Whether an asynchronous write is under way. */
  private writing = false;
  /** Counts the synchronous writes: an asynchronous one started before the latest of them leaves the file alone. */
  private syncWrites = 0;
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
    return this.inspect().text;
  }

  /** The windows the file holds, as `deserializeMultiWindow` of what `load` answers, the file parsed once. */
  loadWindows(): unknown[] {
    return windowsOfSession(this.inspect().parsed);
  }

  /**
   * The file was read elsewhere (a worker, at start): it counts as inspected, and one that is
   * there but could not be read (why) is kept aside before the first write, as `load` would.
   */
  noteRead(unreadable: string | undefined): void {
    if (this.inspected) return;
    this.inspected = true;
    if (unreadable !== undefined) this.noteCorrupt(unreadable);
  }

  /** Reads the file and parses it once; `parsed` is left out for a file that holds no layout. */
  private inspect(): { text: string | null; parsed?: unknown } {
    this.inspected = true;
    try {
      if (!this.fs.existsSync(this.path)) return { text: null };
      const text = this.fs.readFileSync(this.path, 'utf8');
      if (text.length === 0) return { text: null };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (!isMultiWindowSession(parsed) && !isLegacyWorkspaceSnapshot(parsed)) {
        this.noteCorrupt('it holds no layout this app can read');
        return { text };
      }
      return { text, parsed };
    } catch (error) {
      this.noteCorrupt(describeError(error));
      return { text: null };
    }
  }

  private noteCorrupt(why: string): void {
    if (!this.corrupt) this.warn(`[workspaces] failed to read ${this.path}; its layouts start empty: ${why}`);
    this.corrupt = true;
  }

  /**
   * Writes at once, holding main's thread: the quit path's write. Skips a text equal to the last
   * one written (given as parts, as if joined). A failed write leaves the old file, is answered
   * as failed, and is tried again by the next save of any text.
   */
  save(text: string | readonly string[]): SessionSaveResult {
    const parts = typeof text === 'string' ? [text] : text;
    if (sameParts(this.lastWritten, parts) && this.queued === null && !this.writing) return { ok: true, wrote: false };
    this.syncWrites += 1;
    // this text is newer than any still waiting: those callers are answered by it
    const superseded = this.queued;
    this.queued = null;
    const result = this.writeNow(() => this.fs.writeFileSync(this.path, parts.join('')), parts);
    for (const done of superseded?.waiting ?? []) done(result.ok ? { ok: true, wrote: false } : result);
    return result;
  }

  /**
   * The asynchronous form of `save`, for the text as parts (written one after another, as if
   * joined). Answers once a write holding this text, or a later one, has landed or failed.
   */
  saveLater(parts: readonly string[]): Promise<SessionSaveResult> {
    if (this.queued === null && !this.writing && sameParts(this.lastWritten, parts)) return Promise.resolve({ ok: true, wrote: false });
    return new Promise((resolve) => {
      if (this.queued) {
        this.queued.parts = parts;
        this.queued.waiting.push(resolve);
        return;
      }
      this.queued = { parts, waiting: [resolve] };
      void this.chain.run(() => this.writeQueued());
    });
  }

  /** Resolves once every asynchronous write asked for so far has settled. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private async writeQueued(): Promise<void> {
    const next = this.queued;
    if (!next) return;
    this.queued = null;
    this.writing = true;
    const startedAfter = this.syncWrites;
    let result: SessionSaveResult;
    try {
      const writeAsync = this.fs.writeFileAsync;
      if (!writeAsync) result = this.writeNow(() => this.fs.writeFileSync(this.path, next.parts.join('')), next.parts);
      else {
        let renamed = false;
        const prepared = this.writeNow(() => undefined, undefined);
        if (!prepared.ok) result = prepared;
        else {
          try {
            // asked on main's thread in the turn of the rename itself: a quit-time write after it lands last
            renamed = await writeAsync(this.path, next.parts, () => this.syncWrites === startedAfter);
            if (renamed) {
              this.lastWritten = next.parts;
              this.failed = false;
            }
            result = { ok: true, wrote: renamed };
          } catch (error) {
            // a quit-time write that landed meanwhile is what the file holds now
            if (this.syncWrites === startedAfter) this.failed = true;
            result = { ok: false, error: describeError(error) };
          }
        }
      }
    } finally {
      this.writing = false;
    }
    for (const done of next.waiting) done(result);
  }

  /**
   * Readies the directory (and keeps an unreadable file aside), then runs `write`; with `parts`
   * they are remembered as written. A failure is answered, never thrown.
   */
  private writeNow(write: () => void, parts: readonly string[] | undefined): SessionSaveResult {
    try {
      if (!this.inspected) this.load();
      this.fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (this.corrupt && this.fs.renameSync) {
        const rename = this.fs.renameSync;
        const kept = keepCorruptAsideSync(this.path, 'workspaces', this.now(), this.warn, (a, b) => rename(a, b), this.fs.makePrivateSync ?? (() => {}));
        if (kept === null && this.fs.existsSync(this.path)) throw new Error(`the unreadable ${this.path} could not be kept aside`);
      }
      this.corrupt = false;
      write();
      if (parts) {
        this.lastWritten = parts;
        this.failed = false;
      }
      return { ok: true, wrote: true };
    } catch (error) {
      this.failed = true;
      return { ok: false, error: describeError(error) };
    }
  }
}
