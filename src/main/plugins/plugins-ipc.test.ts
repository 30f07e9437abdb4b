import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPage } from '../../platform/memory';
import type { PluginInfo } from '../../shared/plugins';
import { PluginsChannel, pluginInvokeChannel } from '../../shared/terminal-protocol';
import { PICKED_FOLDER_TTL_MS, registerPluginsIpc } from './plugins-ipc';
import type { PluginRegistry } from './plugin-registry';
import { HELLO_MANIFEST, createPluginFixture, helloMain, type PluginFixture } from './testing/plugin-fixture';

let fx: PluginFixture;
let registry: PluginRegistry;
/**
 * The handlers read this through a closure, so a test that raises it makes folders already picked
 * grow older without waiting.
 */
let now: number;
let nextPick: string | null;
let win1: MemoryPage;
let win2: MemoryPage;
let source: string;

beforeEach(() => {
  fx = createPluginFixture();
  registry = fx.build();
  registry.activateEnabled();
  now = 1_000_000;
  nextPick = null;
  // The subscription to registry changes is made in this call, after the built-in plugins were
  // activated, so the pushes counted in a test start from here.
  registerPluginsIpc(fx.platform.ipc, {
    registry,
    broadcast: (channel, payload) => fx.platform.broadcast(channel, payload),
    pickFolder: async () => nextPick,
    now: () => now,
  });
  win1 = fx.platform.openPage();
  win2 = fx.platform.openPage();
  source = fx.writeFolder(fx.sourceDir('hello'), HELLO_MANIFEST, { 'main.js': helloMain('v1'), 'helper.js': "exports.word = 'one';" });
});
afterEach(() => fx.cleanup());

const pushes = (page: MemoryPage) => page.received.filter((m) => m.channel === PluginsChannel.Changed).map((m) => m.payload as PluginInfo[]);

async function pickAndInstall(page: MemoryPage, dir = source): Promise<unknown> {
  nextPick = dir;
  // The pick has to come from the page that installs, because the grant is stored under the
  // sender's id, and the install must repeat the returned path exactly.
  expect(await page.ipc.invoke(PluginsChannel.PickFolder)).toBe(dir);
  return page.ipc.invoke(PluginsChannel.Install, { sourceDir: dir });
}

