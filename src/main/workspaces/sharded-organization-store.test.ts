import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { newWorkspaceId } from '../../shared/ids';
import type { WorkspaceRegistry } from '../../shared/organization';
import { countingIds, recordingFs } from '../organization/test-support';
import { configDir } from '../config/config-paths';
import { createShardedOrganizationStore, ShardedOrganizationStore } from './sharded-organization-store';
import { workspaceFilePaths, workspaceRegistryPaths } from './workspace-paths';

/**
 * A new directory per call keeps one case's registry and shards out of another's.
 */
function freshBase(): string {
  return mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'shards-'));
}

/**
 * The listeners are attached before any load, so their counts start from the store's very
 * beginning. Counting ids explain the 'w1' and 'e1' expected below, and the clock decides the
 * suffix of files kept aside.
 */
function storeAt(base: string, opts: { warn?: (l: string) => void; now?: () => number } = {}) {
  const fs = recordingFs();
  const store = new ShardedOrganizationStore({ fs, baseDir: base, ids: countingIds(), warn: opts.warn ?? (() => {}), now: opts.now ?? (() => 500) });
  const notified = vi.fn();
  const registryNotified = vi.fn();
  store.onChange(notified);
  store.onRegistryChange(registryNotified);
  return { store, fs, notified, registryNotified, base };
}

const shardPath = (base: string, id: string) => workspaceFilePaths(id, base).organization;
const registryPath = (base: string) => workspaceRegistryPaths(base).path;
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

function writeRegistry(base: string, registry: unknown) {
  mkdirSync(base, { recursive: true });
  writeFileSync(registryPath(base), JSON.stringify(registry));
}
function writeShard(base: string, id: string, shard: unknown) {
  mkdirSync(workspaceFilePaths(id, base).dir, { recursive: true });
  // A string is written as it stands, which lets a case store broken JSON or compare the exact
  // text later.
  writeFileSync(shardPath(base, id), typeof shard === 'string' ? shard : JSON.stringify(shard));
}

/**
 * Leaves one workspace, 'w1', and one local environment, 'e1', on disk. The records are cleared
 * afterwards, so a case counts only its own writes and notifications.
 */
async function loadedSeeded(base = freshBase()) {
  const ctx = storeAt(base);
  await ctx.store.load();
  await ctx.store.ensureSeeded();
  ctx.fs.written.length = 0;
  ctx.notified.mockClear();
  ctx.registryNotified.mockClear();
  return ctx;
}

