// The real asynchronous file system, in the shape the stores take.
import { constants, promises as fsp } from 'node:fs';
import type { AsyncStoreFs, WriteOptions } from './fs-types';
import { makePrivate } from './private-mode';

async function writeDurably(p: string, data: string | Uint8Array, mode: number | undefined): Promise<void> {
  const handle = await fsp.open(p, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode ?? 0o666);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const realAsyncFs: AsyncStoreFs = {
  readFile: (p, encoding) => fsp.readFile(p, encoding),
  writeFile: (p, data, options?: WriteOptions) => (options?.durable ? writeDurably(p, data, options.mode) : fsp.writeFile(p, data, options)),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (p) => fsp.unlink(p),
  mkdir: (p, options) => fsp.mkdir(p, options),
  syncDir,
  makePrivate,
};