describe('the plugins channels', () => {
  it('installs a picked folder: it answers at once and every live window gets the whole list', async () => {
    const gone = fx.platform.openPage();
    gone.destroy();
    expect(await pickAndInstall(win1)).toEqual({ ok: true });
    // The answer joins the label v1, the word from helper.js and the activation count, so it shows
    // that the install ran the entry once and that its relative require worked.
    expect(await win2.ipc.invoke(pluginInvokeChannel('hello-world', 'ping'))).toBe('v1 one 1');
    for (const page of [win1, win2]) {
      expect(pushes(page)).toHaveLength(1);
      expect(pushes(page)[0].map((p) => p.manifest.id).at(-1)).toBe('hello-world');
    }
    expect(await win1.ipc.invoke(PluginsChannel.List)).toEqual(registry.list());
  });

  it('pushes after disable, reload and uninstall; a refused request pushes nothing', async () => {
    await pickAndInstall(win1);
    expect(await win1.ipc.invoke(PluginsChannel.SetEnabled, { id: 'hello-world', enabled: false })).toEqual({ ok: true });
    expect(await win1.ipc.invoke(PluginsChannel.Reload, { id: 'hello-world' })).toEqual({ ok: true });
    expect(await win1.ipc.invoke(PluginsChannel.Uninstall, { id: 'welcome' })).toEqual({ ok: false, error: 'builtin plugins can be disabled, not uninstalled' });
    expect(await win1.ipc.invoke(PluginsChannel.Uninstall, { id: 'hello-world' })).toEqual({ ok: true });
    // Five requests give four pushes: install at generation 1, disable still at 1, reload at 2
    // even though the plugin is disabled, and uninstall, after which the id is not in the list.
    // The refused uninstall of welcome would show up as an extra entry.
    expect(pushes(win2).map((list) => list.find((p) => p.manifest.id === 'hello-world')?.loadGeneration ?? 'gone')).toEqual([1, 1, 2, 'gone']);
    expect(pushes(win2).at(1)?.find((p) => p.manifest.id === 'hello-world')?.enabled).toBe(false);
  });

  it('refuses an install of a folder this window never picked, picked too long ago, or already used', async () => {
    const notPicked = { ok: false, error: 'choose the folder with the folder picker first' };
    expect(await win1.ipc.invoke(PluginsChannel.Install, { sourceDir: source })).toEqual(notPicked);
    nextPick = source;
    await win2.ipc.invoke(PluginsChannel.PickFolder);
    expect(await win1.ipc.invoke(PluginsChannel.Install, { sourceDir: source })).toEqual(notPicked);
    await win1.ipc.invoke(PluginsChannel.PickFolder);
    // A pick stays good up to and including 600,000 ms, so one more millisecond is the first age
    // that is refused.
    now += PICKED_FOLDER_TTL_MS + 1;
    expect(await win1.ipc.invoke(PluginsChannel.Install, { sourceDir: source })).toEqual(notPicked);
    expect(await pickAndInstall(win1)).toEqual({ ok: true });
    expect(await win1.ipc.invoke(PluginsChannel.Install, { sourceDir: source })).toEqual(notPicked);
    expect(pushes(win1)).toHaveLength(1);
  });

  it('a plugin it installs can always be switched off and uninstalled: an id too long for those requests is refused at install', async () => {
    const make = (id: string) => fx.writeFolder(fx.sourceDir(`len-${id.length}`), { id, name: 'Long', version: '1', main: 'main.js' }, { 'main.js': "exports.activate = (ctx) => { ctx.ipc.handle('ping', () => 'up'); };" });
    const tooLong = 'a'.repeat(129);
    expect(await pickAndInstall(win1, make(tooLong))).toEqual({ ok: false, error: 'id must be at most 128 characters' });
    expect(existsSync(path.join(fx.pluginsDir, tooLong))).toBe(false);
    await expect(win1.ipc.invoke(pluginInvokeChannel(tooLong, 'ping'))).rejects.toThrow(/No handler/);

    const longest = 'b'.repeat(128);
    expect(await pickAndInstall(win1, make(longest))).toEqual({ ok: true });
    expect(await win1.ipc.invoke(PluginsChannel.SetEnabled, { id: longest, enabled: false })).toEqual({ ok: true });
    await expect(win1.ipc.invoke(pluginInvokeChannel(longest, 'ping'))).rejects.toThrow(/No handler/);
    expect(await win1.ipc.invoke(PluginsChannel.Uninstall, { id: longest })).toEqual({ ok: true });
    expect(existsSync(path.join(fx.pluginsDir, longest))).toBe(false);
  });

  it('copies nothing for a refused install', async () => {
    expect(await win1.ipc.invoke(PluginsChannel.Install, { sourceDir: source })).toMatchObject({ ok: false });
    expect(existsSync(path.join(fx.pluginsDir, 'hello-world'))).toBe(false);
    expect(pushes(win1)).toEqual([]);
  });

  it('answers null when the chooser is cancelled', async () => {
    nextPick = null;
    expect(await win1.ipc.invoke(PluginsChannel.PickFolder)).toBeNull();
  });

  it.each([
    [PluginsChannel.SetEnabled, { id: 'ssh', enabled: 'yes' }],
    [PluginsChannel.SetEnabled, { enabled: true }],
    [PluginsChannel.SetEnabled, undefined],
    [PluginsChannel.SetEnabled, { id: 'x'.repeat(129), enabled: true }],
    [PluginsChannel.Install, { sourceDir: '' }],
    [PluginsChannel.Install, { sourceDir: `/${'d'.repeat(4096)}` }],
    [PluginsChannel.Install, ['/tmp']],
    [PluginsChannel.Uninstall, { id: 5 }],
    [PluginsChannel.Reload, 'ssh'],
  ])('%s answers "bad request" for %j', async (channel, payload) => {
    // The payload is checked before the pick is looked up, so the bad install requests get this
    // answer and not the one about the folder picker. A missing payload counts as an empty record
    // and fails for want of an id, while an array or a bare string is no record at all.
    expect(await win1.ipc.invoke(channel, payload)).toEqual({ ok: false, error: 'bad request' });
    expect(pushes(win1)).toEqual([]);
  });

  it('answers a configuration that cannot be written instead of throwing', async () => {
    const broken = createPluginFixture({
      // Throws before the fixture stores the new ids; the error passes up through the registry,
      // and the handler turns its message into the answer.
      writeDisabled: () => {
        throw new Error('disk full');
      },
    });
    registerPluginsIpc(broken.platform.ipc, { registry: broken.build(), broadcast: () => {}, pickFolder: async () => null });
    const page = broken.platform.openPage();
    expect(await page.ipc.invoke(PluginsChannel.SetEnabled, { id: 'ssh', enabled: false })).toEqual({ ok: false, error: 'disk full' });
    broken.cleanup();
  });
});
