// Workspace directories without a registry row are offered for recovery or discard,
// never silently ignored. Retired directories are not orphans.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readRegularFile } from '../../node/fs/regular-file';
import { isWorkspaceOrgFile } from '../../shared/organization';
import { isRetiredDirName } from './retire-workspace';
import { isSafeWorkspaceId, workspacesRootDir } from './workspace-paths';

export interface OrphanDirInfo {
  id: string;
  projectCount: number;
  hasAgents: boolean;
  hasSession: boolean;
}

async function readJson(file: string): Promise<unknown> {
  try {
    // a pipe left in the folder must not hold the listing, and the recovery that lists again, for good
    return JSON.parse(await readRegularFile(file));
  } catch {
    return undefined;
  }
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reports what a directory holds without failing on damaged files. A session counts in either
 * form, a bare list or an object with a windows list, but an empty list counts as none.
 */
export async function describeOrphanDir(dir: string, id: string): Promise<OrphanDirInfo> {
  const org = await readJson(path.join(dir, 'organization.json'));
  const agents = await readJson(path.join(dir, 'agents.json'));
  const session = await readJson(path.join(dir, 'session.json'));
  return {
    id,
    projectCount: isWorkspaceOrgFile(org) ? org.projects.length : 0,
    hasAgents: isObject(agents) && nonEmptyList(agents.agents),
    hasSession: nonEmptyList(session) || (isObject(session) && nonEmptyList(session.windows)),
  };
}

export async function listOrphanWorkspaceDirs(baseDir: string, registryIds: Iterable<string>): Promise<OrphanDirInfo[]> {
  const root = workspacesRootDir(baseDir);
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    // A missing root is normal before the first workspace is stored. Other read errors also give
    // an empty list.
    return [];
  }
  // Collected once up front, since an iterable may be good for a single pass while the loop needs
  // a lookup per entry.
  const known = new Set(registryIds);
  const out: OrphanDirInfo[] = [];
  for (const entry of entries) {
    // Plain files are skipped, and so are symbolic links, which a directory entry does not report
    // as directories.
    if (!entry.isDirectory()) continue;
    // A name that could not be turned back into a workspace path is not offered.
    if (known.has(entry.name) || isRetiredDirName(entry.name) || !isSafeWorkspaceId(entry.name)) continue;
    out.push(await describeOrphanDir(path.join(root, entry.name), entry.name));
  }
  return out;
}
