// Whole-file writes that a reader can never see half done: the data goes to a temporary file
// beside the target, which then replaces the target by a rename. Shared by main and the `diviv`
// command, which writes agent CLIs' settings files from outside main. Copies of executables
// (the daemon's staged copy, the launcher's entry, an installed update) go the same way.
//
// The temporary file is created fresh (never opened through whatever already has its
// name, a planted link included) and flushed to the disk before the rename, so a power
// loss leaves the old file or the new one, never an empty one. A failed write removes
// its temporary file, so a full disk is not kept full by the attempt.
import { closeSync, constants as fsConstants, fsyncSync, openSync, renameSync, unlinkSync, writeSync, type WriteFileOptions } from 'node:fs';
import { chmod, copyFile, rename, rm } from 'node:fs/promises';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** The temporary names of the two write forms: `<path>.tmp-<pid>` and `<path>.tmp-<pid>-<ms>`. */
export function syncTempPath(path: string, pid: number = process.pid): string {
  return `${path}.tmp-${pid}`;
}

export function asyncTempPath(path: string, now: number, pid: number = process.pid): string {
  return `${path}.tmp-${pid}-${now}`;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // It may never have been created.
  }
}

function encodingOf(options: WriteFileOptions | undefined): BufferEncoding {
  const encoding = typeof options === 'string' ? options : options?.encoding;
  return encoding ?? 'utf8';
}

function modeOf(options: WriteFileOptions | undefined): number {
  const mode = typeof options === 'object' && options !== null ? options.mode : undefined;
  if (typeof mode === 'number') return mode;
  if (typeof mode === 'string') return Number.parseInt(mode, 8);
  return PRIVATE_FILE_MODE;
}

/**
 * Writes the data beside `path` and renames it over `path`. `beforeRename`, when given, is asked
 * once the data is on the disk; false leaves `path` as it was and answers false.
 */
export function atomicWriteFileSync(path: string, data: string | Uint8Array, options?: WriteFileOptions, beforeRename?: () => boolean): boolean {
  const tmp = syncTempPath(path);
  // A name left by an earlier process with our pid is ours to replace; anything put
  // back there meanwhile makes the exclusive create fail rather than be written through.
  removeQuietly(tmp);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', modeOf(options));
    const bytes = typeof data === 'string' ? Buffer.from(data, encodingOf(options)) : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (beforeRename && !beforeRename()) {
      removeQuietly(tmp);
      return false;
    }
    renameSync(tmp, path);
    return true;
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The descriptor is gone either way.
      }
    }
    removeQuietly(tmp);
    throw error;
  }
}

export interface ReplaceFileOptions {
  /** The mode the file has once it replaces the target (executables: 0o755). */
  mode: number;
  /** The temporary name; `<path>.tmp-<pid>-<ms>` unless given. */
  tmpPath?: string;
  /** Checks what was written before it replaces the target; false leaves the target as it was. */
  verify?: (tmp: string) => Promise<boolean>;
}

/**
 * Writes a file beside the target through `write`, gives it its mode, and renames it over the
 * target. Answers false when `verify` refused it; any failure removes the temporary file and
 * rejects. A leftover of the temporary name is removed first, so `write` creates it fresh.
 */
export async function atomicReplaceFile(target: string, write: (tmp: string) => Promise<void>, options: ReplaceFileOptions): Promise<boolean> {
  const tmp = options.tmpPath ?? asyncTempPath(target, Date.now());
  try {
    await rm(tmp, { force: true });
    await write(tmp);
    await chmod(tmp, options.mode);
    if (options.verify && !(await options.verify(tmp))) {
      await rm(tmp, { force: true });
      return false;
    }
    await rename(tmp, target);
    return true;
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface CopyFileOptions extends ReplaceFileOptions {
  /** Replaces the copy itself (tests); the default never writes through a name that exists. */
  copy?: (from: string, to: string) => Promise<void>;
}

/** Copies `from` over `to` the way `atomicReplaceFile` writes: the target is the old file or the whole new one. */
export function atomicCopyFile(from: string, to: string, options: CopyFileOptions): Promise<boolean> {
  const copy = options.copy ?? ((a: string, b: string) => copyFile(a, b, fsConstants.COPYFILE_EXCL));
  return atomicReplaceFile(to, (tmp) => copy(from, tmp), options);
}
