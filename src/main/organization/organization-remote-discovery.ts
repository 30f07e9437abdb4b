// Remote discovery: every online remote environment whose kind has a provider gets its home
// directory walked by one `find`, and each repository found becomes an instance there.
import type { Environment } from '../../shared/organization';
import { pool } from '../../shared/async-pool';
import { execGitRunner } from '../sandbox/exec-git-runner';
import type { SandboxRegistry } from '../sandbox/sandbox-registry';
import { PeriodicScanner } from './discovery-scanner';
import { addFoundRoots, rootsOn, type DiscoveryEmit, type DiscoveryStore, type ScannerOptions } from './organization-discovery';
import { DISCOVERY_IGNORE, DISCOVERY_MAX_DEPTH } from './organization-discovery-walk';
import { derivePaneRepo } from './organization-resolve';
import { remoteHomeDir, remoteWalkGitRoots, type RemoteExec } from './organization-remote-walk';

/**
 * This limit applies within one environment. With two environments scanned at a time, a full scan
 * examines at most 2 × 3 = 6 repositories at once.
 */
export const REMOTE_GIT_POOL = 3;
export const ENV_POOL = 2;

export interface RemoteDiscoveryDeps {
  store: DiscoveryStore;
  registry: Pick<SandboxRegistry, 'get'>;
  emit: DiscoveryEmit;
  now?: () => number;
}

export async function runRemoteDiscoveryScanForEnv(deps: RemoteDiscoveryDeps, environment: Environment): Promise<{ created: number }> {
  const provider = deps.registry.get(environment.kind);
  if (!provider) return { created: 0 };
  const ref = { kind: environment.kind, connection: environment.connection, environmentId: environment.id };
  const exec: RemoteExec = (argv, opts) => provider.exec(ref, argv, opts);
  const home = await remoteHomeDir(exec);
  if (home === null) return { created: 0 };
  const gitRoots = await remoteWalkGitRoots(exec, { roots: [home], maxDepth: DISCOVERY_MAX_DEPTH, ignore: DISCOVERY_IGNORE });
  if (gitRoots.length === 0) {
    deps.emit('organization:discovered', { gitRoots: 0, created: 0 });
    return { created: 0 };
  }
  // the provider's own exec bound governs discovery's probes
  const gitRunner = execGitRunner((argv, opts) => provider.exec(ref, argv, { maxBytes: opts.maxBytes }));
  const known = rootsOn(deps.store.snapshot(), environment.id);
  const fresh = gitRoots.filter((root) => !known.has(root));
  const created = await addFoundRoots(deps.store, fresh, REMOTE_GIT_POOL, (root) => derivePaneRepo(gitRunner, root), environment.id, deps.now);
  deps.emit('organization:discovered', { gitRoots: gitRoots.length, created });
  return { created };
}

/** Online, not local, and with a provider for its kind. */
export function scannableEnvironments(deps: RemoteDiscoveryDeps): Environment[] {
  return deps.store.snapshot().environments.filter((e) => e.online && e.kind !== 'local' && deps.registry.get(e.kind) !== undefined);
}

export async function runRemoteDiscoveryScan(deps: RemoteDiscoveryDeps): Promise<{ created: number }> {
  let created = 0;
  await pool(scannableEnvironments(deps), ENV_POOL, async (environment) => {
    // A failing environment counts as zero and the others go on. The result is awaited before the
    // addition: in `created += await ...` the old total would be read first, and a parallel scan's
    // count could be lost.
    const result = await runRemoteDiscoveryScanForEnv(deps, environment).catch(() => ({ created: 0 }));
    created += result.created;
  });
  return { created };
}

export class RemoteDiscoveryScanner extends PeriodicScanner {
  constructor(deps: RemoteDiscoveryDeps, options: ScannerOptions = {}) {
    // The environments are selected anew on each run, so one that has come online since the last
    // run is included.
    super(() => runRemoteDiscoveryScan(deps), options.intervalMs, options.timers);
  }
}
