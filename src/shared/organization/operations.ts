// The organization's changes as plain functions over a draft snapshot. Each one runs
// its tests first and throws a short lower-case message before it changes anything,
// so a refused change leaves the draft exactly as it was.
import {
  DEFAULT_ORG_COLOR,
  type Environment,
  type EnvironmentConnection,
  type EnvironmentKind,
  type OrganizationSnapshot,
  type Project,
  type RepoIdentity,
  type RepoInstance,
  type Workspace,
} from './model';
import { cleanOrgColor, cleanOrgName } from './names';
import { defaultWorkspaceOf, environmentDedupKey, isEnvironmentInWorkspace, workspaceOfRepoIdentity } from './queries';

export const SEED_WORKSPACE_NAME = 'Personal';
export const SEED_WORKSPACE_COLOR = '#4f8cff';
export const LOCAL_ENVIRONMENT_LABEL = 'Local';

function fail(message: string): never {
  throw new Error(message);
}

/** A colour that is not text takes the default; text that is no "#rrggbb" colour is refused. */
function colorOr(color: unknown): string {
  if (typeof color !== 'string') return DEFAULT_ORG_COLOR;
  return cleanOrgColor(color) ?? fail('invalid color');
}

/** The stored form of a name (see `cleanOrgName`); a name with nothing left is refused. */
export function nameOf(name: string): string {
  return cleanOrgName(name) ?? fail('empty name');
}

function requireWorkspace(state: OrganizationSnapshot, id: string): Workspace {
  return findWorkspace(state, id) ?? fail('unknown workspace');
}

export function findWorkspace(state: OrganizationSnapshot, id: string): Workspace | undefined {
  return state.workspaces.find((w) => w.id === id);
}

export function findProjectByName(state: OrganizationSnapshot, workspaceId: string, name: string): Project | undefined {
  return state.projects.find((p) => p.workspaceId === workspaceId && p.name === name);
}

export function addWorkspace(state: OrganizationSnapshot, id: string, name: string, color?: string): Workspace {
  const workspace: Workspace = { id, name: nameOf(name), color: colorOr(color), order: state.workspaces.length };
  state.workspaces.push(workspace);
  return workspace;
}

export function renameWorkspace(state: OrganizationSnapshot, id: string, name: string): void {
  const workspace = requireWorkspace(state, id);
  workspace.name = nameOf(name);
}

export function checkDefaultEnvironment(state: OrganizationSnapshot, workspaceId: string, environmentId: string | null): void {
  if (!findWorkspace(state, workspaceId)) fail('unknown workspace');
  if (environmentId !== null && !state.environments.some((e) => e.id === environmentId)) fail('unknown environment');
}

/** Sets or clears the default; a workspace that vanished meanwhile is skipped. */
export function setDefaultEnvironment(state: OrganizationSnapshot, workspaceId: string, environmentId: string | null): void {
  const workspace = findWorkspace(state, workspaceId);
  if (!workspace) return;
  if (environmentId === null) delete workspace.defaultEnvironmentId;
  else workspace.defaultEnvironmentId = environmentId;
}

/** Adds a link unless it exists; tells whether it added one. */
export function addLink(state: OrganizationSnapshot, workspaceId: string, environmentId: string): boolean {
  if (isEnvironmentInWorkspace(state, workspaceId, environmentId)) return false;
  requireWorkspace(state, workspaceId);
  if (!state.environments.some((e) => e.id === environmentId)) fail('unknown environment');
  state.workspaceEnvironments.push({ workspaceId, environmentId });
  return true;
}

