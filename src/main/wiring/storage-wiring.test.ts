// The storage surfaces as main wires them, over a real configuration directory: a window that
// deletes the workspace it shows is still bound to it for a moment, and nothing it sends then
// may bring the retired directory back (the next start would offer it as an orphan).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { validateConfig } from '../../shared/config';
import { createConfigStore } from '../config/config-store';
import { createSettingsRegistry } from '../config/settings-registry';
import { ShardedAgentsStore } from '../agents/sharded-agents-store';
import { HookBus } from '../plugins/hooks';
import { listOrphanWorkspaceDirs } from '../workspaces/orphan-workspaces';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { workspaceFilePaths, workspacesRootDir } from '../workspaces/workspace-paths';
import { createLayoutWiring } from './layout-wiring';
import { registerWindowStorageIpc, SEED_RETRY_MS, startOrganization } from './storage-wiring';
import { WorkspaceBinding } from '../windows/workspace-binding';
import { startBareOrganization } from './testing/bare-organization';

async function setup(opts: { withLayouts?: boolean; onOrphanDiscarded?: (id: string) => void } = {}) {
  const configDir = path.join(mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'wiring-')), 'diviv');
  const platform = createMemoryPlatform();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const hooks = new HookBus(log);
  const windowOf = new Map<number, number>();
  let binding!: WorkspaceBinding;
  let organization!: ShardedOrganizationStore;
  const settings = createSettingsRegistry(configDir, { workspaceExists: (id) => organization.registrySnapshot().workspaces.some((w) => w.id === id), warn: log });
  const windowIdOf = (sender: { id: number } | undefined) => (sender ? windowOf.get(sender.id) : undefined);
  organization = await startOrganization({ ipc: platform.ipc, configDir, hooks, broadcast: platform.broadcast, binding: () => binding, windowIdOf, settings, log });
  binding = new WorkspaceBinding(() => organization.snapshot(), log);
  const icon = path.join(mkdtempSync(path.join(process.env.XDG_CACHE_HOME!, 'icon-')), 'logo.png');
  writeFileSync(icon, 'png');
  const pages = [platform.openPage(), platform.openPage()];
  pages.forEach((page, i) => windowOf.set(page.target.id, i + 1));
  // the window layouts as main wires them beside the storage surfaces, when the test needs them
  const layout = opts.withLayouts
    ? createLayoutWiring({
        ipc: platform.ipc,
        configDir,
        binding,
        organization,
        hooks,
        config: { get: () => validateConfig({}) },
        settings,
        windowIdOf,
        targetFor: () => undefined,
        isLiveWindow: (id) => id === 1 || id === 2,
        focusWindow: () => {},
        detachSessions: () => {},
        openWindow: async () => {},
        log,
      })
    : undefined;
  layout?.registerIpc();
  registerWindowStorageIpc<(typeof pages)[number]>({
    ipc: platform.ipc,
    configDir,
    config: createConfigStore({ dir: configDir, path: path.join(configDir, 'config.json') }),
    settings,
    organization,
    binding,
    hooks,
    dialogs: { isAvailable: async () => true, showOpenDialog: async () => ({ canceled: false, filePaths: [icon] }), showSaveDialog: async () => ({ canceled: true }) },
    windowIdOf,
    liveWindows: () => pages,
    windowId: (page) => windowOf.get(page.target.id)!,
    send: (page, channel, payload) => page.target.send(channel, payload),
    broadcast: platform.broadcast,
    ...(layout ? { onWorkspaceRecovered: (id: string) => void layout.layouts.adoptSavedLayouts(id) } : {}),
    onOrphanDiscarded: opts.onOrphanDiscarded,
    log,
  });
  return { configDir, organization, binding, pages, logs };
}

