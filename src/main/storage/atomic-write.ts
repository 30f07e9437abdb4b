// Whole-file writes that a reader can never see half done: the data goes to a
// temporary file beside the target, which then replaces the target by a rename.
// Files are private to the user unless the caller asks otherwise: the stores under
// the configuration directory hold API keys in launch environments and scrollback.
import { renameSync, unlinkSync, writeFileSync, type WriteFileOptions } from 'node:fs';
import type { AsyncWriteFs, WriteOptions } from './fs-types';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export function atomicWriteFileSync(path: string, data: string | Uint8Array, options?: WriteFileOptions): void {
  const tmp = `${path}.tmp-${process.pid}`;
  const opts: WriteFileOptions =
    typeof options === 'string' ? { encoding: options, mode: PRIVATE_FILE_MODE } : { mode: PRIVATE_FILE_MODE, ...(options ?? {}) };
  try {
    writeFileSync(tmp, data, opts);
    renameSync(tmp, path);
  } catch (error) {
    try {
      unlinkSync(tmp);
    } catch {
      // The temporary file may never have been created.
    }
    throw error;
  }
}

export async function atomicWriteFile(
  fs: AsyncWriteFs,
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
  now: () => number = Date.now,
): Promise<void> {
  const tmp = `${path}.tmp-${process.pid}-${now()}`;
  await fs.writeFile(tmp, data, { mode: PRIVATE_FILE_MODE, ...options });
  try {
    await fs.rename(tmp, path);
  } catch (error) {
    try {
      await fs.unlink?.(tmp);
    } catch {
      // Removal is best effort; the rename's error is the one that matters.
    }
    throw error;
  }
}
