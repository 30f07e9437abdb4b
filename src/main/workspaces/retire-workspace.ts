// Deleting a workspace never destroys its data: its directory is renamed to
// `<id>.deleted-<ms>` beside the others, and the app never deletes those.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeError, isMissingFile } from '../storage/fs-types';
import { isSafeWorkspaceId, workspaceEntryDir, workspacesRootDir } from './workspace-paths';

export const RETIRED_ID_RE = /\.deleted-\d+$/;

export function isRetiredDirName(name: string): boolean {
  return RETIRED_ID_RE.test(name);
}

export interface RetireDeps {
  rename(from: string, to: string): Promise<void>;
  warn(line: string): void;
}

const realRetireDeps: RetireDeps = {
  rename: (from, to) => fsp.rename(from, to),
  warn: (line) => console.warn(line),
};

/** Never fails: answers the new path, or null. */
export async function retireWorkspaceDir(
  baseDir: string,
  workspaceId: string,
  time: number = Date.now(),
  deps: RetireDeps = realRetireDeps,
): Promise<string | null> {
  if (!isSafeWorkspaceId(workspaceId)) return null;
  const source = workspaceEntryDir(workspaceId, baseDir);
  const target = path.join(workspacesRootDir(baseDir), `${workspaceId}.deleted-${time}`);
  try {
    await deps.rename(source, target);
    return target;
  } catch (error) {
    if (!isMissingFile(error)) deps.warn(`[workspaces] failed to retire ${source}: ${describeError(error)}`);
    return null;
  }
}
