// Start-ups over hand-made data of older installations, on real files and real git.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import type { Environment, OrganizationSnapshot } from '../../shared/organization';
import { startBareOrganization } from '../wiring/testing/bare-organization';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { migrateLegacyConfig } from './migrate-legacy-config';
import { createMigrationIo, migrateToWorkspaceDirs, type MigrationIo } from './migrate-to-workspace-dirs';
import { splitGlobalData } from './split-global-data';
import { COEXISTING_SESSION_WARNING } from './storage-startup';
import { isLegacyWindow, leafAtPath, primaryCwd } from './session-org-migration';

/**
 * execFileSync throws when git exits with an error, so a failed setup step ends the test there
 * rather than as a puzzling assertion later.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' });

/**
 * The path is resolved through symbolic links, because the tests compare these paths as text with
 * root paths the migration has recorded.
 */
function tempDir(prefix: string): string {
  return realpathSync(mkdtempSync(path.join(process.env.HOME!, prefix)));
}

/**
 * The branch name is given outright so that the user's git settings cannot change it, and the
 * identity is passed per command so the commit needs no global configuration. The origin is only
 * recorded and never contacted here.
 */
function checkout(origin: string): string {
  const dir = tempDir('checkout-');
  git(dir, 'init', '-q', '-b', 'trunk');
  git(dir, 'remote', 'add', 'origin', origin);
  git(dir, '-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'first');
  return dir;
}

/** An older installation's organization: the one workspace "Home" on this machine. */
const HOME_ORGANIZATION: OrganizationSnapshot = {
  workspaces: [{ id: 'home', name: 'Home', color: '#112233', order: 0 }],
  projects: [],
  repoIdentities: [],
  environments: [{ id: 'local-1', kind: 'local', label: 'Local', connection: { kind: 'local' }, online: true }],
  workspaceEnvironments: [{ workspaceId: 'home', environmentId: 'local-1' }],
  repoInstances: [],
};

/**
 * Without a cwd the key is left out altogether rather than set to undefined.
 */
const leaf = (cwd?: string) => ({ kind: 'leaf', activeTabIndex: 0, tabs: [{ kind: 'terminal', title: 'sh', ...(cwd ? { cwd } : {}) }] });

function legacyInstall(cwd: string): { configBase: string; userDataDir: string } {
  const root = tempDir('install-');
  const configBase = path.join(root, 'config');
  const legacy = path.join(configBase, 'zorv-linux');
  mkdirSync(legacy, { recursive: true });
  writeFileSync(path.join(legacy, 'organization.json'), JSON.stringify(HOME_ORGANIZATION));
  // the oldest single-window layout: top-level tabs in `tabs`, no version
  const win = {
    groups: [{ name: 'Work' }],
    tabs: [
      { id: 't1', groupIndex: 0, activePanePath: ['b'], root: { kind: 'branch', a: leaf(), b: leaf(cwd) } },
      { id: 't2', activePanePath: [], root: leaf() },
    ],
  };
  writeFileSync(path.join(legacy, 'session.json'), JSON.stringify(win));
  writeFileSync(path.join(legacy, 'agents.json'), JSON.stringify({ version: 1, agents: [{ id: 'a1', cwd: path.join(cwd, 'src') }] }));
  writeFileSync(path.join(legacy, 'browser-history.json'), '{"entries":[]}');
  return { configBase, userDataDir: path.join(root, 'data', 'Diviv') };
}

function start(configDir: string, logs: string[]): Promise<ShardedOrganizationStore> {
  return startBareOrganization(configDir, logs, { workspaceExists: true });
}

/**
 * Maps each file's relative path to its modification time. Comparing two results therefore shows a
 * file that was rewritten with the same bytes, not just one that was added or removed.
 */
function tree(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = statSync(p).mtimeMs;
    }
  };
  walk(dir);
  return out;
}

const readJson = (p: string): Record<string, unknown> => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;

