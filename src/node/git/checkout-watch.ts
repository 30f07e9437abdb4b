// A watch of one checkout's working tree, for the views that show its git state. Every folder
// that holds a tracked file, or an untracked name git would list, gets a non-recursive watch of
// its own, so an ignored tree (node_modules, build output) costs no watch at all, and a huge tree
// is watched only up to a budget, shallowest folders first. An edit, a new name or a removal in
// those folders gives one signal per burst; a burst made only of ignored names gives none. After
// names come or go, or git replaces its index, the folders are planned anew.
import path from 'node:path';
import { watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { nextWatchGap, WATCH_DEBOUNCE_MS } from '../../shared/watch-bursts';

/** Folder watches set in one turn of the event loop at most: a first plan sets thousands. */
export const WATCHES_PER_STEP = 512;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The most folders one checkout watch holds when the system's limit is unknown. */
export const CHECKOUT_WATCH_MAX_DIRS = 8192;
/** A burst naming more paths than this is not asked about one by one: it counts as a change. */
export const IGNORE_CHECK_MAX_PATHS = 200;

export type FolderEvent = 'rename' | 'change';

export interface FolderWatch {
  close(): void;
}

/** What happened in one folder of the tree: `dir` relative to the root ("" is the root). */
export type TreeEvent = (dir: string, kind: FolderEvent, name: string | null) => void;

/** Where a checkout watch hears of its tree: folders watched one by one, or a stream from a remote machine. */
export interface TreeFollower {
  /** The tree's names came or went: which folders are followed may change. */
  replan(): void;
  stop(): void;
}

export type StartTreeFollower = (root: string, onEvent: TreeEvent) => TreeFollower;

export interface CheckoutWatchDeps {
  /** git's standard output in `cwd`, or null when it could not run or exited non-zero. */
  git(args: readonly string[], cwd: string): Promise<string | null>;
  follow: StartTreeFollower;
  now(): number;
  /** Names of one burst asked about at most; more count as a change. */
  maxCheckedNames?: number;
}

/** How a listing handed on as it came ended: whole, stopped short (at its bound or time limit), or failed. */
export type ListingEnd = 'whole' | 'cut' | 'failed';

export interface FolderTreeDeps {
  git(args: readonly string[], cwd: string): Promise<string | null>;
  /** git's standard output in `cwd` handed on as text while it comes; without it the tree is listed through `git`. */
  list?(args: readonly string[], cwd: string, onText: (text: string) => void): Promise<ListingEnd>;
  /** A non-recursive watch of one folder; null when none can be set (missing, no permission, out of watches). */
  watchFolder(dir: string, onEvent: (kind: FolderEvent, name: string | null) => void, onGone: () => void): FolderWatch | null;
  /** The budget of folders for one checkout. */
  maxDirs(): Promise<number>;
  /** Settles on a later turn of the event loop, between two steps of setting watches. */
  nextStep?(): Promise<void>;
  log?(line: string): void;
}

/** Reads of the checkout never take git's optional locks, so the `.git` watches stay quiet. */
const READ_ARGS = ['-c', 'core.fsmonitor=false', '--no-optional-locks'] as const;
export const LIST_ARGS: readonly string[] = [...READ_ARGS, 'ls-files', '-z', '--cached', '--others', '--exclude-standard', '--directory'];
export const GIT_DIR_ARGS: readonly string[] = [...READ_ARGS, 'rev-parse', '--absolute-git-dir'];
/** The names of a burst go as arguments after "--"; git prints the ignored ones, a line each, unquoted. */
export const checkIgnoreArgs = (paths: readonly string[]): string[] => [...READ_ARGS, '-c', 'core.quotePath=false', 'check-ignore', '--', ...paths];

export interface CheckoutPlan {
  /** Folders relative to the root ("" is the root itself), shallowest first. */
  dirs: string[];
  /** Folders left unwatched for the budget. */
  dropped: number;
}

const SLASH = 0x2f;

/**
 * The folders to watch from `ls-files -z --cached --others --exclude-standard --directory`: the
 * folder of every listed name and all folders above it. A collapsed untracked folder ("new/") is
 * listed whole, so its own names are watched but not the folders below them: what matters is
 * whether it still holds anything, and the last file taken out of it (or the first put into one
 * that was empty) happens there.
 *
 * The listing is taken piece by piece as git prints it, a name cut between two pieces included,
 * so a huge checkout's listing is never held whole nor planned in one long step; each name costs
 * a scan back over its own slashes, and no more once its folder is known.
 */
export class CheckoutDirPlanner {
  /** The folders found, by depth: the root alone at 0. */
  private readonly levels: Array<Set<string>> = [new Set([''])];
  private count = 1;
  /** The start of a name cut at the end of the last piece. */
  private rest = '';

  feed(text: string): void {
    const data = this.rest === '' ? text : this.rest + text;
    let start = 0;
    for (let end = data.indexOf('\0'); end !== -1; start = end + 1, end = data.indexOf('\0', start)) this.add(data, start, end);
    this.rest = data.slice(start);
  }

  /** The plan of every name fed; `cut` when the listing stopped short, so its last name may be a part of one. */
  finish(maxDirs: number, cut = false): CheckoutPlan {
    if (!cut && this.rest !== '') this.add(this.rest, 0, this.rest.length);
    this.rest = '';
    // only the depths within the budget are put in order, as copies: a name cut from git's output
    // would keep the whole piece it came in alive for as long as its folder is watched (and a
    // sort over such cuts is several times slower)
    const budget = Math.max(1, maxDirs);
    const dirs: string[] = [];
    for (const level of this.levels) {
      if (dirs.length >= budget) break;
      if (level === undefined) continue;
      for (const dir of (JSON.parse(JSON.stringify([...level])) as string[]).sort()) {
        if (dirs.length >= budget) break;
        dirs.push(dir);
      }
    }
    return { dirs, dropped: this.count - dirs.length };
  }

  /** Whether `dir` at `depth` was new. */
  private note(dir: string, depth: number): boolean {
    const level = (this.levels[depth] ??= new Set());
    if (level.has(dir)) return false;
    level.add(dir);
    this.count++;
    return true;
  }

  /** The name at `data[start, end)`. */
  private add(data: string, start: number, end: number): void {
    const collapsed = end > start && data.charCodeAt(end - 1) === SLASH;
    const nameEnd = collapsed ? end - 1 : end;
    if (nameEnd <= start || data.startsWith('../', start)) return;
    let depth = 0;
    for (let at = start + 1; at < nameEnd; at++) if (data.charCodeAt(at) === SLASH) depth++;
    if (collapsed) this.note(data.slice(start, nameEnd), depth + 1);
    // back over this name's own slashes only, deepest folder first
    for (let cut = nameEnd - 1; cut > start; cut--) {
      if (data.charCodeAt(cut) !== SLASH) continue;
      if (!this.note(data.slice(start, cut), depth--)) break;
    }
  }
}

/** The plan of a whole listing at once. */
export function planCheckoutDirs(listing: string, maxDirs: number): CheckoutPlan {
  const planner = new CheckoutDirPlanner();
  planner.feed(listing);
  return planner.finish(maxDirs);
}

/**
 * Whether a burst should be told: some name in it that `check-ignore` did not print. Null is its
 * exit without a match (or a failure): nothing ignored. A name git had to quote never matches, so it counts.
 */
export function decideBurstCounts(names: readonly string[], ignoredListing: string | null): boolean {
  if (ignoredListing === null) return names.length > 0;
  const ignored = new Set(ignoredListing.split('\n').filter((p) => p !== ''));
  return names.some((name) => !ignored.has(name));
}

interface Burst {
  names: Set<string>;
  /** An event without a name, or too many names to ask about. */
  unnamed: boolean;
  renamed: boolean;
}

const emptyBurst = (): Burst => ({ names: new Set(), unnamed: false, renamed: false });

/** One root's watch; `onChange` runs once per burst that git would see. */
export class CheckoutWatch {
  private follower: TreeFollower | null = null;
  private burst = emptyBurst();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private gap = WATCH_DEBOUNCE_MS;
  private firedAt = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(
    private readonly root: string,
    private readonly onChange: () => void,
    private readonly deps: CheckoutWatchDeps,
  ) {}

  /** The follower it started, for a look at what it follows. */
  start(): TreeFollower {
    this.follower = this.deps.follow(this.root, (dir, kind, name) => this.onTreeEvent(dir, kind, name));
    return this.follower;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.follower?.stop();
    this.follower = null;
  }

  private onTreeEvent(dir: string, kind: FolderEvent, name: string | null): void {
    if (this.stopped) return;
    if (kind === 'rename') this.burst.renamed = true;
    if (name === null || name === '') this.burst.unnamed = true;
    else if (this.burst.names.size < (this.deps.maxCheckedNames ?? IGNORE_CHECK_MAX_PATHS)) this.burst.names.add(dir === '' ? name : `${dir}/${name}`);
    else this.burst.unnamed = true;
    if (this.timer !== null) return;
    this.gap = nextWatchGap(this.gap, this.deps.now() - this.firedAt);
    this.timer = setTimeout(() => void this.settle(), this.gap);
  }

  private async settle(): Promise<void> {
    this.timer = null;
    this.firedAt = this.deps.now();
    const burst = this.burst;
    this.burst = emptyBurst();
    const names = [...burst.names];
    const counts = burst.unnamed || decideBurstCounts(names, await this.deps.git(checkIgnoreArgs(names), this.root));
    if (this.stopped || !counts) return;
    this.onChange();
    if (burst.renamed) this.follower?.replan();
  }
}

/**
 * Folders watched one by one on this machine: every folder of the plan, the root at once (so
 * nothing made while git lists the tree goes unseen), and git's own folder, where git replaces
 * its index on every add, checkout and commit: that is a change of the checkout's state, after
 * which the tracked folders may differ too.
 */
export class FolderTreeFollower implements TreeFollower {
  private readonly folders = new Map<string, FolderWatch>();
  private gitDirWatch: FolderWatch | null = null;
  private replanTimer: ReturnType<typeof setTimeout> | null = null;
  private planning = false;
  private planAgain = false;
  private stopped = false;
  private droppedLogged = false;
  private cutLogged = false;
  /** Outside a repository only names count: the panel waits for a `git init`, not for edits. */
  private inRepo = false;
  /** Settles once the first plan is in place. */
  readonly ready: Promise<void>;

  constructor(
    private readonly root: string,
    private readonly onEvent: TreeEvent,
    private readonly deps: FolderTreeDeps,
  ) {
    void this.setFolders(['']);
    this.ready = this.begin();
  }

  private async begin(): Promise<void> {
    await this.plan();
    const gitDir = (await this.deps.git(GIT_DIR_ARGS, this.root))?.trim();
    if (this.stopped || !gitDir) return;
    this.gitDirWatch = this.deps.watchFolder(gitDir, (kind, name) => kind === 'rename' && this.onGitDirName(name), () => {});
  }

  /**
   * git put a file of its own in place: the index after an add, HEAD after a switch. That changes
   * what status says even when no file of the tree changed, so it is told like an edit; the
   * lock files it writes first are not. The git folder is found through git, so a linked worktree
   * or a submodule (whose `.git` is only a pointer) and a root below the top are followed too.
   */
  private onGitDirName(name: string | null): void {
    this.replanSoon();
    if (name !== null && name.endsWith('.lock')) return;
    if (this.inRepo) this.onEvent('', 'change', null);
  }

  replan(): void {
    void this.plan();
  }

  stop(): void {
    this.stopped = true;
    if (this.replanTimer !== null) clearTimeout(this.replanTimer);
    this.replanTimer = null;
    for (const w of this.folders.values()) w.close();
    this.folders.clear();
    this.gitDirWatch?.close();
    this.gitDirWatch = null;
  }

  /** The folders watched now, relative to the root. */
  watchedDirs(): string[] {
    return [...this.folders.keys()];
  }

  /** A git command replaces several files of its own in a row: one plan after the last. */
  private replanSoon(): void {
    if (this.replanTimer !== null) clearTimeout(this.replanTimer);
    this.replanTimer = setTimeout(() => {
      this.replanTimer = null;
      void this.plan();
    }, WATCH_DEBOUNCE_MS);
  }

  private async plan(): Promise<void> {
    if (this.planning) {
      this.planAgain = true;
      return;
    }
    this.planning = true;
    try {
      do {
        this.planAgain = false;
        const planner = new CheckoutDirPlanner();
        const [end, maxDirs] = await Promise.all([this.listTree(planner), this.deps.maxDirs()]);
        if (this.stopped) return;
        // outside a repository only the root's own names matter (a `git init` shows there)
        this.inRepo = end !== 'failed';
        const plan = end === 'failed' ? { dirs: [''], dropped: 0 } : planner.finish(maxDirs, end === 'cut');
        if (end === 'cut' && !this.cutLogged) {
          this.cutLogged = true;
          this.deps.log?.(`[git-watch] ${this.root}: git's listing of the tree stopped short, watching the ${plan.dirs.length} folders it named before`);
        }
        if (plan.dropped > 0 && !this.droppedLogged) {
          this.droppedLogged = true;
          this.deps.log?.(`[git-watch] ${this.root}: watching ${plan.dirs.length} folders, ${plan.dropped} deeper ones left to the other triggers`);
        }
        await this.setFolders(plan.dirs);
      } while (this.planAgain && !this.stopped);
    } finally {
      this.planning = false;
    }
  }

  /** Every name of the tree into `planner`, as git prints them. */
  private async listTree(planner: CheckoutDirPlanner): Promise<ListingEnd> {
    if (this.deps.list) return this.deps.list(LIST_ARGS, this.root, (text) => planner.feed(text));
    const listing = await this.deps.git(LIST_ARGS, this.root);
    if (listing === null) return 'failed';
    planner.feed(listing);
    return 'whole';
  }

  /** Thousands of new watches are set a step at a time, with the thread free between steps. */
  private async setFolders(dirs: readonly string[]): Promise<void> {
    const wanted = new Set(dirs);
    for (const [dir, w] of this.folders) {
      if (wanted.has(dir)) continue;
      w.close();
      this.folders.delete(dir);
    }
    let set = 0;
    for (const dir of dirs) {
      if (this.folders.has(dir)) continue;
      if (set > 0 && set % WATCHES_PER_STEP === 0) {
        await (this.deps.nextStep ?? nextTurn)();
        if (this.stopped) return;
      }
      set++;
      const w = this.deps.watchFolder(
        path.join(this.root, dir),
        (kind, name) => (this.inRepo || kind === 'rename') && this.onEvent(dir, kind, name),
        () => {
          // a folder that went away is reported by its parent's watch
          this.folders.get(dir)?.close();
          this.folders.delete(dir);
        },
      );
      // a folder that cannot be watched is left to the other triggers
      if (w !== null) this.folders.set(dir, w);
    }
  }
}

/** Checkout watches over native folder watches, on the machine that runs them. */
export function folderTreeWatchDeps(deps: FolderTreeDeps): CheckoutWatchDeps {
  return { git: deps.git, follow: (root, onEvent) => new FolderTreeFollower(root, onEvent, deps), now: Date.now };
}

/** Checkout watches over this machine's folder watches, git run here; one watch serves every view of a root. */
export function nativeCheckoutHub(git: FolderTreeDeps['git'], log?: (line: string) => void, list?: FolderTreeDeps['list']): CheckoutWatchHub {
  return createCheckoutWatchHub(folderTreeWatchDeps({ git, list, watchFolder: nodeFolderWatch, maxDirs: inotifyDirBudget(), log }));
}

export interface CheckoutWatchHub {
  /** Follows the checkout at `root`; one watch serves every follower of the same root. */
  follow(root: string, onChange: () => void): () => void;
  size(): number;
}

export function createCheckoutWatchHub(deps: CheckoutWatchDeps): CheckoutWatchHub {
  const byRoot = new Map<string, { watch: CheckoutWatch; listeners: Set<() => void> }>();
  return {
    follow(root, onChange) {
      let shared = byRoot.get(root);
      if (!shared) {
        const listeners = new Set<() => void>();
        const watch = new CheckoutWatch(root, () => listeners.forEach((l) => l()), deps);
        shared = { watch, listeners };
        byRoot.set(root, shared);
        watch.start();
      }
      const entry = shared;
      const listener = () => onChange();
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size > 0 || byRoot.get(root) !== entry) return;
        byRoot.delete(root);
        entry.watch.stop();
      };
    },
    size: () => byRoot.size,
  };
}