describe('a workspace deleted by the window that shows it', () => {
  it('gets no settings, icons or directory back from that window', async () => {
    const h = await setup();
    const [page] = h.pages;
    const doomed = (await page.ipc.invoke('organization:create-workspace', { name: 'Doomed' })) as { id: string };
    // config:workspace-set carries no workspace id; the one written to is the one bound to the
    // sending window.
    h.binding.bind(1, doomed.id);
    await page.ipc.invoke('config:workspace-set', { set: { fontSize: 20 } });
    // Shows that the same call does write while the workspace exists, so the later refusals are
    // due to the deletion.
    expect(existsSync(workspaceFilePaths(doomed.id, h.configDir).settings)).toBe(true);

    expect(await page.ipc.invoke('organization:delete-workspace', { id: doomed.id })).toEqual({ ok: true });
    // Polled, as the directory may still be there when the delete call answers.
    await expect.poll(() => existsSync(workspaceFilePaths(doomed.id, h.configDir).dir)).toBe(false);

    // Nothing has rebound window 1, so the sender still resolves to the deleted workspace and the
    // write must be refused by the existence check.
    await expect(page.ipc.invoke('config:workspace-set', { set: { fontSize: 21 } })).rejects.toThrow(`no such workspace: ${doomed.id}`);
    await expect(page.ipc.invoke('config:workspace-set', { set: { fontSize: 22 } })).rejects.toThrow('no such workspace');
    // The icon channel names its workspace itself, so it is tried with a deleted id and with one
    // that never existed. Both answer null where the settings channel rejects.
    expect(await page.ipc.invoke('workspace:icon-pick-image', doomed.id)).toBeNull();
    expect(await page.ipc.invoke('workspace:icon-pick-image', 'never-a-workspace')).toBeNull();

    expect(existsSync(workspaceFilePaths(doomed.id, h.configDir).dir)).toBe(false);
    // Names containing .deleted- are set aside before comparing; of the rest only the default
    // workspace may remain.
    expect(readdirSync(workspacesRootDir(h.configDir)).filter((n) => !n.includes('.deleted-'))).toEqual([h.organization.defaultWorkspace()!.id]);
    // The same question the next start asks: a directory brought back would be listed here, as its
    // id is no longer in the registry.
    expect(await listOrphanWorkspaceDirs(h.configDir, h.organization.registrySnapshot().workspaces.map((w) => w.id))).toEqual([]);
    // Two settings writes were refused but only one line is expected, so repeats for the same
    // workspace stay quiet. The icon refusals below are logged once each, hence 2.
    expect(h.logs.filter((l) => l.includes(`not writing the settings of "${doomed.id}"`))).toHaveLength(1);
    expect(h.logs.filter((l) => l.includes('not importing an icon'))).toHaveLength(2);
  });

  // The counterpart of the test above: the checks must not turn away a workspace that exists. No
  // bind call is made, and the settings still land in the default workspace's directory.
  it('still takes settings and icons for a live workspace', async () => {
    const h = await setup();
    const [page] = h.pages;
    const live = h.organization.defaultWorkspace()!.id;
    await page.ipc.invoke('config:workspace-set', { set: { fontSize: 20 } });
    // The reply holds the name of the imported copy, not the path that was picked.
    expect(await page.ipc.invoke('workspace:icon-pick-image', live)).toEqual({ kind: 'image', value: expect.stringMatching(/^icon-\d+\.png$/) });
    // The listing is sorted because readdir promises no order. The assets directory appears with
    // the first icon, settings.json with the first setting.
    expect(readdirSync(workspaceFilePaths(live, h.configDir).dir).sort()).toEqual(['assets', 'organization.json', 'settings.json']);
  });
});

describe('a recovered workspace folder', () => {
  const saved = (title: string, daemonSessionId: string) => ({ version: 2, worktrees: [{ id: title, title, root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: true, daemonSessionId }] } }], activeTabIndex: 0 });
  const windowsIn = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { windows: Array<{ worktrees: Array<{ id: string }> }> }).windows.map((w) => w.worktrees[0].id);

  it('shows the windows its file holds when a window switches to it, and its file keeps every one of them', async () => {
    const h = await setup({ withLayouts: true });
    const [page] = h.pages;
    const personal = h.organization.defaultWorkspace()!.id;
    h.binding.bind(1, personal);
    // a folder left without its registry row, holding two windows whose shells still run
    const lost = '0f3a2b1c-0000-4000-8000-00000000c0de';
    const files = workspaceFilePaths(lost, h.configDir);
    mkdirSync(files.dir, { recursive: true });
    writeFileSync(files.session, JSON.stringify({ multiWindow: true, version: 2, windows: [saved('build', 'diviv-build'), saved('logs', 'diviv-logs')] }));
    expect((await page.ipc.invoke('workspace:orphans-list')) as Array<{ id: string; hasSession: boolean }>).toEqual([expect.objectContaining({ id: lost, hasSession: true })]);

    await page.ipc.invoke('workspace:orphan-recover', lost);
    expect(h.organization.registrySnapshot().workspaces.map((w) => w.name)).toContain('Recovered 0f3a2b1c');

    const switched = (await page.ipc.invoke('workspace:switch', lost)) as { status: string; snapshot: string | null };
    expect(switched.status).toBe('swapped');
    expect(switched.snapshot === null ? null : (JSON.parse(switched.snapshot) as { worktrees: Array<{ id: string }> }).worktrees[0].id).toBe('build');
    // the window saves what it shows; the other saved window waits in the file for the next start
    await page.ipc.invoke('session:save', JSON.stringify(saved('build', 'diviv-build')));
    expect(windowsIn(files.session)).toEqual(['build', 'logs']);
  });
});

