// Pasted clipboard images, files dropped from a page that cannot name their paths, and staged
// copies for uploads become files in a directory of the user alone under the system's temporary
// directory (another private one when another user took its name first), each created
// exclusively and readable by the user alone, and deletable only there and only under the app's
// own names. A file that could not be written whole (a full disk) is removed at once, so a failed
// paste neither leaves half an image behind nor keeps the disk full.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import { currentUid, ensurePrivateDir, judgeStateDir } from '../../node/fs/private-dir';
import { IDLE_FILE_MAX_IDLE_MS, sweepIdleFiles } from '../../node/fs/idle-file-sweep';
import { resolveUserRuntimeDirSync, type RuntimeDirEnv } from '../../node/fs/user-runtime-dir';
import { writeFailureText } from '../../shared/write-failure';
import { errorCode } from '../storage/fs-types';

export const MAX_PASTE_IMAGE_BYTES = 10 * 1024 * 1024;
/** A dropped file is handed over whole; the uploads' own bound (25 MiB). */
export const MAX_DROP_FILE_BYTES = 26_214_400;
export const PASTE_TEMP_NAME = /^diviv-paste-\d+-[0-9a-f]+\.png$/;
export const DROP_TEMP_NAME = /^diviv-drop-\d+-[0-9a-f]+-[A-Za-z0-9._-]+$/;
export const UPLOAD_STAGE_NAME = /^diviv-upload-\d+-[0-9a-f]+$/;

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type WriteClipboardImageResult = { ok: true; path: string; name: string } | { ok: false; error: string };

export interface PasteFileDeps {
  /** The private directory the paste files go into; it is created (0700) or checked first. */
  pasteDir(): Promise<string>;
  /** Creates the file, failing when it exists, with mode 0600. */
  writeExclusive(file: string, bytes: Uint8Array): Promise<void>;
  now(): number;
  randomHex(): string;
}

export function pasteDirPath(tmp: string = os.tmpdir(), uid: number = currentUid()): string {
  return path.join(tmp, `diviv-paste-${uid}`);
}

export interface PasteDirOptions {
  /** Where the user's state directory is found (the record of the private runtime directory). */
  readonly env?: RuntimeDirEnv;
  readonly home?: string;
  readonly log?: (line: string) => void;
}

function privateRuntimeDir(tmp: string, uid: number, opts: PasteDirOptions, create: boolean): string | null {
  const own = resolveUserRuntimeDirSync({ env: { ...(opts.env ?? process.env), XDG_RUNTIME_DIR: undefined }, uid, tmpDir: tmp, home: opts.home, create });
  return own.ok ? own.dir : null;
}

/** The folder pastes go into when the usual name is taken; only looked up (null while there is none). */
export function fallbackPasteDirPath(tmp: string = os.tmpdir(), uid: number = currentUid(), opts: PasteDirOptions = {}): string | null {
  const dir = privateRuntimeDir(tmp, uid, opts, false);
  return dir === null ? null : path.join(dir, 'paste');
}

/**
 * `<tmp>/diviv-paste-<uid>`: ours alone. Any user can make that name first (a link, or a folder
 * of theirs); then the files go into `paste` in the user's private runtime directory of the
 * temporary directory, whose random name nobody else can take, and never through what is there.
 */
export function defaultPasteDir(tmp: string = os.tmpdir(), uid: number = currentUid(), opts: PasteDirOptions = {}): () => Promise<string> {
  const named = pasteDirPath(tmp, uid);
  const log = opts.log ?? ((line: string) => console.warn(line));
  let told = false;
  return async () => {
    const r = await ensurePrivateDir(named, uid, { refuseWritableByOthers: true });
    if (r.ok) return named;
    const own = privateRuntimeDir(tmp, uid, opts, true);
    if (own === null) throw new Error(r.error);
    const fallback = path.join(own, 'paste');
    const f = await ensurePrivateDir(fallback, uid, { refuseWritableByOthers: true });
    if (!f.ok) throw new Error(r.error);
    if (!told) log(`[security] ${r.error}; pasted and dropped files go into ${fallback} instead`);
    told = true;
    return fallback;
  };
}

export const TEMP_FOLDER = 'the temporary folder';

/** Removes a file this process created, when what went into it failed; a failure to remove is dropped. */
async function removeCreated(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

export async function writeExclusivePrivate(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeCreated(file);
    throw error;
  }
  await handle.close();
}

export const defaultPasteFileDeps = (): PasteFileDeps => ({
  pasteDir: defaultPasteDir(),
  writeExclusive: writeExclusivePrivate,
  now: Date.now,
  randomHex: () => randomBytes(4).toString('hex'),
});

function bytesOf(payload: unknown): Uint8Array | null {
  const bytes = payload !== null && typeof payload === 'object' ? (payload as { bytes?: unknown }).bytes : undefined;
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return null;
}

