import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import { newWorkspaceId } from '../../shared/ids';
import type { WorkspaceIcon, WorkspaceRegistry } from '../../shared/organization';
import { registerWorkspaceIconIpc } from './icon-ipc';
import { MAX_ICON_BYTES } from './workspace-icons';
import { listOrphanWorkspaceDirs } from './orphan-workspaces';
import { registerWorkspaceOrphansIpc } from './orphans-ipc';
import { registerWorkspaceRegistryIpc } from './registry-ipc';
import { retireWorkspaceDir } from './retire-workspace';
import type { ShardedOrganizationStore } from './sharded-organization-store';
import { seededOrganizationStore } from './testing/seeded-store';
import { registerWorkspaceWindowsIpc } from './workspace-windows-ipc';
import { workspaceFilePaths, workspacesRootDir } from './workspace-paths';

/** A seeded store over its own configuration directory, every workspace surface registered, two pages. */
async function setup() {
  const baseDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'ws-ipc-'));
  const store = await seededOrganizationStore(baseDir);
  const wsId = store.defaultWorkspace()!.id;
  const platform = createMemoryPlatform();
  const pages = [platform.openPage(), platform.openPage()];
  let picked: string | null = null;
  const pickFile = vi.fn(async () => picked);
  let clock = 1000;
  registerWorkspaceIconIpc(platform.ipc, { pickFile, setIcon: (id, icon) => store.setWorkspaceIcon(id, icon), baseDir, now: () => clock++ });
  registerWorkspaceRegistryIpc(platform.ipc, {
    registrySnapshot: () => store.registrySnapshot(),
    onRegistryChange: (l) => store.onRegistryChange(l),
    broadcast: platform.broadcast,
  });
  const registryIds = () => store.registrySnapshot().workspaces.map((w) => w.id);
  registerWorkspaceOrphansIpc(platform.ipc, {
    registryIds,
    recoverWorkspace: (id, name) => store.recoverWorkspace(id, name),
    retireDir: (id) => retireWorkspaceDir(baseDir, id),
    listOrphans: () => listOrphanWorkspaceDirs(baseDir, registryIds()),
  });
  registerWorkspaceWindowsIpc(platform.ipc, { openWorkspaceIds: () => [wsId] });
  const pick = (file: string | null) => {
    picked = file;
  };
  return { baseDir, store, wsId, platform, pages, pickFile, pick, invoke: pages[0].ipc.invoke };
}

/**
 * The content is a repeated filler byte, not a real image: the import judges a file by its
 * extension, kind and size and never looks inside. It lies in a fresh directory outside the
 * store's own.
 */
function sourceFile(name: string, size: number): string {
  const dir = mkdtempSync(path.join(process.env.XDG_CACHE_HOME!, 'pick-'));
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.alloc(size, 7));
  return file;
}

/**
 * Pushes keep their order of arrival, so at(-1) on the result is the latest registry a page was
 * told about.
 */
const registryPushes = (page: { received: Array<{ channel: string; payload: unknown }> }) =>
  page.received.filter((m) => m.channel === 'workspace:registry-changed').map((m) => m.payload as WorkspaceRegistry);