const children: ChildProcess[] = [];
/**
 * The stalled git is a child of the killed process, not of this one, so its pid is all there is to
 * end it by.
 */
const stalled: number[] = [];
afterEach(() => {
  // A child has ended once either its exit code or its signal is set, and its pid must then not be
  // signalled again. Taking the entries out with splice leaves the lists empty for the next test.
  for (const c of children.splice(0)) if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) process.kill(c.pid, 'SIGKILL');
  for (const pid of stalled.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
});

/**
 * The migration in a process of its own whose git stops answering at its `stallAt`-th run: the
 * process is then killed outright, as a power cut or `kill -9` would, in the middle of the
 * reshaping (the organization has been written to, the layouts not yet).
 */
async function killMidway(configDir: string, stallAt: number): Promise<void> {
  const work = tempDir('killed-');
  // The shim needs the absolute path: a plain git called from within it would find the shim first
  // and call itself without end.
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const shim = path.join(work, 'bin');
  mkdirSync(shim);
  // Each git run is a new process, so the number of runs so far has to live in a file.
  const count = path.join(work, 'count');
  const stall = path.join(work, 'stalled');
  // With stallAt 12, runs 1 to 11 are handed to the real git with their arguments unchanged and
  // run 12 stops. It writes its pid to a temporary file and renames that, so a reader never sees
  // half a number, and exec lets sleep take over the same pid.
  writeFileSync(
    path.join(shim, 'git'),
    `#!/bin/sh\nn=$(cat '${count}' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${count}'\nif [ "$n" -eq ${stallAt} ]; then echo $$ > '${stall}.tmp'; mv '${stall}.tmp' '${stall}'; exec sleep 60; fi\nexec '${realGit}' "$@"\n`,
  );
  chmodSync(path.join(shim, 'git'), 0o755);
  const script = path.join(work, 'migrate.mjs');
  // The paths go in through JSON.stringify, which quotes and escapes them as string literals. The
  // word finished is printed only once the migration has resolved.
  writeFileSync(
    script,
    `const { migrateLegacyStorage } = await import(${JSON.stringify(path.join(__dirname, 'storage-startup.ts'))});
     const { defaultGitRunner } = await import(${JSON.stringify(path.join(__dirname, '..', 'git', 'git-runner.ts'))});
     await migrateLegacyStorage({ configDir: ${JSON.stringify(configDir)}, gitRunner: defaultGitRunner, log: (l) => console.error(l) });
     console.error('finished');`,
  );
  // The shim directory comes first in PATH, so a git looked up by name resolves to it, while this
  // process keeps its own PATH.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PATH: `${shim}:${process.env.PATH ?? ''}` } });
  children.push(child);
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  // The condition stays false until the stall file exists and then yields the pid as text.
  const gitPid = Number(await until('git to stall in the migration', () => existsSync(stall) && readFileSync(stall, 'utf8').trim(), 30_000));
  stalled.push(gitPid);
  // SIGKILL cannot be caught, so no handler or finally block in the child gets to tidy up.
  process.kill(child.pid!, 'SIGKILL');
  // The exit event arrives on a later turn of the event loop, so listening after the kill does not
  // miss it. The wait ensures the child no longer writes to the directory when the caller looks at
  // it.
  await new Promise((resolve) => child.once('exit', resolve));
  // Had the migration run to its end before the kill, the test would not be about an interruption
  // at all.
  expect(out).not.toContain('finished');
}