export async function writeClipboardImageToTemp(payload: unknown, deps: PasteFileDeps): Promise<WriteClipboardImageResult> {
  const bytes = bytesOf(payload);
  if (!bytes || bytes.byteLength === 0) return { ok: false, error: 'empty image' };
  if (bytes.byteLength > MAX_PASTE_IMAGE_BYTES) return { ok: false, error: `image too large to paste (max ${Math.round(MAX_PASTE_IMAGE_BYTES / (1024 * 1024))} MB)` };
  const dir = await deps.pasteDir();
  const name = `diviv-paste-${deps.now()}-${deps.randomHex()}.png`;
  const file = path.join(dir, name);
  try {
    await deps.writeExclusive(file, bytes);
  } catch (error) {
    return { ok: false, error: writeFailureText('The pasted image', error, TEMP_FOLDER) };
  }
  return { ok: true, path: file, name };
}

export type WriteDroppedFileResult = { ok: true; path: string } | { ok: false; error: string };

/** The name of a dropped file as it lands here: the app's prefix, then the name without anything a shell or a path would read. */
export function droppedFileName(name: unknown, now: number, hex: string): string {
  const base = typeof name === 'string' ? name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1) : '';
  const clean = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 128);
  const safe = clean === '' || /^\.+$/.test(clean) ? 'upload' : clean;
  return `diviv-drop-${now}-${hex}-${safe}`;
}

export async function writeDroppedFile(payload: unknown, deps: PasteFileDeps): Promise<WriteDroppedFileResult> {
  const bytes = bytesOf(payload);
  if (!bytes) return { ok: false, error: 'no file data' };
  if (bytes.byteLength > MAX_DROP_FILE_BYTES) return { ok: false, error: `file too large to drop (max ${Math.round(MAX_DROP_FILE_BYTES / (1024 * 1024))} MB)` };
  const name = payload !== null && typeof payload === 'object' ? (payload as { name?: unknown }).name : undefined;
  const dir = await deps.pasteDir();
  const file = path.join(dir, droppedFileName(name, deps.now(), deps.randomHex()));
  try {
    await deps.writeExclusive(file, bytes);
  } catch (error) {
    return { ok: false, error: writeFailureText('The dropped file', error, TEMP_FOLDER) };
  }
  return { ok: true, path: file };
}

/**
 * A private copy (0600) of a file about to be copied to another machine: scp gives the remote
 * file the mode of its source, so the copy there is readable by its owner alone too.
 */
export async function stageUploadCopy(source: string, deps: Pick<PasteFileDeps, 'pasteDir' | 'now' | 'randomHex'>): Promise<string> {
  const st = await stat(source);
  if (!st.isFile()) throw new Error('Not a file');
  if (st.size > MAX_DROP_FILE_BYTES) throw new Error(`${path.basename(source)} is ${megabytes(st.size)}; the upload limit is ${Math.round(MAX_DROP_FILE_BYTES / 1048576)} MB`);
  const file = path.join(await deps.pasteDir(), `diviv-upload-${deps.now()}-${deps.randomHex()}`);
  try {
    await pipeline(createReadStream(source), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    // a name that was already there is not ours
    if (errorCode(error) !== 'EEXIST') await removeCreated(file);
    throw error;
  }
  return file;
}

function isPasteTempName(name: string): boolean {
  return PASTE_TEMP_NAME.test(name) || DROP_TEMP_NAME.test(name) || UPLOAD_STAGE_NAME.test(name);
}

/** Only the app's own paste, drop and staged files, directly in the paste directory. */
export function isDeletablePasteTemp(file: unknown, pasteDir: string): file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file) || path.dirname(file) !== pasteDir) return false;
  return isPasteTempName(path.basename(file));
}

export async function deletePasteTemp(file: unknown, pasteDir: string): Promise<boolean> {
  if (!isDeletablePasteTemp(file, pasteDir)) return false;
  try {
    await unlink(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A paste or drop given to a local pane or agent stays, since the program there reads it when it
 * likes; one that nothing has written or read for a week has long been read. Without a sweep the
 * directory keeps every image and file ever pasted for as long as the temporary directory lives.
 */
export const PASTE_TEMP_MAX_IDLE_MS = IDLE_FILE_MAX_IDLE_MS;

export interface PasteSweepOptions {
  readonly dir: string;
  readonly uid: number;
  readonly now: number;
  readonly maxIdleMs?: number;
  readonly log: (line: string) => void;
}

/**
 * Removes the paste, drop and staged files in `dir` that have gone unused; answers how many.
 * Only a private directory of the user is swept, and nothing in it but plain files under the
 * app's own names: a link, another user's directory or a stranger's file is left alone.
 */
export function sweepIdlePasteTemps(opts: PasteSweepOptions): Promise<number> {
  return sweepIdleFiles({ ...opts, isOurs: isPasteTempName, dirOk: (st, uid) => judgeStateDir(st, uid) === 'ok', tag: '[paste]' });
}