describe('ShardedOrganizationStore: files', () => {
  it('starts empty without a registry, and writes the seeded shard before the registry, in their exact shapes', async () => {
    const base = freshBase();
    const { store, fs, registryNotified } = storeAt(base);
    await store.load();
    expect(store.snapshot().workspaces).toEqual([]);
    await store.ensureSeeded();
    // The shard comes before the registry, so a row on disk does not point to a workspace whose
    // file has yet to be written.
    expect(fs.written).toEqual([shardPath(base, 'w1'), registryPath(base)]);
    // Compared as text, since parsing would hide a change in key order or indentation.
    expect(readFileSync(registryPath(base), 'utf8')).toBe(
      JSON.stringify(
        {
          storageVersion: 1,
          workspaces: [{ id: 'w1', name: 'Personal', color: '#4f8cff', order: 0 }],
          globalEnvironments: [{ id: 'e1', kind: 'local', label: 'Local', connection: { kind: 'local' }, online: true }],
        },
        null,
        2,
      ),
    );
    expect(readFileSync(shardPath(base, 'w1'), 'utf8')).toBe(
      '{\n  "version": 1,\n  "projects": [],\n  "repoIdentities": [],\n  "environments": [],\n  "repoInstances": []\n}',
    );
    expect(registryNotified).toHaveBeenCalledTimes(1);
    // The mask removes the file type bits and leaves the permissions: the owner alone may read and
    // write the file, or enter the directory.
    expect(statSync(registryPath(base)).mode & 0o777).toBe(0o600);
    expect(statSync(workspaceFilePaths('w1', base).dir).mode & 0o777).toBe(0o700);
  });

  it('rewrites only the shard that changed, and the registry only when a registry field changed', async () => {
    const { store, fs, base, registryNotified } = await loadedSeeded();
    const other = await store.createWorkspace({ name: 'Other' });
    // A new workspace needs both its own shard and a registry row, while the shard of 'w1' is
    // unchanged and is not written.
    expect(fs.written).toEqual([shardPath(base, other.id), registryPath(base)]);
    fs.written.length = 0;
    await store.createProject({ workspaceId: other.id, name: 'p' });
    // A project lives in its shard alone, so the registry is neither written nor announced again.
    expect(fs.written).toEqual([shardPath(base, other.id)]);
    expect(registryNotified).toHaveBeenCalledTimes(1);
    // Renaming to the same name changes no stored field, so the list of writes must stay as it
    // was.
    await store.renameWorkspace(other.id, 'Other');
    expect(fs.written).toEqual([shardPath(base, other.id)]);
  });

  it('after a start, rewrites every shard and the registry once', async () => {
    const { store, base } = await loadedSeeded();
    await store.createWorkspace({ name: 'Two' });
    // A second store over the same files plays a restart: it has read everything but written
    // nothing yet.
    const again = storeAt(base);
    await again.store.load();
    // The links are set apart because loading changes them: 'e1' was linked to 'w1' alone and is
    // linked to both workspaces afterwards.
    const { workspaceEnvironments, ...rest } = again.store.snapshot();
    const { workspaceEnvironments: before, ...restBefore } = store.snapshot();
    expect(rest).toEqual(restBefore);
    // A global environment belongs to every workspace once the files are read back.
    expect(before).toHaveLength(1);
    expect(workspaceEnvironments).toEqual([
      { workspaceId: 'w1', environmentId: 'e1' },
      { workspaceId: 'w2', environmentId: 'e1' },
    ]);
    await again.store.renameWorkspace('w1', 'Personal');
    // Three writes are the two shards and the registry. The first pass after a load writes them
    // although the name is the same; the second finds nothing changed and adds none.
    expect(again.fs.written).toHaveLength(3);
    await again.store.renameWorkspace('w1', 'Personal');
    expect(again.fs.written).toHaveLength(3);
  });

  it('loads a workspace whose shard is missing as empty with a warning, and the next pass creates it', async () => {
    const base = freshBase();
    // The version 7 does not stop the registry from loading, and the next write sets it to 1.
    writeRegistry(base, { storageVersion: 7, workspaces: [{ id: 'A', name: 'Alpha', color: '#1', order: 0 }], globalEnvironments: [] });
    const warn = vi.fn();
    const { store } = storeAt(base, { warn });
    await store.load();
    expect(store.snapshot().workspaces.map((w) => w.id)).toEqual(['A']);
    expect(warn.mock.calls).toEqual([['[workspaces] missing/corrupt org shard for "Alpha" (A); starting empty']]);
    await store.ensureSeeded();
    // The name stays the same; the call is there to start a write pass, which creates the missing
    // shard.
    await store.renameWorkspace('A', 'Alpha');
    expect(readJson(shardPath(base, 'A')).version).toBe(1);
    expect(readJson(registryPath(base)).storageVersion).toBe(1);
  });

  // One row without an order discards the whole registry, unlike a row with an unusable id, which
  // is dropped alone. No warning is given for it.
  it('treats a registry whose row lacks an order as missing', async () => {
    const base = freshBase();
    writeRegistry(base, { storageVersion: 1, workspaces: [{ id: 'A', name: 'A', color: '#1' }], globalEnvironments: [] });
    const warn = vi.fn();
    const { store } = storeAt(base, { warn });
    await store.load();
    expect(store.snapshot().workspaces).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps an unparsable registry and shard aside before writing over them', async () => {
    const base = freshBase();
    writeRegistry(base, { storageVersion: 1, workspaces: [{ id: 'A', name: 'A', color: '#1', order: 0 }], globalEnvironments: [] });
    writeShard(base, 'A', '{"version": 1, "projects": [');
    const warn = vi.fn();
    const { store } = storeAt(base, { warn, now: () => 31 });
    await store.load();
    // Two warnings for one file: the first says why it could not be read, the second that the
    // workspace starts empty.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      expect.stringMatching(/^\[workspaces\] failed to read .*organization\.json: /),
      '[workspaces] missing/corrupt org shard for "A" (A); starting empty',
    ]);
    // The broken file is set aside by this write pass and not by the load, which is why the third
    // warning appears only now.
    await store.renameWorkspace('A', 'A2');
    expect(readFileSync(`${shardPath(base, 'A')}.corrupt-31`, 'utf8')).toBe('{"version": 1, "projects": [');
    expect(statSync(`${shardPath(base, 'A')}.corrupt-31`).mode & 0o777).toBe(0o600);
    // The damaged copy sits beside the new shard, so nothing of the old text is lost.
    expect(readdirSync(workspaceFilePaths('A', base).dir).sort()).toEqual(['organization.json', 'organization.json.corrupt-31']);
    expect(warn.mock.calls[2][0]).toBe(`[workspaces] kept unreadable ${shardPath(base, 'A')} as ${shardPath(base, 'A')}.corrupt-31`);

    const base2 = freshBase();
    // This call is needed for the directory it creates; its content is replaced at once by text
    // that is not JSON.
    writeRegistry(base2, {});
    writeFileSync(registryPath(base2), 'garbage');
    const second = storeAt(base2, { now: () => 32 });
    await second.store.load();
    await second.store.ensureSeeded();
    // Seeding writes a new registry here, so the unreadable one has to be moved away first.
    expect(readFileSync(`${registryPath(base2)}.corrupt-32`, 'utf8')).toBe('garbage');
    expect(readJson(registryPath(base2)).workspaces[0].name).toBe('Personal');
  });

  it('keeps a shard of another version aside rather than replacing it with an empty one', async () => {
    const base = freshBase();
    writeRegistry(base, { storageVersion: 1, workspaces: [{ id: 'A', name: 'A', color: '#1', order: 0 }], globalEnvironments: [] });
    // This is valid JSON, but not a shard the store accepts. It loads as empty, and writing that
    // emptiness over it would lose the 'future' project.
    writeShard(base, 'A', { version: 2, projects: [{ id: 'future' }] });
    const { store } = storeAt(base, { now: () => 8 });
    await store.load();
    expect(store.snapshot().projects).toEqual([]);
    await store.renameWorkspace('A', 'B');
    expect(readJson(`${shardPath(base, 'A')}.corrupt-8`).version).toBe(2);
  });

  // The move takes x out of the 'w1' shard and then fails on B's. Disk and memory now disagree
  // about 'w1', and the next pass has to repair that.
  it('ends a pass at a failed write, keeps memory as before it, and puts a shard written meanwhile back with the next pass', async () => {
    const { store, fs, base, notified } = await loadedSeeded();
    const b = await store.createWorkspace({ name: 'B' });
    const x = await store.createProject({ workspaceId: 'w1', name: 'x' });
    fs.written.length = 0;
    notified.mockClear();
    fs.failRenames((t) => t === shardPath(base, b.id));
    await expect(store.moveProjectToWorkspace(x.id, b.id)).rejects.toThrow('simulated rename failure');
    // Shards are written in turn, so 'w1' had already been replaced, without x, when the rename
    // for B failed.
    expect(fs.written).toEqual([shardPath(base, 'w1')]);
    expect(notified).not.toHaveBeenCalled();
    // Memory still has the project in 'w1', because the failed change was not taken over and no
    // listener was told of it.
    expect(store.snapshot().projects.map((p) => p.workspaceId)).toEqual(['w1']);
    await store.renameWorkspace(b.id, 'B2');
    // The first entry is left from the failed move. The second puts x back, although the rename
    // itself touches only the registry. B's shard is absent because its stored content never
    // changed.
    expect(fs.written).toEqual([shardPath(base, 'w1'), shardPath(base, 'w1'), registryPath(base)]);
    expect(readJson(shardPath(base, 'w1')).projects.map((p: { id: string }) => p.id)).toEqual([x.id]);
    expect(readJson(shardPath(base, b.id)).projects).toEqual([]);
    expect(readJson(registryPath(base)).workspaces[1].name).toBe('B2');
  });

  it('keeps the registry rows as on disk when a registry-only write fails', async () => {
    const { store, fs, base, registryNotified } = await loadedSeeded();
    // The count of two covers the icon and the last-opened write, so the rename at the end goes
    // through.
    fs.failRenames((t) => t === registryPath(base), 2);
    await expect(store.setWorkspaceIcon('w1', { kind: 'emoji', value: 'x' })).rejects.toThrow('simulated rename failure');
    await expect(store.touchLastOpened('w1', 99)).rejects.toThrow('simulated rename failure');
    // A failed write must leave no trace in memory, or the registry handed out would show an icon
    // that is not on disk.
    expect(store.registrySnapshot().workspaces[0]).toEqual(readJson(registryPath(base)).workspaces[0]);
    expect(store.registrySnapshot().workspaces[0]).not.toHaveProperty('icon');
    expect(registryNotified).not.toHaveBeenCalled();
    await store.renameWorkspace('w1', 'R');
    // The later write succeeds and must not carry along the icon or the time from the two failed
    // attempts.
    expect(readJson(registryPath(base)).workspaces[0]).toEqual({ id: 'w1', name: 'R', color: '#4f8cff', order: 0 });
  });

  // The id becomes part of a path, so '../escape' would reach beyond the root. That row is ignored
  // with a warning, and the valid one beside it still loads.
  it('ignores registry rows whose id would lead outside the workspaces root', async () => {
    const base = freshBase();
    writeRegistry(base, {
      storageVersion: 1,
      workspaces: [
        { id: '../escape', name: 'E', color: '#1', order: 0 },
        { id: 'A', name: 'A', color: '#1', order: 1 },
      ],
      globalEnvironments: [],
    });
    const warn = vi.fn();
    const { store } = storeAt(base, { warn });
    await store.load();
    expect(store.snapshot().workspaces.map((w) => w.id)).toEqual(['A']);
    expect(warn.mock.calls[0][0]).toMatch(/^\[workspaces\] ignoring registry rows/);
  });
});

