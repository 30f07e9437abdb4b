// The real file system, in the shapes the stores take: asynchronous for the sharded stores,
// synchronous for the small whole-file ones.
import { constants, existsSync, mkdirSync, promises as fsp, readFileSync, renameSync } from 'node:fs';
import { readRegularFile } from '../../node/fs/regular-file';
import { atomicWriteFileSync, PRIVATE_DIR_MODE } from './atomic-write';
import type { AsyncStoreFs, WriteOptions } from './fs-types';
import { makePrivate, makePrivateSync } from './private-mode';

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
  // a pipe or a folder where a store's file belongs is refused, never waited on
  readFile: (p) => readRegularFile(p),
  writeFile: (p, data, options?: WriteOptions) => (options?.durable ? writeDurably(p, data, options.mode) : fsp.writeFile(p, data, options)),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (p) => fsp.unlink(p),
  mkdir: (p, options) => fsp.mkdir(p, options),
  syncDir,
  makePrivate,
};

/** The real synchronous file system of the small whole-file stores (configuration, history). */
export interface SyncStoreFs {
  exists(path: string): boolean;
  readText(path: string): string;
  writeAtomic(path: string, data: string): void;
  /** With its parents, private to the user. */
  mkdir(dir: string): void;
  rename(from: string, to: string): void;
  makePrivate(path: string): void;
}

export const realSyncFs: SyncStoreFs = {
  exists: (p) => existsSync(p),
  readText: (p) => readFileSync(p, 'utf8'),
  writeAtomic: (p, data) => atomicWriteFileSync(p, data),
  mkdir: (dir) => {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  },
  rename: (from, to) => renameSync(from, to),
  makePrivate: (p) => makePrivateSync(p),
};