/** A native folder watch that does not keep the process alive. */
export function nodeFolderWatch(dir: string, onEvent: (kind: FolderEvent, name: string | null) => void, onGone: () => void): FolderWatch | null {
  try {
    const w = watch(dir, { persistent: false }, (kind, name) => onEvent(kind === 'rename' ? 'rename' : 'change', typeof name === 'string' ? name : null));
    w.on('error', () => onGone());
    return w;
  } catch {
    return null;
  }
}

/**
 * The folders one checkout may watch: a sixteenth of the user's inotify watches, at most
 * `CHECKOUT_WATCH_MAX_DIRS`, so a few big checkouts leave room for every other program.
 */
export function inotifyDirBudget(readLimit: () => Promise<string> = () => readFile('/proc/sys/fs/inotify/max_user_watches', 'utf8')): () => Promise<number> {
  let budget: Promise<number> | null = null;
  return () =>
    (budget ??= readLimit().then(
      (text) => {
        const limit = Number.parseInt(text.trim(), 10);
        return Number.isFinite(limit) && limit > 0 ? Math.max(1, Math.min(CHECKOUT_WATCH_MAX_DIRS, Math.floor(limit / 16))) : CHECKOUT_WATCH_MAX_DIRS;
      },
      () => CHECKOUT_WATCH_MAX_DIRS,
    ));
}
