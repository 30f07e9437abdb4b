// Local discovery: the repositories below the home directory and beside known checkouts enter
// the organization before any pane visits them. The walk runs in a worker of its own.
import os from 'node:os';
import path from 'node:path';
import { oneShotWorker } from '../../node/worker/one-shot-worker';
import type { OrganizationSnapshot } from '../../shared/organization';
import { pool } from '../../shared/async-pool';
import type { GitRunner } from '../git/git-runner';
import { PeriodicScanner, type ScanTimers } from './discovery-scanner';
import { DISCOVERY_IGNORE, DISCOVERY_MAX_DEPTH, type WalkReply, type WalkRequest } from './organization-discovery-walk';
import type { OrganizationStore } from './organization-store';
import { assignRepoInstances, derivePaneRepo, localEnvironment, type RepoFacts, type ResolveStore } from './organization-resolve';

export const LOCAL_GIT_POOL = 4;
export const DISCOVERY_WORKER_FILE = 'organization-discovery-worker.js';

export type DiscoveryStore = ResolveStore & Pick<OrganizationStore, 'snapshot' | 'addFoundCheckouts'>;
export type DiscoveryEmit = (name: 'organization:discovered', payload: { gitRoots: number; created: number }) => void;
export type GitRootWalk = (roots: readonly string[], skipPaths: readonly string[]) => Promise<string[]>;

export interface LocalDiscoveryDeps {
  store: DiscoveryStore;
  gitRunner: GitRunner;
  walk: GitRootWalk;
  emit: DiscoveryEmit;
  now?: () => number;
}

function localEnvironmentIds(snapshot: OrganizationSnapshot): Set<string> {
  return new Set(snapshot.environments.filter((e) => e.kind === 'local').map((e) => e.id));
}

/** Folders every program of the machine writes into: the repositories there are nobody's projects. */
export function sharedScratchDirs(tmpDir: string = os.tmpdir()): string[] {
  return [...new Set([tmpDir, '/tmp', '/var/tmp', '/dev/shm'].map((dir) => path.resolve(dir)))];
}

/**
 * A checkout's parent is walked for its siblings unless it holds far more than the user's own
 * work: the filesystem's root, a folder above the home directory (other users' homes), or a
 * shared scratch folder. A clone looked at once in /tmp would otherwise bring every repository
 * any program left there into the organization, at every scan.
 */
export function isSiblingRoot(dir: string, homeDir: string, shared: readonly string[]): boolean {
  const folder = path.resolve(dir);
  if (folder === path.parse(folder).root) return false;
  const fromHome = path.relative(folder, path.resolve(homeDir));
  const aboveHome = fromHome !== '' && fromHome !== '..' && !fromHome.startsWith(`..${path.sep}`) && !path.isAbsolute(fromHome);
  if (aboveHome) return false;
  return !shared.includes(folder);
}

/** The home directory, then the parent of every local checkout that may be walked, without repeats. */
export function seedRoots(snapshot: OrganizationSnapshot, homeDir: string, shared: readonly string[] = sharedScratchDirs()): string[] {
  const local = localEnvironmentIds(snapshot);
  const roots = [homeDir];
  for (const instance of snapshot.repoInstances) {
    if (!local.has(instance.environmentId)) continue;
    const parent = path.dirname(instance.rootPath);
    if (!roots.includes(parent) && isSiblingRoot(parent, homeDir, shared)) roots.push(parent);
  }
  return roots;
}

const MAC_PROMPTING_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Library', 'Movies', 'Music', 'Pictures'];

/** Folders whose mere listing raises the system's access prompt on macOS; none elsewhere. */
export function protectedScanPaths(homeDir: string, platform: string): string[] {
  return platform === 'darwin' ? MAC_PROMPTING_FOLDERS.map((name) => path.join(homeDir, name)) : [];
}

export function defaultWorkerEntry(): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), DISCOVERY_WORKER_FILE);
}

