// The only builders of workspace paths. A workspace id becomes one directory name
// under `workspaces/`, and nothing else: every path is checked to stay there.
import path from 'node:path';
import { configDir } from '../config/config-paths';

export const REGISTRY_FILE_NAME = 'workspaces.json';
export const WORKSPACES_DIR_NAME = 'workspaces';

export interface WorkspaceRegistryPaths {
  dir: string;
  path: string;
}

export interface WorkspaceFilePaths {
  dir: string;
  organization: string;
  session: string;
  agents: string;
  settings: string;
  browserHistory: string;
  assetsDir: string;
}

// C0 controls, DEL and C1 controls: none belongs in a directory name.
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A directory name holds at most 255 bytes, and a retired directory adds `.deleted-<ms>` to the
 * id; this leaves room for that, and bounds every request that names a workspace.
 */
export const MAX_WORKSPACE_ID_BYTES = 200;

export function isSafeWorkspaceId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_WORKSPACE_ID_BYTES &&
    Buffer.byteLength(value, 'utf8') <= MAX_WORKSPACE_ID_BYTES &&
    value !== '.' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('..') &&
    !CONTROL_RE.test(value)
  );
}

export function workspaceRegistryPaths(baseDir: string = configDir()): WorkspaceRegistryPaths {
  return { dir: baseDir, path: path.join(baseDir, REGISTRY_FILE_NAME) };
}

export function workspacesRootDir(baseDir: string = configDir()): string {
  return path.join(baseDir, WORKSPACES_DIR_NAME);
}

/** The directory of one entry of the workspaces root, refusing any name that would lead elsewhere. */
export function workspaceEntryDir(name: string, baseDir: string = configDir()): string {
  const root = path.resolve(workspacesRootDir(baseDir));
  const dir = path.resolve(root, name);
  if (!isSafeWorkspaceId(name) || path.dirname(dir) !== root || path.basename(dir) !== name) {
    throw new Error('unsafe workspace id');
  }
  return dir;
}

/** Throws "unsafe workspace id" for an id that is not one directory name under the workspaces root. */
export function workspaceFilePaths(workspaceId: string, baseDir: string = configDir()): WorkspaceFilePaths {
  const dir = workspaceEntryDir(workspaceId, baseDir);
  return {
    dir,
    organization: path.join(dir, 'organization.json'),
    session: path.join(dir, 'session.json'),
    agents: path.join(dir, 'agents.json'),
    settings: path.join(dir, 'settings.json'),
    browserHistory: path.join(dir, 'browser-history.json'),
    assetsDir: path.join(dir, 'assets'),
  };
}
