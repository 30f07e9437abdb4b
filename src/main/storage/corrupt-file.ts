// A file that exists but cannot be read or parsed is never replaced silently: before
// the first write over it, it is renamed to `<name>.corrupt-<ms>` beside itself. The kept
// copy is made private (0600) whatever mode the original had: it holds what the store held.
import { renameSync } from 'node:fs';
import { describeError, isMissingFile, type AsyncStoreFs } from './fs-types';
import { makePrivateSync } from './private-mode';

export function corruptCopyPath(path: string, now: number): string {
  return `${path}.corrupt-${now}`;
}

export interface KeepAsideDeps {
  rename(from: string, to: string): Promise<void>;
  /** Tightens the kept copy; without it the copy keeps the original's mode. */
  makePrivate?(path: string): Promise<void>;
  now: () => number;
  warn: (line: string) => void;
}

/** Remembers which paths were found corrupt and moves each aside once, just before it is overwritten. */
export class CorruptFileGuard {
  private readonly corrupt = new Set<string>();

  constructor(
    private readonly tag: string,
    private readonly deps: KeepAsideDeps,
  ) {}

  mark(path: string): void {
    this.corrupt.add(path);
  }

  clear(path: string): void {
    this.corrupt.delete(path);
  }

  isMarked(path: string): boolean {
    return this.corrupt.has(path);
  }

  /** Answers where the file went, or null when it was not marked or could not be moved. */
  async beforeWrite(path: string): Promise<string | null> {
    if (!this.corrupt.has(path)) return null;
    this.corrupt.delete(path);
    const target = corruptCopyPath(path, this.deps.now());
    try {
      await this.deps.rename(path, target);
      this.deps.warn(`[${this.tag}] kept unreadable ${path} as ${target}`);
    } catch (error) {
      if (!isMissingFile(error)) this.deps.warn(`[${this.tag}] could not keep unreadable ${path} aside: ${describeError(error)}`);
      return null;
    }
    try {
      await this.deps.makePrivate?.(target);
    } catch (error) {
      this.deps.warn(`[${this.tag}] could not make ${target} private: ${describeError(error)}`);
    }
    return target;
  }
}

/** A store's guard: the kept copy moves and is tightened through the store's own file system. */
export function corruptGuardOnFs(tag: string, fs: Pick<AsyncStoreFs, 'rename' | 'makePrivate'>, now: () => number, warn: (line: string) => void): CorruptFileGuard {
  return new CorruptFileGuard(tag, {
    rename: (a, b) => fs.rename(a, b),
    makePrivate: async (p) => fs.makePrivate?.(p),
    now,
    warn,
  });
}

/** The synchronous form, for the configuration file. Answers where the file went, or null. */
export function keepCorruptAsideSync(
  path: string,
  tag: string,
  now: number,
  warn: (line: string) => void,
  rename: (from: string, to: string) => void = renameSync,
  makePrivate: (path: string) => void = makePrivateSync,
): string | null {
  const target = corruptCopyPath(path, now);
  try {
    rename(path, target);
    warn(`[${tag}] kept unreadable ${path} as ${target}`);
  } catch (error) {
    if (!isMissingFile(error)) warn(`[${tag}] could not keep unreadable ${path} aside: ${describeError(error)}`);
    return null;
  }
  try {
    makePrivate(target);
  } catch (error) {
    warn(`[${tag}] could not make ${target} private: ${describeError(error)}`);
  }
  return target;
}
