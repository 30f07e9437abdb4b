// Bringing an older installation's flat files to the sharded layout before the organization
// loads: seed the flat organization, reshape version 1 window layouts, then split. Each step
// is a no-op once done; a failure rejects and leaves the gates open for the next start.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { GitRunner } from '../git/git-runner';
import { OrganizationStore } from '../organization/organization-store';
import { runSessionOrgMigration } from './session-org-migration';
import { nodeSessionFs, SessionStore } from '../sessions/session-store';
import { realAsyncFs } from '../storage/real-fs';
import { createMigrationIo, LEGACY_BACKUP_SUFFIX, migrateToWorkspaceDirs, type MigrationIo } from './migrate-to-workspace-dirs';
import { isOrganizationSnapshot } from '../../shared/organization';
import { REGISTRY_FILE_NAME } from '../workspaces/workspace-paths';

export const COEXISTING_SESSION_WARNING = '[workspaces] legacy session.json coexists with workspaces.json — ignored (crash between gate and rename?)';

export interface StorageStartupDeps {
  configDir: string;
  gitRunner: GitRunner;
  log: (line: string) => void;
  io?: MigrationIo;
  now?: () => number;
}

/**
 * A flat organization that does not parse reads as empty; before the seed takes its place it
 * is kept as the backup the split would have made of it, so it is never lost.
 */
async function keepUnreadableOrganizationAside(io: MigrationIo, file: string, log: (line: string) => void): Promise<void> {
  const text = await io.readFile(file);
  if (text === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isOrganizationSnapshot(parsed)) return;
  await io.rename(file, file + LEGACY_BACKUP_SUFFIX);
  log(`[workspaces] ${file} holds no organization this app can read; kept as ${file + LEGACY_BACKUP_SUFFIX}`);
}

export async function migrateLegacyStorage(deps: StorageStartupDeps): Promise<void> {
  const registry = path.join(deps.configDir, REGISTRY_FILE_NAME);
  const flatSession = path.join(deps.configDir, 'session.json');
  const io = deps.io ?? createMigrationIo();
  if (await io.exists(registry)) {
    if (existsSync(flatSession)) deps.log(COEXISTING_SESSION_WARNING);
    return;
  }
  await keepUnreadableOrganizationAside(io, path.join(deps.configDir, 'organization.json'), deps.log);
  const flat = new OrganizationStore({ fs: realAsyncFs, path: path.join(deps.configDir, 'organization.json'), dir: deps.configDir, now: deps.now, warn: deps.log });
  await flat.load();
  await flat.ensureSeeded();
  const sessions = new SessionStore(nodeSessionFs, flatSession, deps.configDir, { warn: deps.log });
  await runSessionOrgMigration({
    store: flat,
    gitRunner: deps.gitRunner,
    load: () => sessions.load(),
    save: (text) => void sessions.save(text),
    now: deps.now,
  });
  await migrateToWorkspaceDirs(io, deps.configDir, undefined, deps.log);
}
