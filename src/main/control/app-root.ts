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

export interface ShippedSearch {
  /** The app's root directory; found from the running code's location when not given. */
  appRoot?: string;
  /** A packaged app's resources directory, searched first. */
  resourcesPath?: string;
  cwd?: string;
}

/** Where a shipped file may lie, most specific first: a packaged app's resources, the app's root, the working directory. */
export function shippedCandidates(opts: ShippedSearch, inResources: string, inTree: string): string[] {
  const out: string[] = [];
  if (opts.resourcesPath) out.push(path.join(opts.resourcesPath, inResources));
  const root = opts.appRoot ?? findAppRoot(undefined, existsSync);
  if (root) out.push(path.join(root, inTree));
  out.push(path.join(opts.cwd ?? process.cwd(), inTree));
  return out;
}