describe('an older installation starting', () => {
  it('is carried over to the sharded layout with its windows reshaped, and a second start changes nothing', async () => {
    const cwd = checkout('git@github.com:Acme/Widget.git');
    const { configBase, userDataDir } = legacyInstall(cwd);
    const logs: string[] = [];
    // This has to come before the start: the files lie in zorv-linux, while the start is given
    // diviv.
    migrateLegacyConfig({ configBase, userDataDir, log: (l) => logs.push(l) });
    const configDir = path.join(configBase, 'diviv');
    const store = await start(configDir, logs);
    // Some start-up failures appear only as log lines while the start still resolves, as with the
    // unreadable session further down, so the log has to be checked too.
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);

    const registry = readJson(path.join(configDir, 'workspaces.json')) as { workspaces: Array<{ id: string; name: string }>; globalEnvironments: Environment[] };
    expect(registry.workspaces.map((w) => [w.id, w.name])).toEqual([['home', 'Home']]);
    // Only home links this environment, yet it is listed as global, because splitGlobalData never
    // puts one of kind local into a shard.
    expect(registry.globalEnvironments.map((e) => e.kind)).toEqual(['local']);
    for (const name of ['organization.json', 'session.json', 'agents.json', 'browser-history.json']) {
      expect(existsSync(path.join(configDir, name))).toBe(false);
      expect(existsSync(path.join(configDir, `${name}.pre-workspaces.bak`))).toBe(true);
    }
    const shardDir = path.join(configDir, 'workspaces', 'home');
    for (const name of ['organization.json', 'session.json', 'agents.json', 'browser-history.json']) {
      // The mask drops the file type bits from the mode and leaves the permissions: reading and
      // writing for the owner alone.
      expect(statSync(path.join(shardDir, name)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(shardDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(shardDir, 'browser-history.json'), 'utf8')).toBe('{"entries":[]}');
    expect((readJson(path.join(shardDir, 'agents.json')).agents as unknown[]).length).toBe(1);

    const session = readJson(path.join(shardDir, 'session.json')) as { multiWindow: boolean; windows: Array<Record<string, unknown>> };
    expect(session.multiWindow).toBe(true);
    const [win] = session.windows;
    expect(win.version).toBe(2);
    expect(win.scopeWorkspaceId).toBe('home');
    expect(win.tabs).toBeUndefined();
    // The worktrees keep the order of the old tabs, t1 and then t2.
    const [withCwd, withoutCwd] = win.worktrees as Array<Record<string, unknown>>;
    const org = store.snapshot();
    const identity = org.repoIdentities.find((r) => r.key === 'github.com/acme/widget');
    expect(identity?.name).toBe(path.basename(cwd));
    expect(org.projects.find((p) => p.id === identity?.projectId)?.name).toBe('Work');
    const instance = org.repoInstances.find((i) => i.rootPath === cwd);
    // The branch is the one checkout() created, and the group index is carried over from t1.
    expect(withCwd).toEqual(expect.objectContaining({ repoInstanceId: instance?.id, branch: 'trunk', baseRef: 'trunk', isMain: true, groupIndex: 0 }));
    expect(withCwd.id).not.toBe('t1');
    // A tab without a cwd is kept, but it is tied to no repository.
    expect(withoutCwd.repoInstanceId).toBeUndefined();
    expect(withoutCwd.branch).toBeUndefined();

    // the second start: nothing of the above is read or written again
    const before = tree(configDir);
    const again: string[] = [];
    migrateLegacyConfig({ configBase, userDataDir, log: (l) => again.push(l) });
    const second = await start(configDir, again);
    // An empty log matters as much as the unchanged files: a finished migration has nothing to
    // report.
    expect(again).toEqual([]);
    expect(tree(configDir)).toEqual(before);
    expect(second.snapshot().repoInstances).toHaveLength(org.repoInstances.length);
  });

  it('seeds a fresh install through the flat file, which ends kept aside', async () => {
    // The diviv directory does not exist yet, so the start has to create it.
    const configDir = path.join(tempDir('fresh-'), 'diviv');
    const logs: string[] = [];
    const store = await start(configDir, logs);
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal']);
    expect(existsSync(path.join(configDir, 'workspaces.json'))).toBe(true);
    // No flat file was there beforehand, so this backup shows that the seed was first written flat
    // and then went through the same split as older data.
    expect(existsSync(path.join(configDir, 'organization.json.pre-workspaces.bak'))).toBe(true);
    expect(existsSync(path.join(configDir, 'organization.json'))).toBe(false);
  });

  it('ignores, with one warning, a flat session.json left beside the registry', async () => {
    const configDir = path.join(tempDir('leftover-'), 'diviv');
    // The first start writes the registry, so the flat session added next is no longer taken as
    // input.
    await start(configDir, []);
    writeFileSync(path.join(configDir, 'session.json'), JSON.stringify({ tabs: [] }));
    const logs: string[] = [];
    await start(configDir, logs);
    // The whole log is compared, so a second warning or any other line would fail the test too.
    expect(logs).toEqual([COEXISTING_SESSION_WARNING]);
    // The leftover is neither renamed nor rewritten.
    expect(readFileSync(path.join(configDir, 'session.json'), 'utf8')).toBe('{"tabs":[]}');
  });

  it('keeps an unreadable flat organization aside as empty, never deleting it', async () => {
    const configDir = path.join(tempDir('garbled-'), 'diviv');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'organization.json'), '{ not json');
    // This file is what causes the seeding: an unreadable organization counts as having no
    // workspaces, and alone it would give an empty registry.
    writeFileSync(path.join(configDir, 'browser-history.json'), '[]');
    const io = createMigrationIo();
    // The function passed in supplies the seed's id, which makes the registry row below
    // predictable.
    expect(await migrateToWorkspaceDirs(io, configDir, () => 'seeded')).toEqual({ migrated: true });
    expect(readFileSync(path.join(configDir, 'organization.json.pre-workspaces.bak'), 'utf8')).toBe('{ not json');
    expect(readJson(path.join(configDir, 'workspaces.json')).workspaces).toEqual([{ id: 'seeded', name: 'Personal', color: '#4f8cff', order: 0 }]);
  });

  it('keeps an unreadable flat organization of a full start as its backup, and the seed carries on', async () => {
    const configDir = path.join(tempDir('garbled-start-'), 'diviv');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'organization.json'), '{ not json');
    const logs: string[] = [];
    const store = await start(configDir, logs);
    // A workspace is seeded during this start, yet the backup must still hold the garbled text and
    // not the seed's.
    expect(readFileSync(path.join(configDir, 'organization.json.pre-workspaces.bak'), 'utf8')).toBe('{ not json');
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal']);
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('keeps flat files of a form it does not read, each with a line saying where, and carries the rest over', async () => {
    const configDir = path.join(tempDir('unexpected-'), 'diviv');
    mkdirSync(configDir, { recursive: true });
    // Three different cases: valid JSON in an unknown form, JSON cut short, and a file that can be
    // carried over as it is.
    const originals: Record<string, string> = {
      'agents.json': JSON.stringify({ version: 7, roster: [{ id: 'a1' }] }),
      'session.json': '{"windows": [trunc',
      'browser-history.json': '{"entries":[]}',
    };
    for (const [name, text] of Object.entries(originals)) writeFileSync(path.join(configDir, name), text);
    const logs: string[] = [];
    const store = await start(configDir, logs);
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal']);
    // The texts are compared as written, so even a backup that had been parsed and formatted anew
    // would fail.
    for (const [name, text] of Object.entries(originals)) expect(readFileSync(path.join(configDir, `${name}.pre-workspaces.bak`), 'utf8')).toBe(text);
    const agents = path.join(configDir, 'agents.json');
    expect(logs).toContain(`[workspaces] ${agents} holds no agent roster this app can read; its agents start empty, the file is kept as ${agents}.pre-workspaces.bak`);
    expect(logs.some((l) => l.startsWith(`[workspaces] failed to read ${path.join(configDir, 'session.json')}; its layouts start empty`))).toBe(true);
    // The filter is narrower than in the other tests, since a line saying that the session failed
    // to read is expected here.
    expect(logs.filter((l) => l.includes('init/migration failed'))).toEqual([]);
    // The seed's id is generated during this start, so it has to be read back from the store.
    const shard = path.join(configDir, 'workspaces', store.snapshot().workspaces[0].id);
    expect(readFileSync(path.join(shard, 'browser-history.json'), 'utf8')).toBe('{"entries":[]}');
    // A roster that could not be read leaves the shard's agents null, and no file is written for
    // it.
    expect(existsSync(path.join(shard, 'agents.json'))).toBe(false);
  });

  it('loses nothing when killed outright halfway through reshaping its windows, and adds no duplicate', { timeout: 60_000 }, async () => {
    const repos = [checkout('git@github.com:Acme/One.git'), checkout('https://github.com/Acme/Two.git')];
    const configDir = path.join(tempDir('killed-install-'), 'diviv');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'organization.json'), JSON.stringify(HOME_ORGANIZATION));
    const windows = [0, 1].map((w) => ({ version: 1, groups: [{ name: 'Work' }], tabs: [0, 1, 2, 3].map((t) => ({ id: `w${w}t${t}`, groupIndex: 0, activePanePath: [], root: leaf(repos[t % 2]) })) }));
    const session = JSON.stringify({ multiWindow: true, version: 2, windows });
    writeFileSync(path.join(configDir, 'session.json'), session);
    writeFileSync(path.join(configDir, 'agents.json'), JSON.stringify({ version: 1, agents: [{ id: 'a1', cwd: repos[0] }, { id: 'a2', cwd: repos[1] }] }));
    writeFileSync(path.join(configDir, 'browser-history.json'), '{"entries":[{"url":"https://example.com/"}]}');

    // the third tab's probe: two tabs have entered their repositories by then
    await killMidway(configDir, 12);
    expect(readFileSync(path.join(configDir, 'session.json'), 'utf8')).toBe(session);
    expect(existsSync(path.join(configDir, 'workspaces.json'))).toBe(false);

    const logs: string[] = [];
    const store = await start(configDir, logs);
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);
    const snapshot = store.snapshot();
    expect(snapshot.projects.map((p) => p.name)).toEqual(['Work']);
    expect(snapshot.repoIdentities.map((r) => r.key).sort()).toEqual(['github.com/acme/one', 'github.com/acme/two']);
    expect(snapshot.repoInstances.map((i) => i.rootPath).sort()).toEqual([...repos].sort());
    const shard = path.join(configDir, 'workspaces', 'home');
    const reshaped = readJson(path.join(shard, 'session.json')) as { windows: Array<{ version: number; worktrees: Array<Record<string, unknown>> }> };
    expect(reshaped.windows.map((w) => w.version)).toEqual([2, 2]);
    const tabs = reshaped.windows.flatMap((w) => w.worktrees);
    expect(tabs).toHaveLength(8);
    const instanceOf = new Map(snapshot.repoInstances.map((i) => [i.rootPath, i.id]));
    expect(tabs.map((t) => t.repoInstanceId)).toEqual([0, 1, 2, 3, 0, 1, 2, 3].map((t) => instanceOf.get(repos[t % 2])));
    expect((readJson(path.join(shard, 'agents.json')).agents as unknown[]).length).toBe(2);
    expect(readFileSync(path.join(shard, 'browser-history.json'), 'utf8')).toBe('{"entries":[{"url":"https://example.com/"}]}');
    // the flat file kept aside is the reshaped one: its last write marked the reshaping done
    expect(readJson(path.join(configDir, 'session.json.pre-workspaces.bak'))).toEqual(reshaped);
  });

  it('redoes at the next start a split that crashed between the shards and the registry', async () => {
    const configDir = path.join(tempDir('crash-'), 'diviv');
    mkdirSync(configDir, { recursive: true });
    // The window is already at version 2.
    writeFileSync(path.join(configDir, 'session.json'), JSON.stringify({ multiWindow: true, version: 2, windows: [{ version: 2, worktrees: [] }] }));
    const real = createMigrationIo();
    const crashing: MigrationIo = {
      ...real,
      // Every write goes through except the registry's, so the failure falls after the shard files
      // and before the registry.
      writeFile: async (p, text) => {
        if (p.endsWith('workspaces.json')) throw new Error('power cut');
        await real.writeFile(p, text);
      },
    };
    await expect(migrateToWorkspaceDirs(crashing, configDir, () => 'w1')).rejects.toThrow('power cut');
    expect(existsSync(path.join(configDir, 'workspaces', 'w1', 'session.json'))).toBe(true);
    // The flat file must still be in place at this point, as it is the only source for the second
    // attempt.
    expect(existsSync(path.join(configDir, 'session.json'))).toBe(true);
    expect(await migrateToWorkspaceDirs(real, configDir, () => 'w2')).toEqual({ migrated: true });
    // The second attempt draws a new id, and the registry lists only that one: the crashed attempt
    // never got as far as registering w1.
    expect(readJson(path.join(configDir, 'workspaces.json')).workspaces).toEqual([expect.objectContaining({ id: 'w2' })]);
    expect(existsSync(path.join(configDir, 'session.json.pre-workspaces.bak'))).toBe(true);
    // With the registry written and the session set aside, a further run finds nothing to do.
    expect(await migrateToWorkspaceDirs(real, configDir)).toEqual({ migrated: false });
  });
});

