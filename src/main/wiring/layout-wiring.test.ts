import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { validateConfig } from '../../shared/config';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { createSettingsRegistry } from '../config/settings-registry';
import { HookBus } from '../plugins/hooks';
import { realAsyncFs } from '../storage/real-fs';
import { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { seededOrganizationStore } from '../workspaces/testing/seeded-store';
import { createLayoutWiring } from './layout-wiring';
import { WorkspaceBinding } from '../windows/workspace-binding';
import { workspaceFilePaths } from '../workspaces/workspace-paths';

/** The wiring over a real organization with workspaces First (order 0) and Second, and recorded windows. */
async function setup(restoreSession = true) {
  const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'wiring-'));
  const organization = await seededOrganizationStore(configDir);
  const first = organization.defaultWorkspace()!.id;
  const second = (await organization.createWorkspace({ name: 'Second' })).id;
  const binding = new WorkspaceBinding(() => organization.snapshot(), () => {});
  const hooks = new HookBus(() => {});
  const platform = createMemoryPlatform();
  const opened: Array<{ workspaceId: string; snapshot: unknown }> = [];
  const focused: number[] = [];
  const live = new Set<number>();
  const wiring = createLayoutWiring({
    ipc: platform.ipc,
    configDir,
    binding,
    organization,
    hooks,
    config: { get: () => validateConfig({ restoreSession }) },
    settings: createSettingsRegistry(configDir),
    windowIdOf: () => undefined,
    targetFor: () => undefined,
    isLiveWindow: (id) => live.has(id),
    focusWindow: (id) => focused.push(id),
    detachSessions: () => {},
    openWindow: async (workspaceId, snapshot) => {
      const id = opened.push({ workspaceId, snapshot });
      live.add(id);
      binding.bind(id, workspaceId);
      wiring.layouts.windowCreated(id, snapshot);
    },
    log: () => {},
  });
  wiring.registerIpc();
  const page = platform.openPage();
  return { wiring, organization, first, second, binding, hooks, opened, focused, page };
}

const envelope = (...windows: unknown[]) => JSON.stringify({ multiWindow: true, version: 2, windows });

describe('windows at launch', () => {
  it('opens one window per saved layout, workspaces by order, each bound to its workspace', async () => {
    const h = await setup();
    // Second is saved before First on purpose: the expected order can then come only from the
    // workspaces' order field.
    h.wiring.layouts.sessionStoreFor(h.second)!.save(envelope({ n: 'second-1' }));
    // The null entry stands for a window without a layout and opens nothing, so three entries give
    // two windows.
    h.wiring.layouts.sessionStoreFor(h.first)!.save(envelope({ n: 'first-1' }, null, { n: 'first-2' }));
    await h.wiring.launchInitialWindows();
    expect(h.opened).toEqual([
      { workspaceId: h.first, snapshot: { n: 'first-1' } },
      { workspaceId: h.first, snapshot: { n: 'first-2' } },
      { workspaceId: h.second, snapshot: { n: 'second-1' } },
    ]);
    expect(h.wiring.layouts.load(1)).toBe(JSON.stringify({ n: 'first-1' }));
  });

  it.each([
    ['nothing saved', true],
    ['restoreSession off', false],
  ])('opens one empty window on the default workspace with %s', async (_l, restore) => {
    const h = await setup(restore);
    // The saved layout shows that the switch decides: with restoring off, the list of saved
    // windows is empty and the launch falls back to the default workspace.
    if (!restore) h.wiring.layouts.sessionStoreFor(h.second)!.save(envelope({ n: 'ignored' }));
    await h.wiring.launchInitialWindows();
    expect(h.opened).toEqual([{ workspaceId: h.first, snapshot: undefined }]);
  });

  it('knows there is nothing to restore before the workspaces load: no layout file anywhere, or restoring off', async () => {
    const h = await setup();
    // the workspaces exist, none has a layout yet
    expect(await h.wiring.nothingToRestore()).toBe(true);
    // One layout file in any workspace is enough to turn the answer to false.
    h.wiring.layouts.sessionStoreFor(h.second)!.save(envelope({ n: 'second-1' }));
    expect(await h.wiring.nothingToRestore()).toBe(false);
    const off = await setup(false);
    off.wiring.layouts.sessionStoreFor(off.first)!.save(envelope({ n: 'first-1' }));
    // With restoring off the answer is true before the directory is read, even though a layout is
    // saved.
    expect(await off.wiring.nothingToRestore()).toBe(true);
  });
});