/** One worker per walk, ended after its reply; any failure of the worker finds nothing. */
export function workerWalk(entry: string = defaultWorkerEntry()): GitRootWalk {
  return (roots, skipPaths) => {
    const request: WalkRequest = { roots, maxDepth: DISCOVERY_MAX_DEPTH, ignore: DISCOVERY_IGNORE, skipPaths };
    return oneShotWorker(
      entry,
      { workerData: request },
      (message) => {
        const reply = message as Partial<WalkReply> | null;
        return reply && Array.isArray(reply.gitRoots) ? reply.gitRoots.filter((r): r is string => typeof r === 'string') : [];
      },
      () => [],
    );
  };
}

export const defaultWalk: GitRootWalk = (roots, skipPaths) => workerWalk()(roots, skipPaths);

/**
 * Each root becomes an instance on the local environment unless one already sits at exactly
 * that path: a steady-state scan runs no git at all.
 */
export async function runDiscoveryScan(deps: LocalDiscoveryDeps, roots: readonly string[], skipPaths: readonly string[]): Promise<{ created: number }> {
  const gitRoots = await deps.walk(roots, skipPaths).catch(() => [] as string[]);
  await deps.store.ensureSeeded();
  if (!deps.store.defaultWorkspace()) return { created: 0 };
  const environment = await localEnvironment(deps.store);
  const known = rootsOn(deps.store.snapshot(), environment.id);
  const created = await addFoundRoots(
    deps.store,
    gitRoots.filter((root) => !known.has(root)),
    LOCAL_GIT_POOL,
    (root) => derivePaneRepo(deps.gitRunner, root),
    environment.id,
    deps.now,
  );
  deps.emit('organization:discovered', { gitRoots: gitRoots.length, created });
  return { created };
}

/** The root paths of the environment's instances, read once per scan: the walk's roots are distinct. */
export function rootsOn(snapshot: OrganizationSnapshot, environmentId: string): Set<string> {
  return new Set(snapshot.repoInstances.filter((i) => i.environmentId === environmentId).map((i) => i.rootPath));
}

/** Found checkouts are written this many at a time: a scan of a thousand repositories writes twenty times, not two thousand. */
export const FOUND_BATCH = 50;

/**
 * Probes the roots a few at a time and adds the repositories they hold to the organization in
 * batches, in the order of the roots (so the first checkout found of a repository names it, as
 * when they were added one by one), on the environment and without joining a workspace; the
 * number of new instances. A root or batch that fails is left for a later scan.
 */
export async function addFoundRoots(
  store: DiscoveryStore,
  roots: readonly string[],
  probes: number,
  probe: (root: string) => Promise<RepoFacts | null>,
  environmentId: string,
  now?: () => number,
): Promise<number> {
  let created = 0;
  const settled = new Map<number, RepoFacts | null>();
  let next = 0;
  let batch: RepoFacts[] = [];
  const flush = async () => {
    const repos = batch;
    batch = [];
    try {
      created += await assignRepoInstances(store, repos, { environmentId, canJoinWorkspace: false }, now);
    } catch {
      // these are found again by the next scan
    }
  };
  await pool(
    roots.map((root, index) => ({ root, index })),
    probes,
    async ({ root, index }) => {
      let repo: RepoFacts | null = null;
      try {
        repo = await probe(root);
      } catch {
        repo = null;
      }
      settled.set(index, repo ? { rootPath: repo.rootPath, remoteKey: repo.remoteKey } : null);
      while (settled.has(next)) {
        const found = settled.get(next);
        settled.delete(next);
        next++;
        if (found) batch.push(found);
      }
      if (batch.length >= FOUND_BATCH) await flush();
    },
  );
  await flush();
  return created;
}

export interface ScannerOptions {
  platform?: string;
  /** Folders never walked for a checkout's siblings; the machine's scratch folders by default. */
  scratchDirs?: readonly string[];
  intervalMs?: number;
  timers?: ScanTimers;
}

export class LocalDiscoveryScanner extends PeriodicScanner {
  constructor(deps: LocalDiscoveryDeps, homeDir: () => string, options: ScannerOptions = {}) {
    const platform = options.platform ?? process.platform;
    super(
      async () => {
        const home = homeDir();
        const roots = seedRoots(deps.store.snapshot(), home, options.scratchDirs ?? sharedScratchDirs());
        await runDiscoveryScan(deps, roots, protectedScanPaths(home, platform));
      },
      options.intervalMs,
      options.timers,
    );
  }
}