const env = (id: string, kind: Environment['kind'] = 'ssh'): Environment =>
  kind === 'local'
    ? { id, kind, label: id, connection: { kind: 'local' }, online: true }
    : { id, kind, label: id, connection: { kind: 'ssh', host: id, user: 'u', port: 22 }, online: true };

/**
 * The data is chosen to tell rules apart: w2 is listed first but w1 has the lowest order and is
 * the default, px belongs to an unknown workspace, and the root of i2 lies inside that of i1. A
 * list given in extra replaces the whole list here and is not merged with it.
 */
function org(extra: Partial<OrganizationSnapshot>): string {
  return JSON.stringify({
    workspaces: [
      { id: 'w2', name: 'Two', color: '#222222', order: 1 },
      { id: 'w1', name: 'One', color: '#111111', order: 0, defaultEnvironmentId: 'e-a' },
    ],
    projects: [
      { id: 'p1', workspaceId: 'w1', name: 'P1' },
      { id: 'p2', workspaceId: 'w2', name: 'P2' },
      { id: 'px', workspaceId: 'gone', name: 'Px' },
    ],
    repoIdentities: [
      { id: 'r1', key: 'k1', name: 'r1', projectId: 'p1' },
      { id: 'r2', key: 'k2', name: 'r2', projectId: 'p2' },
    ],
    environments: [],
    workspaceEnvironments: [],
    repoInstances: [
      { id: 'i1', environmentId: 'e-l', repoIdentityId: 'r1', rootPath: '/code/app', discoveredAt: 1 },
      { id: 'i2', environmentId: 'e-l', repoIdentityId: 'r2', rootPath: '/code/app/packages/ui', discoveredAt: 1 },
    ],
    ...extra,
  });
}