describe('ShardedOrganizationStore: a registry a newer version wrote', () => {
  it('keeps the fields it does not know, of the file and of each row, through its writes', async () => {
    const base = freshBase();
    writeRegistry(base, {
      storageVersion: 2,
      workspaces: [
        { id: 'A', name: 'Work', color: '#1', order: 0, pinned: true, sync: { remote: 'x' } },
        { id: 'B', name: 'Home', color: '#2', order: 1 },
      ],
      globalEnvironments: [],
      syncedAt: 77,
    });
    const { store } = storeAt(base);
    await store.load();
    await store.renameWorkspace('A', 'Work!');
    await store.touchLastOpened('B', 9);
    const written = readJson(registryPath(base));
    expect(written).toEqual({
      storageVersion: 1,
      workspaces: [
        { id: 'A', name: 'Work!', color: '#1', order: 0, pinned: true, sync: { remote: 'x' } },
        { id: 'B', name: 'Home', color: '#2', order: 1, lastOpenedAt: 9 },
      ],
      globalEnvironments: [],
      syncedAt: 77,
    });
    expect(store.snapshot().workspaces[0]).toEqual({ id: 'A', name: 'Work!', color: '#1', order: 0 });
  });

  it('keeps the fields of a workspace file it does not know through its writes', async () => {
    const base = freshBase();
    writeRegistry(base, { storageVersion: 1, workspaces: [{ id: 'A', name: 'Work', color: '#1', order: 0 }], globalEnvironments: [] });
    writeShard(base, 'A', { version: 1, projects: [], repoIdentities: [], environments: [], repoInstances: [], boards: [{ id: 'b1' }] });
    const { store } = storeAt(base);
    await store.load();
    const project = await store.createProject({ workspaceId: 'A', name: 'Alpha' });
    expect(readJson(shardPath(base, 'A'))).toEqual({ version: 1, projects: [project], repoIdentities: [], environments: [], repoInstances: [], boards: [{ id: 'b1' }] });
  });
});