describe('a discarded workspace folder', () => {
  it('is not written again by the agents it held, which the default workspace keeps from then on', async () => {
    let agents!: ShardedAgentsStore;
    const h = await setup({ onOrphanDiscarded: (id) => agents.forgetShard(id) });
    const [page] = h.pages;
    agents = new ShardedAgentsStore({ baseDir: h.configDir, organization: () => h.organization.snapshot(), warn: () => {} });
    const lost = 'a1b2c3d4-0000-4000-8000-0000000d15c0';
    const files = workspaceFilePaths(lost, h.configDir);
    mkdirSync(files.dir, { recursive: true });
    const host = { kind: 'local', label: 'local' };
    writeFileSync(files.agents, JSON.stringify({ version: 1, agents: [{ agentKey: 'local:local:claude:s1', kind: 'claude', nativeId: 's1', host, name: 'Lost', cwd: '/tmp', state: 'idle', caps: { attach: true, resumable: true }, meta: {}, lastSeen: 1 }] }));
    const roster = await agents.load();
    await page.ipc.invoke('workspace:orphan-discard', lost);
    expect(existsSync(files.dir)).toBe(false);
    await agents.save(roster, 2);
    expect(existsSync(files.dir)).toBe(false);
    const kept = JSON.parse(readFileSync(workspaceFilePaths(h.organization.defaultWorkspace()!.id, h.configDir).agents, 'utf8')) as { agents: Array<{ name: string }> };
    expect(kept.agents.map((a) => a.name)).toEqual(['Lost']);
  });
});

describe('an organization that fails to start', () => {
  it('stays empty and read-only for the run: no seed closes the gate of the data still to be brought forward', async () => {
    const configDir = path.join(mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'failing-')), 'diviv');
    // a file where the workspaces directory goes: every shard write fails
    mkdirSync(configDir, { recursive: true });
    writeFileSync(workspacesRootDir(configDir), 'not a directory');
    const logs: string[] = [];
    const organization = await startBareOrganization(configDir, logs);
    expect(organization.isFailed()).toBe(true);
    expect(logs.some((l) => l.startsWith('[organization] init/migration failed:'))).toBe(true);
    await expect(organization.ensureSeeded()).rejects.toThrow(/read-only/);
    await expect(organization.createWorkspace({ name: 'Later' })).rejects.toThrow(/read-only/);
    expect(organization.snapshot().workspaces).toEqual([]);
    expect(existsSync(path.join(configDir, 'workspaces.json'))).toBe(false);
  });
});

const isRoot = process.getuid?.() === 0;
const mounts: string[] = [];
afterEach(() => {
  for (const dir of mounts.splice(0)) spawnSync('umount', [dir]);
});

/**
 * A configuration directory that cannot be written, holding `files`: a read-only tmpfs for root
 * (whom modes do not stop), a directory without write permission for anyone else.
 */
function unwritableConfigDir(files: Record<string, string> = {}): { configDir: string; makeWritable(): void } {
  const configDir = path.join(mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'unwritable-')), 'diviv');
  mkdirSync(configDir, { mode: 0o700 });
  if (isRoot) {
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', configDir]).status).toBe(0);
    mounts.push(configDir);
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(configDir, name), text);
  if (isRoot) expect(spawnSync('mount', ['-o', 'remount,ro', configDir]).status).toBe(0);
  else chmodSync(configDir, 0o500);
  return {
    configDir,
    makeWritable: () => (isRoot ? expect(spawnSync('mount', ['-o', 'remount,rw', configDir]).status).toBe(0) : chmodSync(configDir, 0o700)),
  };
}