describe('splitting the flat files', () => {
  const texts = (o: string | null, rest: Partial<{ session: string; agents: string; browserHistory: string }> = {}) => ({
    organization: o,
    session: rest.session ?? null,
    agents: rest.agents ?? null,
    browserHistory: rest.browserHistory ?? null,
  });

  it.each([
    ['only w1 links it', [{ workspaceId: 'w1', environmentId: 'e-a' }], 'w1'],
    ['two workspaces link it', [{ workspaceId: 'w1', environmentId: 'e-a' }, { workspaceId: 'w2', environmentId: 'e-a' }], 'global'],
    ['no workspace links it', [], 'global'],
    ['only an unknown workspace links it', [{ workspaceId: 'gone', environmentId: 'e-a' }], 'global'],
  ])('places a remote environment that %s', (_name, links, where) => {
    // Each case also links the local environment e-l from w1 alone. In the first case both
    // environments have the same single link, so only the kind sends e-l to the global list.
    const { registry, shards } = splitGlobalData(texts(org({ environments: [env('e-a'), env('e-l', 'local')], workspaceEnvironments: [...links, { workspaceId: 'w1', environmentId: 'e-l' }] })));
    expect(registry.globalEnvironments.map((e) => e.id)).toEqual(where === 'global' ? ['e-a', 'e-l'] : ['e-l']);
    expect(shards.get('w1')!.organization.environments.map((e) => e.id)).toEqual(where === 'w1' ? ['e-a'] : []);
  });

  it('lists the workspaces in file order and routes records through their owners, unknown ones to the default', () => {
    const { registry, shards } = splitGlobalData(texts(org({})));
    expect(registry.workspaces).toEqual([
      { id: 'w2', name: 'Two', color: '#222222', order: 1 },
      { id: 'w1', name: 'One', color: '#111111', order: 0, defaultEnvironmentId: 'e-a' },
    ]);
    // Project px names the workspace gone and therefore joins w1, the default by order, although
    // w2 comes first in the file.
    expect(shards.get('w1')!.organization.projects.map((p) => p.id)).toEqual(['p1', 'px']);
    expect(shards.get('w2')!.organization.repoIdentities.map((r) => r.id)).toEqual(['r2']);
    expect(shards.get('w2')!.organization.repoInstances.map((i) => i.id)).toEqual(['i2']);
  });

  it.each([
    ['its instance', { id: 'a', repoInstanceId: 'i2' }, 'w2'],
    ['the deepest checkout holding its cwd', { id: 'a', cwd: '/code/app/packages/ui/src' }, 'w2'],
    ['the checkout itself', { id: 'a', cwd: '/code/app' }, 'w1'],
    ['a path that only shares a prefix', { id: 'a', cwd: '/code/application' }, 'w1'],
    ['nothing it names', { id: 'a', repoInstanceId: 'nope' }, 'w1'],
  ])('routes an agent record by %s', (_name, agent, where) => {
    // The agent is the only one in the roster, so the text of the shard that receives it can be
    // compared in full.
    const { shards } = splitGlobalData(texts(org({}), { agents: JSON.stringify({ version: 1, agents: [agent] }) }));
    expect(JSON.parse(shards.get(where)!.agents!)).toEqual({ version: 1, agents: [agent] });
    const other = where === 'w1' ? 'w2' : 'w1';
    // The record must be moved to one shard and not copied to both.
    expect(shards.get(other)!.agents).toBeNull();
  });

  it('groups windows by their workspace, an unknown one under the default, and drops empty ones', () => {
    // The four entries cover a known workspace, no window at all, an unknown workspace and a
    // missing one.
    const session = JSON.stringify({ multiWindow: true, version: 2, windows: [{ n: 1, scopeWorkspaceId: 'w2' }, null, { n: 2, scopeWorkspaceId: 'gone' }, { n: 3 }] });
    const { shards } = splitGlobalData(texts(org({}), { session, browserHistory: 'h' }));
    expect(JSON.parse(shards.get('w2')!.session!).windows).toEqual([{ n: 1, scopeWorkspaceId: 'w2' }]);
    // Windows in the default's group keep their file order, and the unknown scopeWorkspaceId is
    // left as it was.
    expect(JSON.parse(shards.get('w1')!.session!).windows).toEqual([{ n: 2, scopeWorkspaceId: 'gone' }, { n: 3 }]);
    expect(shards.get('w1')!.browserHistory).toBe('h');
  });

  // The check is for the presence of a text, not for usable content: an agents file of version 2
  // yields no agents but still causes one workspace to be seeded.
  it.each([
    ['nothing at all', texts(null), 0],
    ['an invalid organization and no other file', texts('{"workspaces":[]}'), 0],
    ['an invalid organization beside a session', texts('[1]', { session: '{}' }), 1],
    ['an agents file that is not version 1', texts(null, { agents: '{"version":2,"agents":[]}' }), 1],
  ])('seeds a workspace only when some data exists: %s', (_name, input, count) => {
    const { registry, shards } = splitGlobalData(input, () => 'new');
    expect(registry.workspaces).toHaveLength(count);
    expect(shards.size).toBe(count);
  });

  it('keeps a workspace whose id is not one directory name out of the registry', () => {
    // The rejected workspace has the lowest order and would have become the default. The filter
    // runs before the default is chosen, so its place goes to ok.
    const text = org({ workspaces: [{ id: '../escape', name: 'Bad', color: '#000000', order: 0 }, { id: 'ok', name: 'Ok', color: '#000000', order: 1 }] });
    expect(splitGlobalData(texts(text)).registry.workspaces.map((w) => w.id)).toEqual(['ok']);
  });
});

