// Whether a checkout's own files moved, heard from native folder watches rather than read on
// every pass: git writes HEAD, the index, the configuration and the refs by renaming a lock file
// over them, and each such write is an event in the folder that holds the file. A quiet shell's
// checkout then costs nothing while nothing is done to it. Reads (git status without optional
// locks, gh) write nothing there, so the poller's own runs stay unheard.
import type { FolderEvent, FolderWatch } from '../../node/git/checkout-watch';

/** A non-recursive watch of one folder; null when none can be set (missing, no permission, out of watches). */
export type WatchFolder = (dir: string, onEvent: (kind: FolderEvent, name: string | null) => void, onGone: () => void) => FolderWatch | null;

export interface CheckoutSignals {
  /**
   * What the folders' watches heard so far, as one text that changes with every event (and when
   * a watch is set anew); watches are set where none is. Null when one of the first `required`
   * folders cannot be watched; a later folder that cannot be watched counts as "-", and is tried
   * again at the next call.
   */
  signal(dirs: readonly string[], required: number): string | null;
  /** Closes the watches of every folder not in `dirs`. */
  keep(dirs: ReadonlySet<string>): void;
  closeAll(): void;
  /** Folders watched now. */
  size(): number;
}

interface Watched {
  watch: FolderWatch;
  /** Tells this watch from an earlier one on the same folder. */
  id: number;
  events: number;
}

export function createCheckoutSignals(watchFolder: WatchFolder): CheckoutSignals {
  const watched = new Map<string, Watched>();
  let opened = 0;
  const open = (dir: string): Watched | null => {
    const entry: Watched = { watch: { close() {} }, id: ++opened, events: 0 };
    const watch = watchFolder(
      dir,
      () => void entry.events++,
      () => {
        // gone or broken: the next look sets a new watch, which reads as a change
        if (watched.get(dir) !== entry) return;
        watched.delete(dir);
        entry.watch.close();
      },
    );
    if (watch === null) return null;
    entry.watch = watch;
    watched.set(dir, entry);
    return entry;
  };
  return {
    signal(dirs, required) {
      const parts: string[] = [];
      for (const [i, dir] of dirs.entries()) {
        const entry = watched.get(dir) ?? open(dir);
        if (entry === null) {
          if (i < required) return null;
          parts.push('-');
        } else parts.push(`${entry.id}.${entry.events}`);
      }
      return parts.join(' ');
    },
    keep(dirs) {
      for (const [dir, entry] of watched) {
        if (dirs.has(dir)) continue;
        watched.delete(dir);
        entry.watch.close();
      }
    },
    closeAll() {
      for (const entry of watched.values()) entry.watch.close();
      watched.clear();
    },
    size: () => watched.size,
  };
}