describe('ShardedOrganizationStore: one folder listed twice', () => {
  it('keeps the first row only, and the registry as the user had it beside the rewritten one', async () => {
    const base = freshBase();
    const rows = [
      { id: 'A', name: 'Work', color: '#1', order: 0 },
      { id: 'B', name: 'Home', color: '#2', order: 1 },
      { id: 'A', name: 'Work copy', color: '#3', order: 2 },
    ];
    writeRegistry(base, { storageVersion: 1, workspaces: rows, globalEnvironments: [] });
    writeShard(base, 'A', { version: 1, projects: [{ id: 'p1', workspaceId: 'A', name: 'Alpha', color: '#1', order: 0 }], repoIdentities: [], environments: [], repoInstances: [] });
    const warn = vi.fn();
    const { store } = storeAt(base, { warn, now: () => 42 });
    await store.load();
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Work', 'Home']);
    expect(store.snapshot().projects.map((p) => p.name)).toEqual(['Alpha']);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/lists a workspace folder more than once; left out: "Work copy" \(A\)$/));
    await store.renameWorkspace('B', 'Home!');
    expect(readJson(registryPath(base)).workspaces.map((w: { name: string }) => w.name)).toEqual(['Work', 'Home!']);
    // the file as the user had it stays beside the rewritten one
    expect(readJson(`${registryPath(base)}.corrupt-42`).workspaces).toEqual(rows);
  });
});

