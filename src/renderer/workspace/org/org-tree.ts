// The organization's view of the window's tabs: each tab's repository instance resolved to its
// identity, project, workspace and environment, and the tree of sections that groups the cards
// by environment or by project. Pure functions over a snapshot; nothing here reads a store.
import type { OrganizationSnapshot, Project } from '../../../shared/organization';
import type { WorkspaceTab } from '../model/layout-model';

/**
 * The chosen mode decides what keys a group in buildOrgTree, the environment id or the project id,
 * and is then stored as that group's kind.
 */
export type OrgTreeMode = 'environment' | 'project';

/**
 * These two ids are fixed because the ungrouped section has no record in the snapshot to take an
 * id from.
 */
export const UNGROUPED_SCOPE_ID = '__org_ungrouped__';
export const UNGROUPED_REPO_ID = '__org_ungrouped_repo__';
export const UNGROUPED_LABEL = 'Ungrouped';
export const UNKNOWN_ENVIRONMENT_LABEL = 'Unknown environment';

/**
 * workspaceId and projectId are null together, when the identity's project is not in the snapshot.
 * environmentId is copied from the instance without a lookup, so it may name an environment the
 * snapshot lacks.
 */
export interface WorktreeScope {
  readonly workspaceId: string | null;
  readonly projectId: string | null;
  readonly environmentId: string;
  readonly repoIdentityId: string;
  readonly repoInstanceId: string;
}

export interface OrgTreeRepo {
  readonly id: string;
  readonly label: string;
  readonly envLabel: string | null;
  readonly worktrees: WorkspaceTab[];
}

/**
 * count stays writable because buildOrgTree raises it with each card it adds; it equals the sum of
 * the worktrees over the group's repos.
 */
export interface OrgTreeGroup {
  readonly id: string;
  readonly label: string;
  readonly kind: 'environment' | 'project' | 'ungrouped';
  readonly repos: OrgTreeRepo[];
  count: number;
}

/**
 * Follows instance, identity and project in turn. A break at either of the first two gives null,
 * while a missing project still gives a scope with null workspace and project.
 */
export function resolveWorktreeScope(org: OrganizationSnapshot, repoInstanceId: string | null | undefined): WorktreeScope | null {
  if (!repoInstanceId) return null;
  const instance = org.repoInstances.find((i) => i.id === repoInstanceId);
  if (!instance) return null;
  const identity = org.repoIdentities.find((r) => r.id === instance.repoIdentityId);
  if (!identity) return null;
  const project = org.projects.find((p) => p.id === identity.projectId);
  return {
    workspaceId: project ? project.workspaceId : null,
    projectId: project ? project.id : null,
    environmentId: instance.environmentId,
    repoIdentityId: identity.id,
    repoInstanceId: instance.id,
  };
}

/**
 * Null stands both for no id and for an id without a record, so the caller picks the fallback
 * text.
 */
export function envLabel(org: OrganizationSnapshot, id: string | null | undefined): string | null {
  return id ? (org.environments.find((e) => e.id === id)?.label ?? null) : null;
}

export function identName(org: OrganizationSnapshot, id: string | null | undefined): string | null {
  return id ? (org.repoIdentities.find((r) => r.id === id)?.name ?? null) : null;
}

export function projName(org: OrganizationSnapshot, id: string | null | undefined): string | null {
  return id ? (org.projects.find((p) => p.id === id)?.name ?? null) : null;
}

