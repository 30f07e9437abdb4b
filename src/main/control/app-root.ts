// Finds the app's root directory: the repository root in development, the unpacked app in a
// build. Both the sources (src/main/...) and the bundle (dist/main/...) sit a few levels below it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The closest directory at or above `start` that holds `marker`, or undefined. */
export function findUp(start: string, marker: string, exists: (p: string) => boolean = existsSync): string | undefined {
  let dir = path.resolve(start);
  for (;;) {
    if (exists(path.join(dir, marker))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The directory of the running code: this module in development, the bundle in a build. */
export function runningCodeDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export function findAppRoot(start: string = runningCodeDir(), exists?: (p: string) => boolean): string | undefined {
  return findUp(start, 'package.json', exists);
}
