// Keeps a window's organization mirror equal to main's: one request when the root view
// mounts, then every push. The mirror changes only when main says so.
import { isOrganizationSnapshot, type OrganizationSnapshot } from '../../shared/organization';
import { useOrganizationStore } from './organization-store';

export interface OrganizationSyncApi {
  organizationGet(): Promise<unknown>;
  onOrganizationChanged(listener: (snapshot: unknown) => void): () => void;
}

export interface OrganizationMirror {
  setAll(snapshot: OrganizationSnapshot): void;
}

/** Returns the unsubscribe function of the push. */
export function startOrganizationSync(api: OrganizationSyncApi, mirror: OrganizationMirror = useOrganizationStore.getState()): () => void {
  // A push that lands before the first answer is newer than it; the answer must not undo it.
  let pushed = false;
  const unsubscribe = api.onOrganizationChanged((snapshot) => {
    if (!isOrganizationSnapshot(snapshot)) return;
    pushed = true;
    mirror.setAll(snapshot);
  });
  api.organizationGet().then(
    (snapshot) => {
      if (!pushed && isOrganizationSnapshot(snapshot)) mirror.setAll(snapshot);
    },
    () => {
      // A failed first request is ignored; the next push fills the mirror.
    },
  );
  return unsubscribe;
}
