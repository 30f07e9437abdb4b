// File-system requests of the repository services: directory listings, the home
// directory, and directory watches whose events go back on the asking connection.
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nextWatchGap, WATCH_DEBOUNCE_MS } from '../../src/shared/watch-bursts';
import { nativeCheckoutHub, type CheckoutWatchHub } from '../../src/node/git/checkout-watch';
import { watchFolderPath } from '../../src/node/fs/folder-watch';
import { NOT_UTF8_FOLDER_NAME_TEXT, pathFailureText } from '../../src/shared/lossy-name';
import { runGit } from './git-exec';

export interface DirEntry {
  name: string;
  is_dir: boolean;
}

export type FsOutcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Relative paths are taken from the home directory, where a remote shell would start. */
export function resolveRequestPath(p: string, home = os.homedir()): string {
  if (p === '~') return home;
  if (p.startsWith('~/')) return path.join(home, p.slice(2));
  return path.isAbsolute(p) ? p : path.join(home, p);
}

/** Folders first, then by lower-cased name, as a local listing orders them; ties keep the directory's order. */
function byName(a: DirEntry, b: DirEntry): number {
  if (a.is_dir !== b.is_dir) return a.is_dir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export async function listDir(p: string): Promise<FsOutcome<DirEntry[]>> {
  const dir = resolveRequestPath(p);
  try {
    const dirents = await readdir(dir, { withFileTypes: true });
    const entries = await Promise.all(
      dirents.map(async (d): Promise<DirEntry> => {
        if (d.isSymbolicLink()) {
          const target = await stat(path.join(dir, d.name)).catch(() => null);
          return { name: d.name, is_dir: target?.isDirectory() ?? false };
        }
        return { name: d.name, is_dir: d.isDirectory() };
      }),
    );
    entries.sort(byName);
    return { ok: true, value: entries };
  } catch (err) {
    return { ok: false, message: `cannot list ${dir}: ${pathFailureText(dir, err, NOT_UTF8_FOLDER_NAME_TEXT)}` };
  }
}

export function homeDir(): string {
  return os.homedir();
}

export { WATCH_DEBOUNCE_MS };
export const MAX_WATCHES_PER_CONNECTION = 512;

const CHECKOUT_GIT_TIMEOUT_MS = 10_000;

let sharedCheckouts: CheckoutWatchHub | null = null;

/** One checkout watch per root for the whole daemon, however many connections follow it. */
export function daemonCheckoutHub(): CheckoutWatchHub {
  sharedCheckouts ??= nativeCheckoutHub(async (args, cwd) => {
    const r = await runGit({ cwd, args: [...args], timeoutMs: CHECKOUT_GIT_TIMEOUT_MS });
    return r.ok && r.exitCode === 0 && !r.truncated ? r.stdout : null;
  });
  return sharedCheckouts;
}

/**
 * The watches of one connection. Only entries created, removed or renamed count (the
 * app shows names, not contents); a burst of them gives one event, and a folder that keeps
 * changing is signalled less often (see watch-bursts). A checkout watch follows the working
 * tree, edits included, and debounces itself (see checkout-watch).
 */
export class WatchSet {
  private next = 1;
  private readonly watches = new Map<string, { watcher: { close(): void; renew?(): void }; timer: NodeJS.Timeout | null; path: string; gap: number; firedAt: number }>();

  constructor(
    private readonly emit: (watchId: string, watchedPath: string) => void,
    private readonly checkouts: () => CheckoutWatchHub = daemonCheckoutHub,
  ) {}

  start(p: string, options: { checkout?: boolean } = {}): FsOutcome<string> {
    if (this.watches.size >= MAX_WATCHES_PER_CONNECTION) return { ok: false, message: 'too many watches on this connection' };
    const target = resolveRequestPath(p);
    const id = `w${this.next++}`;
    if (options.checkout === true) {
      const entry = { watcher: { close: () => {} }, timer: null, path: target, gap: WATCH_DEBOUNCE_MS, firedAt: Number.NEGATIVE_INFINITY };
      this.watches.set(id, entry);
      entry.watcher = { close: this.checkouts().follow(target, () => this.watches.get(id) === entry && this.emit(id, target)) };
      return { ok: true, value: id };
    }
    const entry = { watcher: { close: () => {} } as { close(): void; renew?(): void }, timer: null as NodeJS.Timeout | null, path: target, gap: WATCH_DEBOUNCE_MS, firedAt: Number.NEGATIVE_INFINITY };
    try {
      entry.watcher = watchFolderPath(
        target,
        (kind) => {
          if (kind !== 'rename' || entry.timer) return;
          entry.gap = nextWatchGap(entry.gap, Date.now() - entry.firedAt);
          entry.timer = setTimeout(() => {
            entry.timer = null;
            entry.firedAt = Date.now();
            if (this.watches.get(id) !== entry) return;
            // a folder made again under the name is watched before the app lists it
            entry.watcher.renew?.();
            this.emit(id, target);
          }, entry.gap);
        },
        // A watched directory that goes away reports through its parent's watch.
        () => this.stop(id),
      );
    } catch (err) {
      return { ok: false, message: `cannot watch ${target}: ${String((err as Error).message)}` };
    }
    this.watches.set(id, entry);
    return { ok: true, value: id };
  }

  stop(id: string): boolean {
    const entry = this.watches.get(id);
    if (!entry) return false;
    this.watches.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.watcher.close();
    return true;
  }

  stopAll(): void {
    for (const id of [...this.watches.keys()]) this.stop(id);
  }

  get size(): number {
    return this.watches.size;
  }
}
