// An organization started as main starts it, over a configuration directory of a test: on a
// memory platform, with a fresh hook bus and settings registry, and no window bound to anything.
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { createSettingsRegistry } from '../../config/settings-registry';
import { HookBus } from '../../plugins/hooks';
import { WorkspaceBinding } from '../../windows/workspace-binding';
import type { ShardedOrganizationStore } from '../../workspaces/sharded-organization-store';
import { startOrganization, type OrganizationStartDeps } from '../storage-wiring';

export interface BareOrganizationOptions extends Partial<Pick<OrganizationStartDeps, 'onLateSeed' | 'onFolderNotice' | 'setTimer' | 'gitRunner'>> {
  /** The platform whose pages the organization talks to; a fresh one unless given. */
  platform?: MemoryPlatform;
  /** What the settings registry answers when asked whether a workspace exists. */
  workspaceExists?: boolean;
}

/** Its log lines are added to `logs`. */
export async function startBareOrganization(configDir: string, logs: string[], options: BareOrganizationOptions = {}): Promise<ShardedOrganizationStore> {
  const { platform = createMemoryPlatform(), workspaceExists = false, ...extra } = options;
  const settings = createSettingsRegistry(configDir, { workspaceExists: () => workspaceExists, warn: () => {} });
  const organization: ShardedOrganizationStore = await startOrganization({
    ipc: platform.ipc,
    configDir,
    hooks: new HookBus(),
    broadcast: platform.broadcast,
    binding: (): WorkspaceBinding => new WorkspaceBinding(() => organization.snapshot(), () => {}),
    windowIdOf: () => undefined,
    settings,
    ...extra,
    log: (l) => logs.push(l),
  });
  return organization;
}
