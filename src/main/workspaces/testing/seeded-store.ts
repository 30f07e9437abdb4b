// An organization store on real files, as main holds it after a first start: loaded from its
// folder and seeded with the default workspace.
import { realAsyncFs } from '../../storage/real-fs';
import { ShardedOrganizationStore } from '../sharded-organization-store';

export async function seededOrganizationStore(baseDir: string): Promise<ShardedOrganizationStore> {
  const store = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir, warn: () => {} });
  await store.load();
  await store.ensureSeeded();
  return store;
}
