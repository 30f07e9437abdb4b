// A window that opened while the organization had no workspace is bound to none; main binds it
// once the organization is first saved. When an organization comes that has no workspace by the
// window's scope, the window asks main again which workspace it shows.
import { isOrganizationSnapshot } from '../../shared/organization';

export interface BindingFollowApi {
  onOrganizationChanged(listener: (snapshot: unknown) => void): () => void;
  getWorkspaceBinding(): Promise<unknown>;
}

export interface ScopeHolder {
  getState(): { readonly scopeWorkspaceId: string | null; setScopeWorkspaceId(workspaceId: string | null): void };
}

function boundIdOf(reply: unknown): string | null {
  if (typeof reply === 'string') return reply;
  if (typeof reply !== 'object' || reply === null) return null;
  const id = (reply as { workspaceId?: unknown }).workspaceId;
  return typeof id === 'string' ? id : null;
}

/** Returns the unsubscribe function of the push. */
export function startBindingFollow(api: BindingFollowApi, store: ScopeHolder): () => void {
  return api.onOrganizationChanged((snapshot) => {
    if (!isOrganizationSnapshot(snapshot)) return;
    const scope = store.getState().scopeWorkspaceId;
    if (scope === null || snapshot.workspaces.some((w) => w.id === scope)) return;
    api.getWorkspaceBinding().then(
      (reply) => {
        const id = boundIdOf(reply);
        const now = store.getState().scopeWorkspaceId;
        // only a window still on the workspace it had, and only onto one the organization has
        if (id === null || now !== scope || id === now || !snapshot.workspaces.some((w) => w.id === id)) return;
        store.getState().setScopeWorkspaceId(id);
      },
      () => {
        // the next organization asks again
      },
    );
  });
}
