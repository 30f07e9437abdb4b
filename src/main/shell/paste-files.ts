// Pasted clipboard images become files a pane can be handed: in a directory of the user alone
// under the system's temporary directory, each created exclusively and readable by the user
// alone, and deletable only there and only under the paste name.
import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { currentUid, ensurePrivateDir } from '../../node/fs/private-dir';

export const MAX_PASTE_IMAGE_BYTES = 10 * 1024 * 1024;
export const PASTE_TEMP_NAME = /^diviv-paste-\d+-[0-9a-f]+\.png$/;

export type WriteClipboardImageResult = { ok: true; path: string; name: string } | { ok: false; error: string };

export interface PasteFileDeps {
  /** The private directory the paste files go into; it is created (0700) or checked first. */
  pasteDir(): Promise<string>;
  /** Creates the file, failing when it exists, with mode 0600. */
  writeExclusive(file: string, bytes: Uint8Array): Promise<void>;
  now(): number;
  randomHex(): string;
}

/** `<tmp>/diviv-paste-<uid>`: ours alone, refused when another user owns it or it is a link. */
export function defaultPasteDir(tmp: string = os.tmpdir(), uid: number = currentUid()): () => Promise<string> {
  const dir = path.join(tmp, `diviv-paste-${uid}`);
  return async () => {
    const r = await ensurePrivateDir(dir, uid, { refuseWritableByOthers: true });
    if (!r.ok) throw new Error(r.error);
    return dir;
  };
}

export async function writeExclusivePrivate(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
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
  await deps.writeExclusive(file, bytes);
  return { ok: true, path: file, name };
}

/** Only the app's own paste files, directly in the paste directory. */
export function isDeletablePasteTemp(file: unknown, pasteDir: string): file is string {
  return typeof file === 'string' && path.isAbsolute(file) && path.dirname(file) === pasteDir && PASTE_TEMP_NAME.test(path.basename(file));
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
