/*
 * Runs the retirement and the listing of orphan workspace directories, mostly against real
 * temporary directories. Each file-based case makes its own base, fills workspace directories
 * below it and then looks at the names or descriptions that come back. Retirement failures are
 * produced by passing in a rename function, so no real file error has to be provoked.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { listOrphanWorkspaceDirs } from './orphan-workspaces';
import { isRetiredDirName, retireWorkspaceDir } from './retire-workspace';
import { workspacesRootDir } from './workspace-paths';

/**
 * The parent directory must already exist, because mkdtemp creates only the last part of the path.
 */
function base() {
  return mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'orphans-'));
}

function dir(b: string, name: string, files: Record<string, string> = {}) {
  const d = path.join(workspacesRootDir(b), name);
  mkdirSync(d, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(d, file), text);
  return d;
}

/**
 * The projects carry nothing but an id, which is enough because only their number is reported.
 */
const shard = (projects: number) =>
  JSON.stringify({ version: 1, projects: Array.from({ length: projects }, (_, i) => ({ id: `p${i}` })), repoIdentities: [], environments: [], repoInstances: [] });

describe('retirement', () => {
  it('renames the directory to the retired form and keeps every file', async () => {
    const b = base();
    dir(b, 'ws', { 'session.json': '[]', 'agents.json': '{}' });
    // The time passed in becomes the suffix, which makes the new name predictable.
    const to = await retireWorkspaceDir(b, 'ws', 1700);
    expect(to).toBe(path.join(workspacesRootDir(b), 'ws.deleted-1700'));
    expect(readdirSync(to!).sort()).toEqual(['agents.json', 'session.json']);
    expect(existsSync(path.join(workspacesRootDir(b), 'ws'))).toBe(false);
  });

  it('answers null for a missing directory silently and for an unsafe id without touching anything', async () => {
    const b = base();
    const warn = vi.fn();
    // Uses the real rename, so the error is the system's own for a missing path. That one case
    // must not be logged.
    expect(await retireWorkspaceDir(b, 'none', 1, { rename: (x, y) => import('node:fs/promises').then((m) => m.rename(x, y)), warn })).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    const rename = vi.fn();
    // The id is refused before any path is renamed, which the untouched mock proves.
    expect(await retireWorkspaceDir(b, '../etc', 1, { rename, warn })).toBeNull();
    expect(rename).not.toHaveBeenCalled();
  });

  it('logs any other failure and answers null', async () => {
    const warn = vi.fn();
    const rename = async () => {
      // EBUSY stands for a failure other than a missing directory, so it must reach the log while
      // the call still resolves to null.
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    expect(await retireWorkspaceDir('/cfg', 'ws', 5, { rename, warn })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[workspaces] failed to retire /cfg/workspaces/ws: busy');
  });

  // The suffix needs its leading dot and at least one digit, with nothing but digits up to the end
  // of the name.
  it.each([
    ['x.deleted-123', true],
    ['x.deleted-', false],
    ['x.deleted-12a', false],
    ['x.deleted-abc', false],
    ['deleted-1', false],
  ])('isRetiredDirName(%j) is %j', (name, expected) => {
    expect(isRetiredDirName(name)).toBe(expected);
  });
});

describe('listOrphanWorkspaceDirs', () => {
  it('is empty without a workspaces root', async () => {
    expect(await listOrphanWorkspaceDirs(base(), [])).toEqual([]);
  });

  it('lists unregistered directories with what they hold, skipping files, registered and retired ones', async () => {
    const b = base();
    dir(b, 'registered', { 'organization.json': shard(3) });
    dir(b, 'old.deleted-99', { 'organization.json': shard(1) });
    // Letters after the suffix do not make a retired name, so this directory counts as an orphan.
    dir(b, 'lettered.deleted-abc');
    dir(b, 'full', { 'organization.json': shard(2), 'agents.json': '{"agents":[{"k":1}]}', 'session.json': '{"multiWindow":true,"version":2,"windows":[{}]}' });
    // The organization file is cut off and the two lists are empty, so the directory is still
    // listed, but as holding nothing.
    dir(b, 'corrupt', { 'organization.json': '{"version":1,', 'agents.json': '{"agents":[]}', 'session.json': '{"windows":[]}' });
    // A session may also be a bare list. The unparsable agents file counts as no agents and does
    // not stop the listing.
    dir(b, 'flat-session', { 'session.json': '[{"tabs":[]}]', 'agents.json': 'nope' });
    writeFileSync(path.join(workspacesRootDir(b), 'plain-file'), 'x');
    const list = await listOrphanWorkspaceDirs(b, ['registered']);
    // Keyed by id because directory order is not something to rely on.
    const byId = Object.fromEntries(list.map((o) => [o.id, o]));
    expect(Object.keys(byId).sort()).toEqual(['corrupt', 'flat-session', 'full', 'lettered.deleted-abc']);
    expect(byId.full).toEqual({ id: 'full', projectCount: 2, hasAgents: true, hasSession: true });
    expect(byId.corrupt).toEqual({ id: 'corrupt', projectCount: 0, hasAgents: false, hasSession: false });
    expect(byId['flat-session']).toEqual({ id: 'flat-session', projectCount: 0, hasAgents: false, hasSession: true });
  });
});
