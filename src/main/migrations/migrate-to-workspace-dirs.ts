// Moving the flat files into the sharded layout. Shards are written first and the registry
// last, in one atomic rename: the registry is the gate, so a crash before it only leaves
// partial shards the next start overwrites. The flat files are then kept aside, never deleted.
import { access, mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { atomicWriteFile, PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { isMissingFile } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { legacyRosterAgents, splitGlobalData } from './split-global-data';
import { REGISTRY_FILE_NAME, workspaceFilePaths } from '../workspaces/workspace-paths';

export const LEGACY_BACKUP_SUFFIX = '.pre-workspaces.bak';
export const LEGACY_FILES = ['organization.json', 'session.json', 'agents.json', 'browser-history.json'] as const;

export interface MigrationIo {
  exists(p: string): Promise<boolean>;
  /** Null when the file does not exist; any other failure rejects. */
  readFile(p: string): Promise<string | null>;
  /** Whole-file, private and atomic. */
  writeFile(p: string, text: string): Promise<void>;
  mkdir(p: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export function createMigrationIo(): MigrationIo {
  return {
    exists: (p) => access(p).then(
      () => true,
      () => false,
    ),
    readFile: async (p) => {
      try {
        return await readFile(p, 'utf8');
      } catch (error) {
        if (isMissingFile(error)) return null;
        throw error;
      }
    },
    writeFile: (p, text) => atomicWriteFile(realAsyncFs, p, text),
    mkdir: async (p) => void (await mkdir(p, { recursive: true, mode: PRIVATE_DIR_MODE })),
    rename: (from, to) => rename(from, to),
  };
}

export async function migrateToWorkspaceDirs(io: MigrationIo, configDir: string, newId?: () => string, log: (line: string) => void = () => {}): Promise<{ migrated: boolean }> {
  const registryPath = path.join(configDir, REGISTRY_FILE_NAME);
  if (await io.exists(registryPath)) return { migrated: false };
  const [organization, session, agents, browserHistory] = await Promise.all(LEGACY_FILES.map((name) => io.readFile(path.join(configDir, name))));
  const { registry, shards } = splitGlobalData({ organization, session, agents, browserHistory }, newId);
  if (registry.workspaces.length === 0) return { migrated: false };
  for (const workspace of registry.workspaces) {
    const shard = shards.get(workspace.id);
    if (!shard) continue;
    const files = workspaceFilePaths(workspace.id, configDir);
    await io.mkdir(files.dir);
    await io.writeFile(files.organization, JSON.stringify(shard.organization, null, 2));
    if (shard.session !== null) await io.writeFile(files.session, shard.session);
    if (shard.agents !== null) await io.writeFile(files.agents, shard.agents);
    if (shard.browserHistory !== null) await io.writeFile(files.browserHistory, shard.browserHistory);
  }
  await io.writeFile(registryPath, JSON.stringify(registry, null, 2));
  for (const name of LEGACY_FILES) {
    const legacy = path.join(configDir, name);
    // a backup already there is a kept original: it is never replaced
    if (!(await io.exists(legacy)) || (await io.exists(legacy + LEGACY_BACKUP_SUFFIX))) continue;
    await io.rename(legacy, legacy + LEGACY_BACKUP_SUFFIX).catch(() => undefined);
  }
  // a roster in a form this app does not read starts every workspace without agents: say where it went
  if (agents !== null && legacyRosterAgents(agents) === null) {
    const legacy = path.join(configDir, 'agents.json');
    const kept = (await io.exists(legacy)) ? legacy : legacy + LEGACY_BACKUP_SUFFIX;
    log(`[workspaces] ${legacy} holds no agent roster this app can read; its agents start empty, the file is kept as ${kept}`);
  }
  return { migrated: true };
}
