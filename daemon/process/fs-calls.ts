// The promise-returning file calls the keeper's code makes, on the runtime's callback ones.
// The keeper's bundle takes these where its modules ask for `node:fs/promises` (see
// scripts/build-daemon.mjs): the runtime's own module brings its file-handle classes, line
// reader, directory and watch modules with it, some 100 KiB of heap held in every keeper for
// the few calls it makes. Each call here answers as its namesake there does: the same values,
// the same errors (code, syscall, path).
import fs from 'node:fs';
import { promisify } from 'node:util';

export const chmod = promisify(fs.chmod);
export const copyFile = promisify(fs.copyFile);
export const lstat = promisify(fs.lstat) as (path: fs.PathLike) => Promise<fs.Stats>;
export const mkdir = promisify(fs.mkdir) as typeof import('node:fs/promises').mkdir;
export const readdir = promisify(fs.readdir) as typeof import('node:fs/promises').readdir;
export const readFile = promisify(fs.readFile) as typeof import('node:fs/promises').readFile;
export const readlink = promisify(fs.readlink) as typeof import('node:fs/promises').readlink;
export const rename = promisify(fs.rename);
export const rm = promisify(fs.rm);
export const stat = promisify(fs.stat) as (path: fs.PathLike) => Promise<fs.Stats>;
export const unlink = promisify(fs.unlink);
