// The on-disk forms of the organization: the registry `workspaces.json` and one
// `organization.json` per workspace. Links between workspaces and environments are
// not stored; they are derived when the two kinds of file are composed.
import type { Environment, Project, RepoIdentity, RepoInstance } from './model';

export const DEFAULT_WORKSPACE_COLOR = '#7c7c7c';

export interface WorkspaceIcon {
  kind: 'emoji' | 'image';
  /** The emoji text, or the file name of an image in the workspace's assets directory. */
  value: string;
}

export interface WorkspaceMeta {
  id: string;
  name: string;
  color: string;
  order: number;
  defaultEnvironmentId?: string;
  icon?: WorkspaceIcon;
  /** Milliseconds since the epoch, set when a window switches to the workspace. */
  lastOpenedAt?: number;
}

export interface WorkspaceRegistry {
  storageVersion: number;
  workspaces: WorkspaceMeta[];
  globalEnvironments: Environment[];
}

export interface WorkspaceOrgFile {
  version: 1;
  projects: Project[];
  repoIdentities: RepoIdentity[];
  environments: Environment[];
  repoInstances: RepoInstance[];
}

export function emptyRegistry(): WorkspaceRegistry {
  return { storageVersion: 1, workspaces: [], globalEnvironments: [] };
}

export function emptyWorkspaceOrg(): WorkspaceOrgFile {
  return { version: 1, projects: [], repoIdentities: [], environments: [], repoInstances: [] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWorkspaceRegistry(value: unknown): value is WorkspaceRegistry {
  if (!isObject(value)) return false;
  if (typeof value.storageVersion !== 'number') return false;
  if (!Array.isArray(value.globalEnvironments) || !Array.isArray(value.workspaces)) return false;
  return value.workspaces.every(
    (row) =>
      isObject(row) &&
      typeof row.id === 'string' &&
      typeof row.name === 'string' &&
      typeof row.color === 'string' &&
      typeof row.order === 'number',
  );
}

export function isWorkspaceOrgFile(value: unknown): value is WorkspaceOrgFile {
  return (
    isObject(value) &&
    value.version === 1 &&
    Array.isArray(value.projects) &&
    Array.isArray(value.repoIdentities) &&
    Array.isArray(value.environments) &&
    Array.isArray(value.repoInstances)
  );
}