describe('workspace icons', () => {
  // The import refuses only sizes greater than the limit, so 2 * 1024 * 1024 = 2097152 bytes still
  // passes.
  it('copies a picked image of exactly the size limit, lower-casing its extension, and tells every window', async () => {
    const { invoke, pick, wsId, baseDir, pages, store } = await setup();
    pick(sourceFile('LOGO.PNG', 2 * 1024 * 1024));
    const icon = (await invoke('workspace:icon-pick-image', wsId)) as WorkspaceIcon;
    expect(icon).toEqual({ kind: 'image', value: 'icon-1000.png' });
    const stored = path.join(workspaceFilePaths(wsId, baseDir).assetsDir, 'icon-1000.png');
    expect(statSync(stored).size).toBe(2 * 1024 * 1024);
    // The mask drops the file type bits and leaves the permissions. They are set by a chmod after
    // the copy, so the source file's own mode does not matter.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(store.registrySnapshot().workspaces[0].icon).toEqual(icon);
    for (const page of pages) expect(registryPushes(page).at(-1)?.workspaces[0].icon).toEqual(icon);
  });

  // An import never deletes the earlier image. Two readings of the clock give two names, so the
  // second copy cannot overwrite the first.
  it('keeps both files when picking twice; the registry names only the second', async () => {
    const { invoke, pick, wsId, baseDir, store } = await setup();
    pick(sourceFile('a.svg', 10));
    await invoke('workspace:icon-pick-image', wsId);
    pick(sourceFile('b.gif', 10));
    await invoke('workspace:icon-pick-image', wsId);
    expect(readdirSync(workspaceFilePaths(wsId, baseDir).assetsDir).sort()).toEqual(['icon-1000.svg', 'icon-1001.gif']);
    expect(store.registrySnapshot().workspaces[0].icon).toEqual({ kind: 'image', value: 'icon-1001.gif' });
  });

  it.each([
    ['one byte over the limit', () => sourceFile('big.png', 2 * 1024 * 1024 + 1)],
    ['an extension not allowed', () => sourceFile('icon.bmp', 10)],
    ['no extension', () => sourceFile('icon', 10)],
    ['a file that does not exist', () => '/no/such/file.png'],
    [
      'a directory',
      () => {
        // The directory is named like an image so that it gets past the extension check and is
        // refused for not being a regular file.
        const folder = path.join(mkdtempSync(path.join(process.env.XDG_CACHE_HOME!, 'dir-')), 'folder.png');
        mkdirSync(folder);
        return folder;
      },
    ],
    ['a cancelled dialog', () => null],
  ])('refuses %s with null and changes nothing', async (_name, make) => {
    const { invoke, pick, wsId, baseDir, store } = await setup();
    pick(make());
    expect(await invoke('workspace:icon-pick-image', wsId)).toBeNull();
    // The assets directory is created only after every check has passed, so a refused pick must
    // not leave even an empty one behind.
    expect(existsSync(workspaceFilePaths(wsId, baseDir).assetsDir)).toBe(false);
    expect(store.registrySnapshot().workspaces[0]).not.toHaveProperty('icon');
  });

  it('refuses an unsafe workspace id before opening the dialog', async () => {
    const { invoke, pickFile } = await setup();
    // Covers a parent path, the directory itself, an empty id, a number and an embedded NUL
    // character.
    for (const id of ['../x', '.', '', 3, 'a\u0000b']) expect(await invoke('workspace:icon-pick-image', id)).toBeNull();
    expect(pickFile).not.toHaveBeenCalled();
  });

  it('serves a stored image only as a data: URL', async () => {
    const { invoke, wsId, baseDir } = await setup();
    const assets = workspaceFilePaths(wsId, baseDir).assetsDir;
    mkdirSync(assets, { recursive: true });
    // The script is there to show that the markup comes back only as base64 text inside the URL,
    // byte for byte as stored.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    writeFileSync(path.join(assets, 'icon-1.svg'), svg);
    const url = (await invoke('workspace:icon-data', { id: wsId, filename: 'icon-1.svg' })) as string;
    expect(url).toBe(`data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`);
    // The name on disk keeps its upper-case extension; only the lookup of the MIME type
    // lower-cases it.
    writeFileSync(path.join(assets, 'p.JPG'), 'jpeg');
    expect(await invoke('workspace:icon-data', { id: wsId, filename: 'p.JPG' })).toBe('data:image/jpeg;base64,anBlZw==');
  });

  // The names with two dots fail wherever the dots stand, even with an allowed extension. The last
  // one is 252 + 4 = 256 bytes, one over the limit. missing.png is a valid name and gets its null
  // from the failed read instead.
  it.each([
    ['..icon.png'],
    ['a..png'],
    ['icon.png..'],
    ['../../secret.png'],
    ['sub/icon.png'],
    ['sub\\icon.png'],
    ['notes.txt'],
    [''],
    [7],
    ['missing.png'],
    [`${'n'.repeat(252)}.png`],
  ])('refuses icon data for file name %j', async (filename) => {
    const { invoke, wsId } = await setup();
    expect(await invoke('workspace:icon-data', { id: wsId, filename })).toBeNull();
  });

  it('answers no icon data for an asset that is a pipe or larger than an icon may be', async () => {
    const { invoke, wsId, baseDir } = await setup();
    const assets = workspaceFilePaths(wsId, baseDir).assetsDir;
    mkdirSync(assets, { recursive: true });
    const pipe = path.join(assets, 'icon-2.png');
    execFileSync('mkfifo', [pipe]);
    writeFileSync(path.join(assets, 'icon-3.png'), Buffer.alloc(MAX_ICON_BYTES + 1, 7));
    try {
      expect(await invoke('workspace:icon-data', { id: wsId, filename: 'icon-2.png' })).toBeNull();
      expect(await invoke('workspace:icon-data', { id: wsId, filename: 'icon-3.png' })).toBeNull();
    } finally {
      // a read still waiting on the pipe is let go with an end of file
      try {
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader waits on it
      }
    }
  });

  it('refuses icon data for an unsafe workspace id or a malformed payload', async () => {
    const { invoke } = await setup();
    expect(await invoke('workspace:icon-data', { id: '..', filename: 'a.png' })).toBeNull();
    expect(await invoke('workspace:icon-data', 'x')).toBeNull();
  });

  // Length is counted in UTF-16 units, so the joined family emoji takes 11 of the 64: four pairs
  // and three joiners. Its extra field is dropped because the icon is rebuilt from kind and value.
  // An image name is accepted on its form alone, without a file behind it.
  it.each([
    ['a 64-unit emoji', { kind: 'emoji', value: 'x'.repeat(64) }, { kind: 'emoji', value: 'x'.repeat(64) }],
    ['a joined emoji', { kind: 'emoji', value: '👩‍👩‍👧‍👦', extra: true }, { kind: 'emoji', value: '👩‍👩‍👧‍👦' }],
    ['an image file name', { kind: 'image', value: 'icon-5.webp' }, { kind: 'image', value: 'icon-5.webp' }],
    ['a 65-unit emoji', { kind: 'emoji', value: 'x'.repeat(65) }, 'unchanged'],
    ['an empty emoji', { kind: 'emoji', value: '' }, 'unchanged'],
    ['an image outside assets', { kind: 'image', value: '../x.png' }, 'unchanged'],
    ['an image of another type', { kind: 'image', value: 'x.html' }, 'unchanged'],
    ['another kind', { kind: 'url', value: 'http://x' }, 'unchanged'],
    ['a value that is not text', { kind: 'emoji', value: 5 }, 'unchanged'],
    ['not a record', 'emoji', 'unchanged'],
  ])('set-icon with %s', async (_name, icon, expected) => {
    const { invoke, wsId, store } = await setup();
    // An icon is set beforehand so that a refusal can be told from a removal: refused input must
    // leave this one in place.
    await store.setWorkspaceIcon(wsId, { kind: 'emoji', value: 'before' });
    // The reply is undefined for accepted and refused icons alike, so only the registry shows
    // which happened.
    expect(await invoke('workspace:set-icon', { id: wsId, icon })).toBeUndefined();
    expect(store.registrySnapshot().workspaces[0].icon).toEqual(expected === 'unchanged' ? { kind: 'emoji', value: 'before' } : expected);
  });

  it('set-icon with null removes the icon; an unsafe id does nothing', async () => {
    const { invoke, wsId, store } = await setup();
    await store.setWorkspaceIcon(wsId, { kind: 'emoji', value: 'x' });
    await invoke('workspace:set-icon', { id: '../x', icon: null });
    expect(store.registrySnapshot().workspaces[0].icon).toBeDefined();
    await invoke('workspace:set-icon', { id: wsId, icon: null });
    // The key itself has to be gone, not merely set to null or undefined.
    expect(store.registrySnapshot().workspaces[0]).not.toHaveProperty('icon');
  });
});