describe('reading old window layouts', () => {
  // The version number alone does not decide: a window at version 2 that has tabs but no worktrees
  // still counts as old. Values that are no window, such as null or a list, do not.
  it.each([
    ['no version', { tabs: [] }, true],
    ['version 1', { version: 1, worktrees: [] }, true],
    ['tabs without worktrees at version 2', { version: 2, tabs: [] }, true],
    ['version 2', { version: 2, worktrees: [] }, false],
    ['null', null, false],
    ['a list', [], false],
  ])('counts as old: %s', (_name, win, legacy) => {
    expect(isLegacyWindow(win)).toBe(legacy);
  });

  // Only undefined leaves the key out, so an empty cwd is kept as an empty string, which one case
  // below needs.
  const pane = (kind: string, cwd?: string) => ({ kind, ...(cwd === undefined ? {} : { cwd }) });
  // In the second case the active browser pane has an empty cwd, which counts as none; the browser
  // pane at /x is passed over and the terminal's /t is taken. In the sixth the path stops at a
  // branch, and the search goes on through child a until it reaches a leaf.
  it.each([
    ['the active tab', { kind: 'leaf', activeTabIndex: 1, tabs: [pane('terminal', '/a'), pane('browser', '/b')] }, [], '/b'],
    ['the first terminal when the active one has none', { kind: 'leaf', activeTabIndex: 0, tabs: [pane('browser', ''), pane('browser', '/x'), pane('terminal', '/t')] }, [], '/t'],
    ['index 0 when the index is not a number', { kind: 'leaf', activeTabIndex: 'one', tabs: [pane('terminal', '/z')] }, [], '/z'],
    ['child b of a branch', { kind: 'branch', a: { kind: 'leaf', tabs: [pane('terminal', '/left')] }, b: { kind: 'leaf', tabs: [pane('terminal', '/right')] } }, ['b'], '/right'],
    ['child a for any other turn', { kind: 'branch', a: { kind: 'leaf', tabs: [pane('terminal', '/left')] }, b: { kind: 'leaf', tabs: [] } }, ['x'], '/left'],
    ['the first leaf below a path that ends early', { kind: 'branch', a: { kind: 'branch', a: { kind: 'leaf', tabs: [pane('terminal', '/deep')] }, b: null }, b: null }, [], '/deep'],
    ['nothing in an empty tree', null, ['a'], undefined],
  ])('finds the primary cwd in %s', (_name, tree, turns, cwd) => {
    const found = leafAtPath(tree, turns);
    // A tree without a leaf and a leaf without a cwd would both end as undefined here.
    expect(found ? primaryCwd(found) : undefined).toBe(cwd);
  });
});