export function deleteWorkspace(state: OrganizationSnapshot, id: string, reassignProjectsTo?: string): void {
  if (defaultWorkspaceOf(state)?.id === id) fail('cannot delete default workspace');
  if (!findWorkspace(state, id)) fail('unknown workspace');
  const doomed = state.projects.filter((p) => p.workspaceId === id);
  const target = reassignProjectsTo;
  if (doomed.length > 0 && target === undefined) fail('workspace not empty');
  if (target !== undefined) {
    if (target === id) fail('cannot reassign to the workspace being deleted');
    if (!findWorkspace(state, target)) fail('unknown target workspace');
    if (doomed.some((p) => findProjectByName(state, target, p.name))) fail('duplicate project name');
    let order = state.projects.filter((p) => p.workspaceId === target).length;
    const moved = new Set<string>();
    for (const project of state.projects) {
      if (project.workspaceId !== id) continue;
      project.workspaceId = target;
      project.order = order++;
      moved.add(project.id);
    }
    reDeriveInstanceProposals(state, identitiesOfProjects(state, moved));
  }
  state.workspaces = state.workspaces.filter((w) => w.id !== id);
  state.workspaceEnvironments = state.workspaceEnvironments.filter((l) => l.workspaceId !== id);
}

export interface ProjectInput {
  workspaceId: string;
  name: string;
  color?: string;
}

export function addProject(state: OrganizationSnapshot, id: string, input: ProjectInput): Project {
  requireWorkspace(state, input.workspaceId);
  const project: Project = {
    id,
    workspaceId: input.workspaceId,
    name: nameOf(input.name),
    color: colorOr(input.color),
    order: state.projects.filter((p) => p.workspaceId === input.workspaceId).length,
  };
  state.projects.push(project);
  return project;
}

export function createProject(state: OrganizationSnapshot, id: string, input: ProjectInput): Project {
  if (findProjectByName(state, input.workspaceId, nameOf(input.name))) fail('duplicate project name');
  return addProject(state, id, input);
}

export function renameProject(state: OrganizationSnapshot, id: string, name: string): void {
  const project = state.projects.find((p) => p.id === id) ?? fail('unknown project');
  const cleaned = nameOf(name);
  if (state.projects.some((p) => p !== project && p.workspaceId === project.workspaceId && p.name === cleaned)) {
    fail('duplicate project name');
  }
  project.name = cleaned;
}

export function moveProjectToWorkspace(state: OrganizationSnapshot, projectId: string, workspaceId: string): void {
  const project = state.projects.find((p) => p.id === projectId) ?? fail('unknown project');
  if (!findWorkspace(state, workspaceId)) fail('unknown workspace');
  const others = state.projects.filter((p) => p !== project && p.workspaceId === workspaceId);
  if (others.some((p) => p.name === project.name)) fail('duplicate project name');
  project.workspaceId = workspaceId;
  project.order = others.length;
  reDeriveInstanceProposals(state, identitiesOfProjects(state, new Set([projectId])));
}

export interface RepoIdentityInput {
  key: string;
  name: string;
  color?: string;
  icon?: string;
  projectId: string;
}

export function addRepoIdentity(state: OrganizationSnapshot, id: string, input: RepoIdentityInput): RepoIdentity {
  if (!state.projects.some((p) => p.id === input.projectId)) fail('unknown project');
  const identity: RepoIdentity = {
    id,
    key: input.key,
    name: nameOf(input.name),
    color: colorOr(input.color),
    icon: typeof input.icon === 'string' ? input.icon : '',
    projectId: input.projectId,
  };
  state.repoIdentities.push(identity);
  return identity;
}

export function assignRepoIdentityToProject(state: OrganizationSnapshot, identityId: string, projectId: string): void {
  const identity = state.repoIdentities.find((r) => r.id === identityId) ?? fail('unknown repo identity');
  if (!state.projects.some((p) => p.id === projectId)) fail('unknown project');
  identity.projectId = projectId;
  reDeriveInstanceProposals(state, new Set([identityId]));
}

export interface EnvironmentInput {
  kind: EnvironmentKind;
  connection: EnvironmentConnection;
  label: string;
  online?: boolean;
}

export function findEnvironment(state: OrganizationSnapshot, kind: EnvironmentKind, connection: EnvironmentConnection): Environment | undefined {
  const key = environmentDedupKey(kind, connection);
  return state.environments.find((e) => environmentDedupKey(e.kind, e.connection) === key);
}

export function addEnvironment(state: OrganizationSnapshot, id: string, input: EnvironmentInput): Environment {
  const environment: Environment = {
    id,
    kind: input.kind,
    label: input.label,
    connection: structuredClone(input.connection),
    online: input.online === true,
  };
  state.environments.push(environment);
  return environment;
}

