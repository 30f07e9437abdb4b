// Read-only questions asked of an organization snapshot.
import type { EnvironmentConnection, EnvironmentKind, OrganizationSnapshot, Workspace } from './model';

/** The key that makes environments unique: never the label. */
export function environmentDedupKey(kind: EnvironmentKind | string, connection: EnvironmentConnection): string {
  const c = connection as unknown as Record<string, unknown>;
  switch (kind) {
    case 'local':
      return 'local';
    case 'daemon-slot':
      return `daemon-slot:${String(c.slot)}`;
    case 'sprite':
      return `sprite:${String(c.spriteName)}`;
    case 'ssh':
      return `ssh:${String(c.user ?? '')}@${String(c.host ?? '').toLowerCase()}:${String(c.port)}`;
    default:
      return `${kind}:${JSON.stringify(connection)}`;
  }
}

/** The workspace with the lowest order; the earliest of equals. */
export function defaultWorkspaceOf(snapshot: OrganizationSnapshot): Workspace | undefined {
  let best: Workspace | undefined;
  for (const w of snapshot.workspaces) if (!best || w.order < best.order) best = w;
  return best;
}

export function workspaceOfRepoIdentity(snapshot: OrganizationSnapshot, identityId: string): string | null {
  const identity = snapshot.repoIdentities.find((r) => r.id === identityId);
  if (!identity) return null;
  const project = snapshot.projects.find((p) => p.id === identity.projectId);
  return project ? project.workspaceId : null;
}

export function isEnvironmentInWorkspace(snapshot: OrganizationSnapshot, workspaceId: string, environmentId: string): boolean {
  return snapshot.workspaceEnvironments.some((l) => l.workspaceId === workspaceId && l.environmentId === environmentId);
}