export function buildOrgTree(tabs: readonly WorkspaceTab[], org: OrganizationSnapshot, mode: OrgTreeMode, scopeWorkspaceId: string | null): OrgTreeGroup[] {
  // A Map iterates in insertion order, so groups come out in the order their first tab appears,
  // not by the `order` of projects.
  const groups = new Map<string, OrgTreeGroup>();
  const repos = new Map<string, OrgTreeRepo>();
  let ungrouped: OrgTreeGroup | null = null;
  for (const tab of tabs) {
    const scope = resolveWorktreeScope(org, tab.repoInstanceId);
    if (!scope || scope.workspaceId === null) {
      // tabs without a resolved repository are shown whatever workspace is bound
      ungrouped ??= { id: UNGROUPED_SCOPE_ID, label: UNGROUPED_LABEL, kind: 'ungrouped', repos: [{ id: UNGROUPED_REPO_ID, label: UNGROUPED_LABEL, envLabel: null, worktrees: [] }], count: 0 };
      ungrouped.repos[0].worktrees.push(tab);
      ungrouped.count += 1;
      continue;
    }
    // Runs after the ungrouped branch: a tab whose project is unknown has no workspace to compare
    // and would be dropped by this test.
    if (scopeWorkspaceId !== null && scope.workspaceId !== scopeWorkspaceId) continue;
    // The cast holds because a non-null workspaceId comes from a found project, which sets
    // projectId as well.
    const groupId = mode === 'environment' ? scope.environmentId : (scope.projectId as string);
    let group = groups.get(groupId);
    if (!group) {
      const label = mode === 'environment' ? (envLabel(org, scope.environmentId) ?? UNKNOWN_ENVIRONMENT_LABEL) : (projName(org, scope.projectId) ?? '');
      group = { id: groupId, label, kind: mode, repos: [], count: 0 };
      groups.set(groupId, group);
    }
    // one repository row per group and instance
    const repoKey = `${groupId}\n${scope.repoInstanceId}`;
    let repo = repos.get(repoKey);
    if (!repo) {
      // The environment chip is for project mode, where two instances of one identity would
      // otherwise look the same; in environment mode the group's own label already says it.
      repo = { id: scope.repoInstanceId, label: identName(org, scope.repoIdentityId) ?? '', envLabel: mode === 'project' ? envLabel(org, scope.environmentId) : null, worktrees: [] };
      repos.set(repoKey, repo);
      group.repos.push(repo);
    }
    repo.worktrees.push(tab);
    group.count += 1;
  }
  const list = [...groups.values()];
  if (ungrouped) list.push(ungrouped);
  return list;
}

/**
 * Stops at the identity, so a key is found even when its project is gone.
 */
export function projectKeyOfRepoInstance(org: OrganizationSnapshot, repoInstanceId: string | null | undefined): string | null {
  if (!repoInstanceId) return null;
  const instance = org.repoInstances.find((i) => i.id === repoInstanceId);
  const identity = instance ? org.repoIdentities.find((r) => r.id === instance.repoIdentityId) : undefined;
  return identity?.key ?? null;
}

export function projectKeyOfWorktree(org: OrganizationSnapshot, tab: Pick<WorkspaceTab, 'repoInstanceId'>): string | null {
  return projectKeyOfRepoInstance(org, tab.repoInstanceId);
}

/**
 * Goes from the key to the first identity that has it and on to its project; either one missing
 * gives null.
 */
export function projectDisplayForKey(org: OrganizationSnapshot, key: string): { name: string; color: string } | null {
  const identity = org.repoIdentities.find((r) => r.key === key);
  const project = identity ? org.projects.find((p) => p.id === identity.projectId) : undefined;
  return project ? { name: project.name, color: project.color } : null;
}

export interface AssignRow {
  readonly kind: 'project' | 'new-project';
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
}

/** The "Assign to project…" rows: the bound workspace's projects (all without a binding), then "New project…". */
export function buildAssignToProjectRows(projects: readonly Project[], currentProjectId: string | null, scopeWorkspaceId: string | null): AssignRow[] {
  const shown = scopeWorkspaceId === null ? projects : projects.filter((p) => p.workspaceId === scopeWorkspaceId);
  // The current project stays listed but disabled, and the "New project…" row is there even when
  // no project is shown.
  return [...shown.map((p): AssignRow => ({ kind: 'project', id: p.id, label: p.name, enabled: p.id !== currentProjectId })), { kind: 'new-project', id: 'new-project', label: 'New project…', enabled: true }];
}

/** Workspaces by `order`, ties in snapshot order. */
export function byOrder<T extends { order: number }>(list: readonly T[]): T[] {
  // Sorts index pairs in a new array, leaving the input as it is. An order difference of 0 falls
  // through to the index: orders 1, 0, 1 at positions 0, 1, 2 give positions 1, 0, 2.
  return list.map((w, i) => ({ w, i })).sort((a, b) => a.w.order - b.w.order || a.i - b.i).map((x) => x.w);
}