describe('ShardedOrganizationStore: environments across shards', () => {
  // Follows one sprite environment from a single workspace to two and back to one. It moves into
  // the registry at the second link and does not return to a shard.
  it('keeps a local environment and a once-global one in the registry', async () => {
    const { store, base } = await loadedSeeded();
    const b = await store.createWorkspace({ name: 'B' });
    const sprite = await store.matchOrCreateEnvironment({ kind: 'sprite', connection: { kind: 'sprite', spriteName: 's' }, label: 's' });
    await store.addWorkspaceEnvironment(b.id, sprite.id);
    // With B as its one link, the environment is stored in B's shard.
    expect(readJson(shardPath(base, b.id)).environments.map((e: { id: string }) => e.id)).toEqual([sprite.id]);
    await store.addWorkspaceEnvironment('w1', sprite.id);
    expect(readJson(registryPath(base)).globalEnvironments.map((e: { id: string }) => e.id)).toEqual(['e1', sprite.id]);
    // Moving to the registry also removes it from the shard, so it is not stored twice.
    expect(readJson(shardPath(base, b.id)).environments).toEqual([]);
    await store.deleteWorkspace(b.id);
    // Deleting B leaves a single link to 'w1', which would mean a shard for an environment that
    // had never been global.
    expect(readJson(registryPath(base)).globalEnvironments.map((e: { id: string }) => e.id)).toEqual(['e1', sprite.id]);
    const again = storeAt(base);
    await again.store.load();
    const c = await again.store.createWorkspace({ name: 'C' });
    await again.store.renameWorkspace(c.id, 'C');
    const reloaded = storeAt(base);
    await reloaded.store.load();
    // C was never linked to the sprite explicitly. The link appears on loading, because global
    // environments are linked to every workspace.
    expect(reloaded.store.snapshot().workspaceEnvironments).toContainEqual({ workspaceId: c.id, environmentId: sprite.id });
  });

  // The store has to refuse this itself: decomposing would quietly file a project of an unknown
  // workspace in the default shard, here that of 'w1'.
  it('refuses a project of an unknown workspace and writes nothing', async () => {
    const { store, base, fs } = await loadedSeeded();
    await expect(store.createProject({ workspaceId: 'ghost', name: 'orphaned' })).rejects.toThrow('unknown workspace');
    await expect(store.matchOrCreateProject({ workspaceId: 'ghost', name: 'orphaned' })).rejects.toThrow('unknown workspace');
    expect(fs.written).toEqual([]);
    expect(store.snapshot().projects).toEqual([]);
    expect(readJson(shardPath(base, 'w1')).projects).toEqual([]);
  });
});

