// Writing a file that belongs to another program the user runs (an agent CLI's settings, its
// plugin folder). The write is atomic, so the program never reads half a file; a file kept as a
// link (a dotfiles checkout) is written where the link leads, so the link stays; the file keeps
// its mode, and a new one is private to the user. A file the user made read-only is left alone:
// the rename would replace it although a plain write would have been refused.
import { accessSync, constants, lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, PRIVATE_FILE_MODE } from './atomic-write';
import { readRegularFileText } from './regular-file';

export type UserFileRead = { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'unreadable'; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** Refuses files beyond this size: a settings file is small, and reading a huge one whole would hang the command. */
export const USER_FILE_MAX_BYTES = 16 * 1024 * 1024;

export function readUserFile(file: string): UserFileRead {
  try {
    // opened without waiting: a pipe put where the settings were would hold the command for good
    return { kind: 'text', text: readRegularFileText(file, USER_FILE_MAX_BYTES) };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') {
      // a dangling link is not a missing file: writing would silently replace the link
      try {
        lstatSync(file);
        return { kind: 'unreadable', error: 'a link to a missing file' };
      } catch {
        return { kind: 'missing' };
      }
    }
    return { kind: 'unreadable', error: messageOf(error) };
  }
}

export type UserFileWrite = { ok: true } | { ok: false; error: string; changed?: true };

export interface UserFileWriteOptions {
  /**
   * The text the file held when it was read (null: there was none). The program that owns the
   * file may write it meanwhile; when the file no longer holds this text just before the
   * rename, it is left as it is and the answer says `changed`, so the caller can read it again.
   */
  readAs?: string | null;
  /** Runs once the new text is on the disk, before the check (tests: another program's write). */
  beforeReplace?: () => void;
}

/** Still the text it was read as: a file that can no longer be read is not. */
function stillReadsAs(file: string, readAs: string | null): boolean {
  const now = readUserFile(file);
  return readAs === null ? now.kind === 'missing' : now.kind === 'text' && now.text === readAs;
}

/**
 * Where a whole-file write to `file` lands: the file its link leads to (a dotfiles checkout
 * links it), so the rename replaces that file and the link stays; else `file` itself, also when
 * it does not exist yet. Throws for a link that cannot be followed for another reason than a
 * missing file (a loop, a folder without access).
 */
export function linkedWriteTarget(file: string): string {
  try {
    return realpathSync(file);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
    return file;
  }
}

/** Why an existing file must not be replaced: nobody may write it, or this user may not. */
function readOnlyReason(target: string, mode: number): string | undefined {
  if ((mode & 0o222) === 0) return 'the file is read-only';
  try {
    accessSync(target, constants.W_OK);
    return undefined;
  } catch {
    return 'this user may not write the file';
  }
}

/**
 * Why `writeUserFile` would leave the file alone, asked before a set of files is written so
 * that none is written when one would be refused; none when it may be replaced or does not exist.
 */
export function writeRefusal(file: string): string | undefined {
  try {
    const target = linkedWriteTarget(file);
    return readOnlyReason(target, statSync(target).mode & 0o7777);
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? undefined : messageOf(error);
  }
}

/** Creates the parent directories, then replaces the file (or the file its link leads to) in one rename. */
export function writeUserFile(file: string, text: string, options: UserFileWriteOptions = {}): UserFileWrite {
  try {
    const target = linkedWriteTarget(file);
    let mode = PRIVATE_FILE_MODE;
    try {
      mode = statSync(target).mode & 0o7777;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    const refused = writeRefusal(file);
    if (refused !== undefined) return { ok: false, error: refused };
    mkdirSync(path.dirname(target), { recursive: true });
    const { readAs, beforeReplace } = options;
    const replaced = atomicWriteFileSync(target, text, { mode }, () => {
      beforeReplace?.();
      return readAs === undefined || stillReadsAs(target, readAs);
    });
    return replaced ? { ok: true } : { ok: false, error: 'the file changed while it was being written', changed: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