describe('workspace registry and open windows', () => {
  it('answers the registry and the open workspace ids', async () => {
    const { invoke, wsId, store } = await setup();
    expect(await invoke('workspace:registry-get')).toEqual(store.registrySnapshot());
    expect(await invoke('workspace:open-ids-get')).toEqual([wsId]);
  });

  // With a null snapshot the handler must still answer a well-formed registry, so a page can ask
  // before there is a store.
  it('answers an empty registry while the store does not exist', async () => {
    const platform = createMemoryPlatform();
    const off = registerWorkspaceRegistryIpc(platform.ipc, { registrySnapshot: () => null, broadcast: platform.broadcast });
    expect(await platform.openPage().ipc.invoke('workspace:registry-get')).toEqual({ storageVersion: 1, workspaces: [], globalEnvironments: [] });
    off();
  });
});

describe('orphan workspaces', () => {
  async function withOrphan() {
    const ctx = await setup();
    const orphan = newWorkspaceId();
    // The directory is added after the store has loaded, so neither the registry nor memory knows
    // of it; that is what makes it an orphan.
    const dir = path.join(workspacesRootDir(ctx.baseDir), orphan);
    mkdirSync(dir, { recursive: true });
    // The shape has to satisfy the shard guard. Otherwise recovery would fall back to an empty
    // shard and the project would be lost from the result.
    const shard = { version: 1, projects: [{ id: 'p', workspaceId: orphan, name: 'Kept', color: '#7c7c7c', order: 0 }], repoIdentities: [], environments: [], repoInstances: [] };
    writeFileSync(path.join(dir, 'organization.json'), JSON.stringify(shard));
    return { ...ctx, orphan, dir };
  }

  it('lists an orphan and recovers it as the last workspace, named after its id', async () => {
    const { invoke, orphan, store, pages } = await withOrphan();
    expect(await invoke('workspace:orphans-list')).toEqual([{ id: orphan, projectCount: 1, hasAgents: false, hasSession: false }]);
    expect(await invoke('workspace:orphan-recover', orphan)).toBeUndefined();
    const ws = store.snapshot().workspaces;
    // The new order is the highest existing one plus one: the seeded workspace has 0, so the
    // recovered one gets 1.
    expect(ws.at(-1)).toEqual({ id: orphan, name: `Recovered ${orphan.slice(0, 8)}`, color: '#7c7c7c', order: 1 });
    expect(store.snapshot().projects.map((p) => p.name)).toEqual(['Kept']);
    expect(registryPushes(pages[1]).at(-1)?.workspaces.map((w) => w.id)).toContain(orphan);
    expect(await invoke('workspace:orphans-list')).toEqual([]);
  });

  it.each([
    ['a registered id', (c: { wsId: string }) => c.wsId],
    ['an id with no directory', () => newWorkspaceId()],
    ['a retired name', (c: { orphan: string }) => `${c.orphan}.deleted-5`],
    ['an unsafe id', () => '../escape'],
    ['a payload that is not text', () => 42],
  ])('refuses to recover %s', async (_name, idOf) => {
    const ctx = await withOrphan();
    // The retired directory really exists here, so that row is refused because of its name and not
    // because nothing is found on disk.
    const retired = path.join(workspacesRootDir(ctx.baseDir), `${ctx.orphan}.deleted-5`);
    mkdirSync(retired);
    // rowIds is declared further down, which works because test bodies run only after the whole
    // describe callback has finished.
    const before = rowIds(ctx);
    await ctx.invoke('workspace:orphan-recover', idOf(ctx as never));
    expect(rowIds(ctx)).toEqual(before);
  });

  const rowIds = (c: { store: ShardedOrganizationStore }) => c.store.registrySnapshot().workspaces.map((w) => w.id);

  it('discards an orphan by retiring it, and refuses a registered id', async () => {
    const { invoke, orphan, wsId, baseDir } = await withOrphan();
    await invoke('workspace:orphan-discard', wsId);
    expect(existsSync(workspaceFilePaths(wsId, baseDir).dir)).toBe(true);
    await invoke('workspace:orphan-discard', orphan);
    const names = readdirSync(workspacesRootDir(baseDir));
    // Only the prefix is compared, since the rest of the retired name is not fixed by the test.
    expect(names.some((n) => n.startsWith(`${orphan}.deleted-`))).toBe(true);
    expect(names).not.toContain(orphan);
    expect(await invoke('workspace:orphans-list')).toEqual([]);
    expect(await invoke('workspace:orphan-discard', newWorkspaceId())).toBeUndefined();
    const retired = names.find((n) => n.startsWith(`${orphan}.deleted-`))!;
    // Discarding keeps the data: the shard can still be read under the retired name, with its one
    // project.
    expect(JSON.parse(readFileSync(path.join(workspacesRootDir(baseDir), retired, 'organization.json'), 'utf8')).projects).toHaveLength(1);
  });
});

describe('icon file picker', () => {
  it('asks the host dialog for one image, from the window that asked, and answers its path, or null when cancelled', async () => {
    const { iconFilePicker } = await import('./icon-ipc');
    const showOpenDialog = vi.fn(async () => ({ canceled: false, filePaths: ['/p/a.png'] }));
    const asking = { id: 7 } as unknown as MessageTarget;
    expect(await iconFilePicker({ showOpenDialog })(asking)).toBe('/p/a.png');
    expect(showOpenDialog).toHaveBeenCalledWith(
      {
        title: 'Choose workspace icon',
        properties: ['openFile'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg', 'gif'] }],
      },
      asking,
    );
    expect(await iconFilePicker({ showOpenDialog: async () => ({ canceled: true, filePaths: [] }) })()).toBeNull();
    // A dialog that fails without being cancelled returns no paths, and that too must come out as
    // null rather than undefined.
    expect(await iconFilePicker({ showOpenDialog: async () => ({ canceled: false, filePaths: [], error: 'no dialog tool' }) })()).toBeNull();
  });
});
