// A local file's bytes written to a path in a sprite with no input stream: the base64 text is cut
// into pieces, each decoded into the destination by its own one-shot command (the first
// truncating, the rest appending), and a last command checks the byte count. Every check runs
// before the first command.
import { chunkBase64, decodedBase64Length, DEFAULT_CHUNK_BYTES, isStrictBase64, MAX_UPLOAD_BASE64_CHARS, MAX_UPLOAD_BYTES } from '../../../shared/base64-chunk';
import { INVALID_PATH, isSafeRemotePath, NOT_CONFIGURED, spriteRun, type SpriteResult } from './sprite-fs';
import type { SpriteWsDeps } from './sprite-ws';

export const FILE_TOO_LARGE = 'file too large to upload (max 25 MB)';
export const INVALID_FILE_DATA = 'invalid file data';

export interface SpriteWriteInput {
  spriteName: string;
  remotePath: string;
  base64: string;
}

/** A safe remote path that also holds no single quote, since the commands quote it with them. */
export function isQuoteSafePath(path: unknown): path is string {
  return isSafeRemotePath(path) && !path.includes("'");
}

/** The shell text of one piece: base64 and path each between single quotes, neither can leave them. */
export function chunkCommand(chunk: string, path: string, append: boolean): string {
  return `printf %s '${chunk}' | base64 -d ${append ? '>>' : '>'} '${path}'`;
}

export function sizeCheckCommand(path: string): string {
  return `wc -c < '${path}'`;
}

/** Never throws; the pieces run strictly in order, and the first failure ends the upload. */
export async function spriteWriteFile(deps: SpriteWsDeps, input: SpriteWriteInput, options: { chunkBytes?: number } = {}): Promise<SpriteResult<{ bytes: number }>> {
  if (deps.resolveToken() === null) return { ok: false, error: NOT_CONFIGURED };
  const { spriteName, remotePath, base64 } = input;
  if (!isQuoteSafePath(remotePath)) return { ok: false, error: INVALID_PATH };
  // a text far past the cap is refused before it is scanned
  if (base64.length > MAX_UPLOAD_BASE64_CHARS + 4) return { ok: false, error: FILE_TOO_LARGE };
  if (!isStrictBase64(base64)) return { ok: false, error: INVALID_FILE_DATA };
  const expected = decodedBase64Length(base64);
  if (expected > MAX_UPLOAD_BYTES) return { ok: false, error: FILE_TOO_LARGE };
  const chunks = chunkBase64(base64, options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  for (const [i, chunk] of chunks.entries()) {
    const r = await spriteRun(deps, spriteName, ['sh', '-c', chunkCommand(chunk, remotePath, i > 0)]);
    if (!r.ok) return r;
    if (r.code !== 0) return { ok: false, error: r.stderr.trim() || `write failed (exit ${r.code})` };
  }
  const check = await spriteRun(deps, spriteName, ['sh', '-c', sizeCheckCommand(remotePath)]);
  if (!check.ok) return check;
  if (check.code !== 0) return { ok: false, error: check.stderr.trim() || `size check failed (exit ${check.code})` };
  const text = check.stdout.trim();
  const actual = /^\d+$/.test(text) ? Number(text) : NaN;
  if (actual !== expected) return { ok: false, error: `upload verification failed (wrote ${Number.isNaN(actual) ? text || 'nothing' : actual} of ${expected} bytes)` };
  return { ok: true, data: { bytes: actual } };
}
