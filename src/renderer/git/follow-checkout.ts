// One trigger for every view that shows a checkout: a burst of watch events on its working tree
// (an edit of any file git would list, made by whatever program), on its `.git` (where git
// replaces its index and HEAD on every add, commit and switch), or word from the window that the
// checkout may have changed, gives one call 150 ms after the last.
import type { DirWatchOptions } from '../../shared/files';
import { onGitChanged, sharesCheckout } from './git-changes';

export const WATCH_DEBOUNCE_MS = 150;

export type WatchDir = (path: string, onChange: () => void, options?: DirWatchOptions) => (() => void) | void;

/** The `.git` folder a checkout keeps at its top. */
export const gitDirBeside = (root: string): string => (root.endsWith('/') ? `${root}.git` : `${root}/.git`);

export interface FollowOptions {
  /** Watches on the same backend as the view's reads; without it only the window's word counts. */
  watchDir?: WatchDir;
  /** Further folders whose names matter to the view (the folder of the one file a diff shows). */
  moreDirs?: readonly string[];
}

export function followCheckout(root: string, onChange: () => void, opts: FollowOptions = {}): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poke = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      onChange();
    }, WATCH_DEBOUNCE_MS);
  };
  const stops: Array<(() => void) | void> = [onGitChanged((changed) => sharesCheckout(changed, root) && poke())];
  const watch = opts.watchDir;
  if (watch) {
    // a backend that cannot follow a working tree watches the root's own names instead
    stops.push(watch(root, poke, { checkout: true }));
    // below the top of a checkout there is no `.git`, and that watch stays silent
    const dirs = new Set([gitDirBeside(root), ...(opts.moreDirs ?? [])]);
    dirs.delete(root);
    for (const dir of dirs) stops.push(watch(dir, poke));
  }
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    for (const stop of stops) if (typeof stop === 'function') stop();
  };
}