describe('ShardedOrganizationStore: registry-only writes', () => {
  // The time is a registry field and no part of the snapshot, so listeners for organization
  // changes hear nothing of it.
  it('writes a last-opened time once per new value and tells only registry listeners', async () => {
    const { store, fs, base, notified, registryNotified } = await loadedSeeded();
    await store.touchLastOpened('w1', 1234);
    // Neither the repeated value nor the unknown id below causes a write, which leaves one write
    // for three calls.
    await store.touchLastOpened('w1', 1234);
    await store.touchLastOpened('nope', 1);
    expect(fs.written).toEqual([registryPath(base)]);
    expect(readJson(registryPath(base)).workspaces[0].lastOpenedAt).toBe(1234);
    expect(registryNotified).toHaveBeenCalledTimes(1);
    expect(registryNotified.mock.calls[0][0].workspaces[0].lastOpenedAt).toBe(1234);
    expect(notified).not.toHaveBeenCalled();
  });

  it('sets and clears an icon, keeps it across a rename queued meanwhile, and ignores unknown ids', async () => {
    const { store, fs, registryNotified } = await loadedSeeded();
    await store.setWorkspaceIcon('nope', { kind: 'emoji', value: 'x' });
    expect(fs.written).toEqual([]);
    expect(registryNotified).not.toHaveBeenCalled();
    // Neither call is awaited here, so the icon is requested while the rename is still under way.
    // The final row has to show both changes.
    const rename = store.renameWorkspace('w1', 'Renamed');
    // The cast lets an extra field past the type check, to show that only the kind and value are
    // stored.
    const icon = store.setWorkspaceIcon('w1', { kind: 'emoji', value: '🦊', extra: 1 } as never);
    await Promise.all([rename, icon]);
    expect(store.registrySnapshot().workspaces[0]).toEqual({ id: 'w1', name: 'Renamed', color: '#4f8cff', order: 0, icon: { kind: 'emoji', value: '🦊' } });
    await store.renameWorkspace('w1', 'Again');
    // A rename rebuilds the rows from a snapshot that has no icon, so the icon must be carried
    // over from the registry.
    expect(store.registrySnapshot().workspaces[0].icon).toEqual({ kind: 'emoji', value: '🦊' });
    await store.setWorkspaceIcon('w1', null);
    // Clearing removes the property altogether and does not store null.
    expect(store.registrySnapshot().workspaces[0]).not.toHaveProperty('icon');
  });

  it('gives every registry listener the same copy and survives one that throws', async () => {
    const { store } = await loadedSeeded();
    const seen: WorkspaceRegistry[] = [];
    // Attached ahead of the two recording listeners, so an error that escaped would keep them from
    // being called.
    store.onRegistryChange(() => {
      throw new Error('boom');
    });
    const off = store.onRegistryChange((r) => seen.push(r));
    store.onRegistryChange((r) => seen.push(r));
    await store.touchLastOpened('w1', 1);
    expect(seen).toHaveLength(2);
    // Identity, not equality: the listeners share one object, so a listener that altered it would
    // alter it for the others.
    expect(seen[0]).toBe(seen[1]);
    off();
    await store.touchLastOpened('w1', 2);
    // Two calls from the first change and one from the second, since one of the recording
    // listeners has been removed.
    expect(seen).toHaveLength(3);
  });

  // Recovery adds a registry row for data that is already on disk, so the shard is read but not
  // written.
  it('recovers an orphan shard into the organization as stored, without rewriting it, once', async () => {
    const { store, fs, base, notified } = await loadedSeeded();
    await store.createWorkspace({ name: 'B' });
    fs.written.length = 0;
    notified.mockClear();
    // A generated id is used instead of a counted one, so it cannot match 'w1' or 'w2'.
    const orphan = newWorkspaceId();
    const shardText = JSON.stringify({
      version: 1,
      projects: [{ id: 'op', workspaceId: orphan, name: 'Lost project', color: '#7c7c7c', order: 0 }],
      repoIdentities: [],
      environments: [],
      repoInstances: [],
    });
    writeShard(base, orphan, shardText);
    await store.recoverWorkspace(orphan, `Recovered ${orphan.slice(0, 8)}`);
    const snap = store.snapshot();
    // The recovered workspace comes last: orders 0 and 1 are taken, so it gets 2.
    expect(snap.workspaces.at(-1)).toEqual({ id: orphan, name: `Recovered ${orphan.slice(0, 8)}`, color: '#7c7c7c', order: 2 });
    expect(snap.projects.map((p) => p.name)).toContain('Lost project');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(fs.written).toEqual([registryPath(base)]);
    // The text is compact JSON, so a rewrite in the store's indented form would show here even
    // with equal data.
    expect(readFileSync(shardPath(base, orphan), 'utf8')).toBe(shardText);
    // The id has a row by now, so a second recovery changes nothing: no new name, no write and no
    // notification.
    await store.recoverWorkspace(orphan, 'again');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(fs.written).toHaveLength(1);
  });

  it('keeps a recovered row when a snapshot write queued before it rebuilds the registry', async () => {
    const { store, base } = await loadedSeeded();
    const orphan = newWorkspaceId();
    writeShard(base, orphan, { version: 1, projects: [], repoIdentities: [], environments: [], repoInstances: [] });
    // The rename is queued first and rebuilds the registry from a snapshot without the orphan. The
    // recovered row must still be there when both are done, on disk and in memory.
    const rename = store.renameWorkspace('w1', 'Busy');
    const recover = store.recoverWorkspace(orphan, 'Back');
    await Promise.all([rename, recover]);
    expect(readJson(registryPath(base)).workspaces.map((w: { name: string }) => w.name)).toEqual(['Busy', 'Back']);
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Busy', 'Back']);
  });

  // Only the path is checked; nothing is loaded or written in the real configuration directory.
  it('is built over the configuration directory by default', () => {
    expect(createShardedOrganizationStore().baseDir).toBe(configDir());
  });
});
