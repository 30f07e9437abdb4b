// Whole-file writes that a reader can never see half done. Files are private to the user unless
// the caller asks otherwise: the stores under the configuration directory hold API keys in launch
// environments and scrollback. The synchronous form lives in shared Node code (the `diviv` command
// writes with it too); the asynchronous form, over an injected file system, is the stores' own.
import { dirname } from 'node:path';
import { asyncTempPath, PRIVATE_FILE_MODE } from '../../node/fs/atomic-write';
import { errorCode, type AsyncWriteFs, type WriteOptions } from './fs-types';

export { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, asyncTempPath, atomicWriteFileSync, syncTempPath } from '../../node/fs/atomic-write';

export async function atomicWriteFile(
  fs: AsyncWriteFs,
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
  now: () => number = Date.now,
): Promise<void> {
  const tmp = asyncTempPath(path, now());
  const removeTmp = async () => {
    try {
      await fs.unlink?.(tmp);
    } catch {
      // Removal is best effort; the write's own error is the one that matters.
    }
  };
  try {
    await fs.writeFile(tmp, data, { mode: PRIVATE_FILE_MODE, ...options, durable: true });
  } catch (error) {
    // A name that already existed is not ours: it stays.
    if (errorCode(error) !== 'EEXIST') await removeTmp();
    throw error;
  }
  try {
    await fs.rename(tmp, path);
  } catch (error) {
    await removeTmp();
    throw error;
  }
  try {
    await fs.syncDir?.(dirname(path));
  } catch {
    // The file is whole under one name or the other; only the rename may not have reached the disk.
  }
}