describe('opening a workspace in a new window', () => {
  it('focuses a window already showing it, else opens one with its first parked layout', async () => {
    const h = await setup();
    // Nothing is saved, so this opens window 1 on First, which the next request must find and
    // focus.
    await h.wiring.launchInitialWindows();
    const open = (id: unknown) => h.page.ipc.invoke(TerminalChannel.WorkspaceOpenInNewWindow, id);
    await open(h.first);
    expect(h.focused).toEqual([1]);
    h.wiring.layouts.park(h.second, { n: 'parked' });
    await open(h.second);
    expect(h.opened[1]).toEqual({ workspaceId: h.second, snapshot: { n: 'parked' } });
    // Opening claims the parked layout and so removes it; a second window can't restore the same
    // one.
    expect(h.wiring.layouts.unclaimedSnapshots.has(h.second)).toBe(false);
    // An unknown id and a payload that is no string are ignored quietly, while an id of 257
    // characters is rejected before the lookup.
    await open('no-such-workspace');
    await open({ id: h.second });
    await expect(open('w'.repeat(257))).rejects.toThrow('the workspace id is longer than 256 characters');
    // The launch window and the one for Second; none of the three bad requests added another.
    expect(h.opened).toHaveLength(2);
  });

  it('drops the parked layouts of a deleted workspace', async () => {
    const h = await setup();
    h.wiring.layouts.park(h.second, { n: 'parked' });
    // The wiring subscribes to this event when it is created, so no window or page request is
    // needed first.
    h.hooks.emit('workspace:deleted', { workspaceId: h.second });
    expect(h.wiring.layouts.unclaimedSnapshots.size).toBe(0);
  });
});

describe('windows opened before the organization had a workspace', () => {
  it('join the first workspace once it is saved: their layout is written there, and each hears its configuration', async () => {
    const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'wiring-'));
    const organization = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir: configDir, warn: () => {} });
    await organization.load();
    const binding = new WorkspaceBinding(() => organization.snapshot(), () => {});
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    const wiring = createLayoutWiring({
      ipc: platform.ipc,
      configDir,
      binding,
      organization,
      hooks: new HookBus(() => {}),
      config: { get: () => validateConfig({}) },
      settings: createSettingsRegistry(configDir),
      windowIdOf: (sender) => (sender?.id === page.target.id ? 1 : undefined),
      targetFor: (id) => (id === 1 ? page.target : undefined),
      isLiveWindow: (id) => id === 1,
      focusWindow: () => {},
      detachSessions: () => {},
      openWindow: async (workspaceId) => binding.bind(1, workspaceId),
      log: () => {},
    });
    wiring.registerIpc();
    await wiring.launchInitialWindows([]);
    expect(binding.boundWorkspaceOf(1)).toBe('unbound');
    await page.ipc.invoke(TerminalChannel.SessionSave, JSON.stringify({ n: 'renamed tab' }));

    await organization.ensureSeeded();
    const personal = organization.defaultWorkspace()!.id;
    wiring.adoptUnboundWindows(personal);
    expect(binding.boundWorkspaceOf(1)).toBe(personal);
    // the write goes out without holding main's thread
    await wiring.layouts.idle();
    expect(JSON.parse(readFileSync(workspaceFilePaths(personal, configDir).session, 'utf8'))).toEqual({ multiWindow: true, version: 2, windows: [{ n: 'renamed tab' }] });
    await expect.poll(() => page.received.filter((p) => p.channel === TerminalChannel.ConfigChanged)).toHaveLength(1);
  });
});
