// The project a hub row files under: the key rule with the user's overrides, a section's
// fallback label, and what the organization knows of a project key.
import type { ProjectOverrides } from '../../shared/config/nested-records';
import type { OrganizationSnapshot } from '../../shared/organization';
import type { WorkspaceTab } from './model/layout-model';

export const UNGROUPED_KEY = 'ungrouped';

export type OverrideMaps = Pick<ProjectOverrides, 'rename' | 'assign' | 'alias'>;

/** The project key of a top-level tab: its repository instance's identity key. */
export function projectKeyOfWorktree(tab: Pick<WorkspaceTab, 'repoInstanceId'>, org: OrganizationSnapshot): string | null {
  if (!tab.repoInstanceId) return null;
  const instance = org.repoInstances.find((i) => i.id === tab.repoInstanceId);
  const identity = instance ? org.repoIdentities.find((r) => r.id === instance.repoIdentityId) : undefined;
  return identity?.key ?? null;
}

/** The name and colour of the organization project whose repository identity has the key. */
export function projectDisplayForKey(key: string, org: OrganizationSnapshot): { name: string; color: string } | null {
  const identity = org.repoIdentities.find((r) => r.key === key);
  const project = identity ? org.projects.find((p) => p.id === identity.projectId) : undefined;
  return project ? { name: project.name, color: project.color } : null;
}

export function resolveKey(row: { assignRoot: string | null; project: string | null }, overrides: OverrideMaps): string {
  if (row.assignRoot && Object.hasOwn(overrides.assign, row.assignRoot)) return overrides.assign[row.assignRoot];
  if (!row.project) return UNGROUPED_KEY;
  if (Object.hasOwn(overrides.alias, row.project)) return overrides.alias[row.project];
  return row.project;
}

export function displayName(key: string, overrides: Pick<ProjectOverrides, 'rename'>): string {
  if (key === UNGROUPED_KEY) return 'Ungrouped';
  if (Object.hasOwn(overrides.rename, key)) return overrides.rename[key];
  const parts = key.split('/');
  return parts.length >= 2 ? parts.slice(-2).join('/') : key;
}
