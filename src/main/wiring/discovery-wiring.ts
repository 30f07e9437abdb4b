// Background discovery of repositories and the liveness of remote environments, built once the
// organization has loaded; both scanners run only while some window is on screen.
import type { GitRunner } from '../git/git-runner';
import type { HookBus } from '../plugins/hooks';
import { emitMainHook } from '../plugins/hook-names';
import { EnvironmentLivenessGate, type LivenessDeps } from '../organization/environment-liveness';
import { LocalDiscoveryScanner, defaultWalk, type DiscoveryEmit, type DiscoveryStore, type GitRootWalk } from '../organization/organization-discovery';
import { RemoteDiscoveryScanner, type RemoteDiscoveryDeps } from '../organization/organization-remote-discovery';
import type { OrganizationStore } from '../organization/organization-store';

export interface DiscoveryWiringDeps {
  store: DiscoveryStore & Pick<OrganizationStore, 'setEnvironmentOnline' | 'isFailed'>;
  gitRunner: GitRunner;
  hooks: HookBus;
  homeDir: () => string;
  registry: RemoteDiscoveryDeps['registry'];
  liveness: Omit<LivenessDeps, 'store'>;
  anyWindowVisible(): boolean;
  walk?: GitRootWalk;
}

export interface DiscoveryHandle {
  /** Resumes both scanners while some window is visible and not minimized, pauses them otherwise. */
  syncToVisibility(): void;
  stop(): void;
}

const inert: DiscoveryHandle = { syncToVisibility: () => {}, stop: () => {} };

/** Nothing starts over an organization that failed to load: its writes would close the migration gates. */
export function startDiscovery(deps: DiscoveryWiringDeps): DiscoveryHandle {
  if (deps.store.isFailed()) return inert;
  const emit: DiscoveryEmit = (name, payload) => emitMainHook(deps.hooks, name, payload);
  const local = new LocalDiscoveryScanner({ store: deps.store, gitRunner: deps.gitRunner, walk: deps.walk ?? defaultWalk, emit }, deps.homeDir);
  if (deps.anyWindowVisible()) local.start();
  const gate = new EnvironmentLivenessGate({ store: deps.store, ...deps.liveness });
  gate.start();
  const remote = new RemoteDiscoveryScanner({ store: deps.store, registry: deps.registry, emit });
  if (deps.anyWindowVisible()) remote.start();
  return {
    syncToVisibility() {
      const visible = deps.anyWindowVisible();
      for (const scanner of [local, remote]) {
        if (visible) scanner.resume();
        else scanner.pause();
      }
    },
    stop() {
      local.stop();
      remote.stop();
      gate.stop();
    },
  };
}
