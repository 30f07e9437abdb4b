// Reading a file that outside hands may have put in place (a checkout's HEAD, a theme file, the
// user's ssh config, an agent's settings): a pipe or a device where a file was expected must not
// hold the reader until some writer appears, and a huge file must not be read whole.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A file refused for what it is, not for a failed read: `code` is "ENOTREG" (a pipe, a device, a folder) or "EFBIG" (beyond the bound). */
function refusal(message: string, code: 'ENOTREG' | 'EFBIG'): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A regular file opened for reading, with its size. It is opened without waiting (a pipe or a
 * terminal would otherwise hold the opener until some writer comes) and refused with code
 * "ENOTREG" when it is not a regular file; the caller closes the handle.
 */
export async function openRegularFile(file: string): Promise<{ handle: FileHandle; size: number }> {
  const handle: FileHandle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refusal(`${file} is not a regular file`, 'ENOTREG');
    return { handle, size: info.size };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * The bytes of a small regular file of at most `maxBytes` (the bound is allocated whole). The
 * file is opened without waiting and read only once it is known to be a regular file; one byte
 * past the bound is read, so a file that grew after the check is refused too. Rejects with the
 * system's error (ENOENT for a missing file), or with code "ENOTREG" or "EFBIG".
 */
export async function readBoundedRegularBytes(file: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(file);
  try {
    if (size > maxBytes) throw refusal(`${file} is larger than ${maxBytes} bytes`, 'EFBIG');
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > maxBytes) throw refusal(`${file} is larger than ${maxBytes} bytes`, 'EFBIG');
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** As `readBoundedRegularBytes`, as UTF-8 text. */
export async function readBoundedRegularText(file: string, maxBytes: number): Promise<string> {
  return (await readBoundedRegularBytes(file, maxBytes)).toString('utf8');
}

/**
 * The whole text of a regular file, of any size. It is opened without waiting, so a pipe, a
 * device or a folder put where a store keeps its file is refused at once (code "ENOTREG")
 * instead of holding a reader of the thread pool, and the start that waits for it, for good.
 */
export async function readRegularFile(file: string): Promise<string> {
  const { handle } = await openRegularFile(file);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** As `readBoundedRegularText`, with null for a missing, unreadable, larger or non-regular file. */
export async function readRegularText(file: string, maxBytes: number): Promise<string | null> {
  try {
    return await readBoundedRegularText(file, maxBytes);
  } catch {
    return null;
  }
}

/**
 * The text of a regular file of at most `maxBytes` (any size without one). It is opened without
 * waiting, so a pipe or a device put where the file was expected is refused at once instead of
 * holding the caller. Refused files throw as `readBoundedRegularText` rejects.
 */
export function readRegularFileText(file: string, maxBytes: number = Number.POSITIVE_INFINITY): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw refusal(`${file} is not a regular file`, 'ENOTREG');
    if (stat.size > maxBytes) throw refusal(`${file} is larger than ${maxBytes} bytes`, 'EFBIG');
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** The text without the byte-order mark an editor may have written before it. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