export type MembershipDecision =
  | { kind: 'none' }
  | { kind: 'join'; workspaceId: string }
  | { kind: 'propose'; workspaceId: string };

/** Whether a new or moved instance joins its identity's workspace or proposes to. */
export function decideMembership(
  state: OrganizationSnapshot,
  identityId: string,
  environmentId: string,
  canJoinWorkspace: boolean,
): MembershipDecision {
  const workspaceId = workspaceOfRepoIdentity(state, identityId);
  if (workspaceId === null) return { kind: 'none' };
  if (isEnvironmentInWorkspace(state, workspaceId, environmentId)) return { kind: 'none' };
  return canJoinWorkspace ? { kind: 'join', workspaceId } : { kind: 'propose', workspaceId };
}

export interface RepoInstanceFields {
  repoIdentityId: string;
  environmentId: string;
  rootPath: string;
  discoveredAt: number;
  proposalWorkspaceId?: string;
}

export function addRepoInstance(state: OrganizationSnapshot, id: string, fields: RepoInstanceFields): RepoInstance {
  if (!state.repoIdentities.some((r) => r.id === fields.repoIdentityId)) fail('unknown repo identity');
  if (!state.environments.some((e) => e.id === fields.environmentId)) fail('unknown environment');
  const instance: RepoInstance = {
    id,
    environmentId: fields.environmentId,
    repoIdentityId: fields.repoIdentityId,
    rootPath: fields.rootPath,
    discoveredAt: fields.discoveredAt,
  };
  if (fields.proposalWorkspaceId !== undefined) instance.membershipProposal = { workspaceId: fields.proposalWorkspaceId };
  state.repoInstances.push(instance);
  return instance;
}

export function findRepoInstance(state: OrganizationSnapshot, environmentId: string, identityId: string, rootPath: string): RepoInstance | undefined {
  return state.repoInstances.find((i) => i.environmentId === environmentId && i.repoIdentityId === identityId && i.rootPath === rootPath);
}

/** Accepts an instance's proposal; tells whether anything changed. */
export function acceptMembershipProposal(state: OrganizationSnapshot, instanceId: string): boolean {
  const instance = state.repoInstances.find((i) => i.id === instanceId) ?? fail('unknown repo instance');
  const proposal = instance.membershipProposal;
  if (!proposal) return false;
  addLink(state, proposal.workspaceId, instance.environmentId);
  delete instance.membershipProposal;
  return true;
}

function identitiesOfProjects(state: OrganizationSnapshot, projectIds: ReadonlySet<string>): Set<string> {
  return new Set(state.repoIdentities.filter((r) => projectIds.has(r.projectId)).map((r) => r.id));
}

/** Sets or removes the proposals of every instance of the given identities; adds no link. */
export function reDeriveInstanceProposals(state: OrganizationSnapshot, identityIds: ReadonlySet<string>): void {
  for (const instance of state.repoInstances) {
    if (!identityIds.has(instance.repoIdentityId)) continue;
    const workspaceId = workspaceOfRepoIdentity(state, instance.repoIdentityId);
    if (workspaceId === null || isEnvironmentInWorkspace(state, workspaceId, instance.environmentId)) {
      delete instance.membershipProposal;
    } else {
      instance.membershipProposal = { workspaceId };
    }
  }
}

export interface SeedIds {
  workspaceId: string;
  environmentId: string;
}

/** Seeds an organization without workspaces; tells whether it did. */
export function seedOrganization(state: OrganizationSnapshot, ids: SeedIds): boolean {
  if (state.workspaces.length > 0) return false;
  state.workspaces.push({ id: ids.workspaceId, name: SEED_WORKSPACE_NAME, color: SEED_WORKSPACE_COLOR, order: 0 });
  state.environments.push({ id: ids.environmentId, kind: 'local', label: LOCAL_ENVIRONMENT_LABEL, connection: { kind: 'local' }, online: true });
  state.workspaceEnvironments.push({ workspaceId: ids.workspaceId, environmentId: ids.environmentId });
  return true;
}
