// The organization: workspaces, projects, repository identities and instances,
// environments and the links between workspaces and environments.

export const DEFAULT_ORG_COLOR = '#7c7c7c';

export interface Workspace {
  id: string;
  name: string;
  color: string;
  /** Lowest order is the default workspace. */
  order: number;
  defaultEnvironmentId?: string;
}

export interface Project {
  id: string;
  workspaceId: string;
  /** Unique among the projects of one workspace, compared case-sensitively. */
  name: string;
  color: string;
  order: number;
}

export interface RepoIdentity {
  id: string;
  /** A `ProjectKey`, or `local:<environment id>:<root path>` when no remote parses. */
  key: string;
  name: string;
  color: string;
  icon: string;
  projectId: string;
}

export type EnvironmentKind = 'local' | 'daemon-slot' | 'sprite' | 'ssh';

export interface LocalConnection {
  kind: 'local';
}
export interface DaemonSlotConnection {
  kind: 'daemon-slot';
  slot: string;
}
export interface SpriteConnection {
  kind: 'sprite';
  spriteName: string;
}
export interface SshConnection {
  kind: 'ssh';
  host: string;
  /** Empty when none was given. */
  user: string;
  port: number;
}
export type EnvironmentConnection = LocalConnection | DaemonSlotConnection | SpriteConnection | SshConnection;

export interface Environment {
  id: string;
  kind: EnvironmentKind;
  label: string;
  connection: EnvironmentConnection;
  online: boolean;
}

export interface WorkspaceEnvironment {
  workspaceId: string;
  environmentId: string;
}

export interface MembershipProposal {
  workspaceId: string;
}

export interface RepoInstance {
  id: string;
  environmentId: string;
  repoIdentityId: string;
  rootPath: string;
  discoveredAt: number;
  membershipProposal?: MembershipProposal;
}

export interface OrganizationSnapshot {
  workspaces: Workspace[];
  projects: Project[];
  repoIdentities: RepoIdentity[];
  environments: Environment[];
  workspaceEnvironments: WorkspaceEnvironment[];
  repoInstances: RepoInstance[];
}

export const ORGANIZATION_ARRAYS = [
  'workspaces',
  'projects',
  'repoIdentities',
  'environments',
  'workspaceEnvironments',
  'repoInstances',
] as const satisfies ReadonlyArray<keyof OrganizationSnapshot>;

export function emptyOrganization(): OrganizationSnapshot {
  return { workspaces: [], projects: [], repoIdentities: [], environments: [], workspaceEnvironments: [], repoInstances: [] };
}

/** Checks the six arrays only; their elements are not examined. */
export function isOrganizationSnapshot(value: unknown): value is OrganizationSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return ORGANIZATION_ARRAYS.every((key) => Array.isArray(record[key]));
}

export function cloneOrganization(snapshot: OrganizationSnapshot): OrganizationSnapshot {
  return structuredClone(snapshot);
}