async function startOver(configDir: string) {
  const platform = createMemoryPlatform();
  const logs: string[] = [];
  const timers: Array<{ ms: number; run: () => void }> = [];
  const seeded: string[] = [];
  const notices: unknown[] = [];
  const page = platform.openPage();
  const organization = await startBareOrganization(configDir, logs, {
    platform,
    onLateSeed: (id) => seeded.push(id),
    onFolderNotice: (notice) => notices.push(notice),
    setTimer: (ms, run) => {
      timers.push({ ms, run });
      return () => {};
    },
  });
  /** Runs the one pending retry and waits for it to settle. */
  const fireRetry = async () => {
    expect(timers.map((t) => t.ms)).toEqual([SEED_RETRY_MS]);
    const { run } = timers.shift()!;
    const before = logs.length;
    run();
    await expect.poll(() => timers.length > 0 || logs.length > before).toBe(true);
  };
  return { organization, logs, timers, seeded, notices, page, fireRetry };
}

describe('a first start whose settings folder cannot be written', () => {
  it('tries the seed again every 30 s; once the folder can be written, the organization lands and the windows are told', async () => {
    const folder = unwritableConfigDir();
    const h = await startOver(folder.configDir);
    expect(h.organization.isFailed()).toBe(true);
    expect(h.organization.snapshot().workspaces).toEqual([]);
    await expect(h.organization.createWorkspace({ name: 'Early' })).rejects.toThrow(/read-only/);
    // one line for the refusal
    expect(h.logs.filter((l) => l.includes('cannot be written') || l.includes('init/migration failed'))).toHaveLength(1);
    expect(h.logs.find((l) => l.includes('cannot be written'))).toContain(`tried again every ${SEED_RETRY_MS / 1000} s`);
    const cause = isRoot ? 'the disk holding Diviv’s settings folder is read-only' : 'there is no permission to write to Diviv’s settings folder';
    expect(h.notices).toEqual([{ path: folder.configDir, problem: `Your workspaces and layouts could not be saved: ${cause}.`, keptAt: null, kind: 'unwritable-folder' }]);

    // still refused: tried again later, without another word
    await h.fireRetry();
    expect(h.organization.isFailed()).toBe(true);
    expect(h.seeded).toEqual([]);
    expect(h.logs.filter((l) => l.includes('cannot be written'))).toHaveLength(1);

    folder.makeWritable();
    await h.fireRetry();
    await expect.poll(() => h.seeded.length).toBe(1);
    expect(h.timers).toEqual([]);
    expect(h.organization.isFailed()).toBe(false);
    const [personal] = h.organization.snapshot().workspaces;
    expect(personal.name).toBe('Personal');
    expect(h.seeded).toEqual([personal.id]);
    expect(h.notices).toHaveLength(2);
    expect(h.notices[1]).toBeNull();
    expect(h.logs.filter((l) => l.includes('can be written again'))).toEqual([expect.stringContaining('"Personal"')]);
    expect(h.page.received.map((p) => p.channel)).toEqual(expect.arrayContaining(['organization:changed', 'workspace:registry-changed']));
    const registry = JSON.parse(readFileSync(path.join(folder.configDir, 'workspaces.json'), 'utf8')) as { workspaces: Array<{ id: string }> };
    expect(registry.workspaces.map((w) => w.id)).toEqual([personal.id]);
    // and later changes are saved
    const later = await h.organization.createWorkspace({ name: 'Later' });
    expect(readFileSync(path.join(folder.configDir, 'workspaces.json'), 'utf8')).toContain(later.id);
  });

  it.each([
    ['a registry that does not parse', 'workspaces.json'],
    ['a flat organization of an older installation that does not parse', 'organization.json'],
  ])('keeps the run read-only over %s: no seed ever takes its place', async (_what, name) => {
    const folder = unwritableConfigDir({ [name]: '{ not json' });
    const h = await startOver(folder.configDir);
    expect(h.organization.isFailed()).toBe(true);
    expect(h.timers).toEqual([]);
    expect(h.logs.some((l) => l.includes('cannot be written'))).toBe(false);
    expect(h.notices).toEqual([]);
    folder.makeWritable();
    expect(readFileSync(path.join(folder.configDir, name), 'utf8')).toBe('{ not json');
    expect(existsSync(path.join(folder.configDir, name === 'workspaces.json' ? 'organization.json' : 'workspaces.json'))).toBe(false);
  });
});
