// The real asynchronous file system, in the shape the stores take.
import { promises as fsp } from 'node:fs';
import type { AsyncStoreFs } from './fs-types';

export const realAsyncFs: AsyncStoreFs = {
  readFile: (p, encoding) => fsp.readFile(p, encoding),
  writeFile: (p, data, options) => fsp.writeFile(p, data, options),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (p) => fsp.unlink(p),
  mkdir: (p, options) => fsp.mkdir(p, options),
};
