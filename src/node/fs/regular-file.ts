// Reading a file that outside hands may have put in place (a checkout's HEAD, a theme file, the
// user's ssh config, an agent's settings): a pipe or a device where a file was expected must not
// hold the reader until some writer appears, and a huge file must not be read whole.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/**
 * The text of a small regular file of at most `maxBytes` (the bound is allocated whole); null
 * for a missing, unreadable, larger or non-regular one. The file is opened without waiting and
 * read only once it is known to be a regular file; one byte past the bound is read, so a file
 * that grew after the check is refused too.
 */
export async function readRegularText(file: string, maxBytes: number): Promise<string | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > maxBytes) return null;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The text of a regular file of at most `maxBytes`. It is opened without waiting, so a pipe or a
 * device put where the file was expected is refused at once instead of holding the caller.
 */
export function readRegularFileText(file: string, maxBytes: number): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    if (stat.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
