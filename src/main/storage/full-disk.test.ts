// A full disk, replayed on a real 64 KiB tmpfs: a write that does not fit fails, leaves
// nothing behind and changes nothing in memory, so the next write that fits lands; a temporary file left by a crashed run is
// cleared at start instead of keeping every later write failing.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';
import { prepareConfigDir } from '../config/prepare-config-dir';
import { countingIds } from '../organization/test-support';
import { WorkspaceBinding } from '../windows/workspace-binding';
import { WindowLayouts } from '../sessions/window-layouts';
import { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { workspaceFilePaths, workspaceRegistryPaths } from '../workspaces/workspace-paths';
import { realAsyncFs } from './real-fs';
import { canMountDisks, fillDisk as fillWholeDisk, mountSmallDisk, type SmallDisk } from '../../../test/support/small-disk';

/** A process id that has just ended, so nobody can still be writing under it. */
function deadPid(): number {
  return spawnSync('true').pid!;
}

const tempFiles = (dir: string) => readdirSync(dir).filter((n) => n.includes('.tmp-'));

/** Takes every block the disk has left with a file beside the store's; answers its path. */
function fillDisk(dir: string): string {
  return fillWholeDisk(path.join(dir, '..', 'ballast'));
}

const mounted: SmallDisk[] = [];
afterEach(() => {
  for (const disk of mounted.splice(0)) disk.release();
});

describe.skipIf(!canMountDisks)('a full disk (real 64 KiB tmpfs)', () => {
  /** A configuration directory on a disk of its own, unmounted after the test. */
  const freshDir = () => {
    const disk = mountSmallDisk('full-disk-', { mode: '0755' });
    mounted.push(disk);
    const dir = path.join(disk.dir, 'diviv');
    mkdirSync(dir);
    return dir;
  };

  it('a refused organization write leaves no temporary file, and memory as the disk has it; the next one fits', async () => {
    const dir = freshDir();
    const store = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir: dir, ids: countingIds(), warn: () => {} });
    const pushed: string[][] = [];
    store.onChange((snap) => pushed.push(snap.workspaces.map((w) => w.name)));
    await store.load();
    await store.ensureSeeded();
    const [{ id }] = store.snapshot().workspaces;
    // The ballast lands in the mount point, one level above the store's directory, so it uses up
    // the same 64 KiB without showing in the store's listings.
    const ballast = fillDisk(dir);
    const onDisk = () => JSON.parse(readFileSync(workspaceRegistryPaths(dir).path, 'utf8')).workspaces.map((w: { name: string }) => w.name);
    await expect(store.renameWorkspace(id, 'Home')).rejects.toThrow(/ENOSPC/);
    await expect(store.createWorkspace({ name: 'Work' })).rejects.toThrow(/ENOSPC/);
    expect(tempFiles(dir)).toEqual([]);
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Personal']);
    expect(onDisk()).toEqual(['Personal']);
    // The listener was attached before load, yet holds a single entry: the two refused changes
    // notified nobody.
    expect(pushed).toEqual([['Personal']]);
    // A new store over the same files sees what the first one holds.
    const again = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir: dir, ids: countingIds(), warn: () => {} });
    await again.load();
    expect(again.snapshot()).toEqual(store.snapshot());

    // Freeing the space is the only change; the same store object then writes without being loaded
    // again.
    rmSync(ballast);
    await store.renameWorkspace(id, 'Home');
    expect(onDisk()).toEqual(['Home']);
    await store.createWorkspace({ name: 'Work' });
    expect(onDisk()).toEqual(['Home', 'Work']);
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Home', 'Work']);
  });

  it('a temporary file left by a crashed run is removed at start, and writes fit again', async () => {
    const dir = freshDir();
    const registry = workspaceRegistryPaths(dir).path;
    const first = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir: dir, ids: countingIds(), warn: () => {} });
    await first.load();
    await first.ensureSeeded();
    const [{ id }] = first.snapshot().workspaces;
    // The name has the form of an asynchronous temporary file, target then process id then time,
    // and the id belongs to a process that has ended.
    const leftover = `${registry}.tmp-${deadPid()}-1700000000000`;
    writeFileSync(leftover, Buffer.alloc(40 * 1024, 1));
    // This ballast stays until the unmount, so the room for the later rename has to come from the
    // 40 KiB leftover.
    fillDisk(dir);
    await expect(first.renameWorkspace(id, 'Renamed')).rejects.toThrow(/ENOSPC/);

    const logs: string[] = [];
    await prepareConfigDir(dir, { log: (l) => logs.push(l) });
    expect(tempFiles(dir)).toEqual([]);
    expect(logs).toEqual([expect.stringContaining('[storage] removed 1 temporary file(s) left by an earlier run')]);
    const second = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir: dir, ids: countingIds(), warn: () => {} });
    await second.load();
    // Read back from disk, the seeded name shows that the refused rename never reached the
    // registry.
    expect(second.snapshot().workspaces[0].name).toBe('Personal');
    await second.renameWorkspace(id, 'Renamed');
    expect(JSON.parse(readFileSync(registry, 'utf8')).workspaces[0].name).toBe('Renamed');
  });

  it('a layout save that does not fit fails, is logged once, and is written once there is room', async () => {
    const dir = freshDir();
    const org: OrganizationSnapshot = { ...emptyOrganization(), workspaces: [{ id: 'A', name: 'A', color: '#000', order: 0 }] };
    const logs: string[] = [];
    const binding = new WorkspaceBinding(() => org, () => {});
    binding.bind(1, 'A');
    const layouts = new WindowLayouts({ binding, configDir: dir, workspaceExists: (id) => id === 'A', log: (l) => logs.push(l) });
    const ballast = path.join(dir, 'ballast');
    writeFileSync(ballast, Buffer.alloc(40 * 1024, 1));
    const big = JSON.stringify({ version: 2, worktrees: [{ id: 'big', scrollback: ['z'.repeat(30 * 1024)] }] });
    await expect(layouts.save(1, big)).rejects.toThrow(/layout not saved: .*ENOSPC/);
    await expect(layouts.save(1, big)).rejects.toThrow(/ENOSPC/);
    expect(logs.filter((l) => l.includes('could not write the layouts'))).toHaveLength(1);
    const sessionDir = workspaceFilePaths('A', dir).dir;
    expect(tempFiles(sessionDir)).toEqual([]);

    rmSync(ballast);
    // The same text again: its earlier write failed, so it is written now.
    await layouts.save(1, big);
    expect(JSON.parse(readFileSync(workspaceFilePaths('A', dir).session, 'utf8')).windows[0].worktrees[0].id).toBe('big');
    expect(logs.at(-1)).toContain('are written again');
  });

  it('a refused layout reaches the disk once there is room, with no other save', async () => {
    const dir = freshDir();
    const org: OrganizationSnapshot = { ...emptyOrganization(), workspaces: [{ id: 'A', name: 'A', color: '#000', order: 0 }] };
    const binding = new WorkspaceBinding(() => org, () => {});
    binding.bind(1, 'A');
    const retries: Array<() => void> = [];
    const layouts = new WindowLayouts({ binding, configDir: dir, workspaceExists: (id) => id === 'A', log: () => {}, setTimer: (_ms, run) => (retries.push(run), () => {}) });
    const text = (name: string) => JSON.stringify({ version: 2, worktrees: [{ id: name }] });
    await layouts.save(1, text('before'));
    const session = workspaceFilePaths('A', dir).session;
    const before = readFileSync(session, 'utf8');
    const ballast = fillDisk(dir);
    await expect(layouts.save(1, text('renamed'))).rejects.toThrow(/ENOSPC/);
    expect(readFileSync(session, 'utf8')).toBe(before);
    expect(tempFiles(path.dirname(session))).toEqual([]);

    rmSync(ballast);
    expect(retries).toHaveLength(1);
    retries.shift()!();
    await layouts.idle();
    expect(JSON.parse(readFileSync(session, 'utf8')).windows[0].worktrees[0].id).toBe('renamed');
    expect(retries).toEqual([]);
  });
});
