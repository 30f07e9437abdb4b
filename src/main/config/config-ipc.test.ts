import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory';
import type { ZarazIvudev } from '../../shared/config';
import { workspaceFilePaths } from '../workspaces/workspace-paths';
import { configDir, defaultConfigPaths } from './config-paths';
import { registerConfigIpc } from './config-ipc';
import { ConfigStore, createConfigStore, realConfigFs } from './config-store';
import { configWindows } from './testing/config-windows';

// Each test starts with no settings of either layer. Whatever configDir() resolves to is deleted
// with all its content, so XDG_CONFIG_HOME must point to a scratch directory before the suite
// runs.
beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
});

/** Three windows: two bound to workspace A, one to B. */
function setup(store: Pick<ConfigStore, 'get' | 'set' | 'takeNotice'> = createConfigStore(), unreadable: ReadonlySet<string> = new Set()) {
  const onChange = vi.fn();
  const { platform, pages, settings } = configWindows(['A', 'A', 'B'], {
    store,
    onChange,
    // a workspace named unreadable fails its load, as a settings file without access does
    settingsFor: (registry) => (ws) => (unreadable.has(ws) ? Promise.reject(new Error('could not read the workspace settings: EACCES: permission denied')) : registry.settingsFor(ws)),
  });
  return { platform, pages, onChange, settings, store };
}

/**
 * Keeps arrival order, so at(-1) is the latest record a page was shown and the whole array tells
 * how often it was told.
 */
const pushes = (page: MemoryPage) => page.received.filter((m) => m.channel === 'config:changed-push').map((m) => m.payload as ZarazIvudev);

describe('configuration IPC', () => {
  // The second page asks first and gets the notice; after that both it and the first page get
  // null, so the notice is used up once for the whole app and not once per window. No config:get
  // comes before, so the notice must be available without one.
  it('tells one window, the first that asks, that the settings file could not be used', async () => {
    mkdirSync(configDir(), { recursive: true });
    // The unquoted m is the 11th character: the brace, seven for "theme" with its quotes, the
    // colon and the space take up the first ten. The fixed clock of 3 gives the copy its suffix.
    writeFileSync(defaultConfigPaths().path, '{"theme": mocha}');
    const { pages } = setup(new ConfigStore({ fs: realConfigFs, paths: defaultConfigPaths(), now: () => 3, warn: () => {} }));
    expect(await pages[1].ipc.invoke('config:notice-take')).toEqual({
      path: defaultConfigPaths().path,
      problem: "line 1, column 11: expected a value, found 'm'",
      keptAt: `${defaultConfigPaths().path}.corrupt-3`,
    });
    expect(await pages[0].ipc.invoke('config:notice-take')).toBeNull();
    expect(await pages[1].ipc.invoke('config:notice-take')).toBeNull();
  });

  // Pages 0 and 1 share workspace A, so the patch one sends shows in the other's record, while
  // page 2 in B still reads the global 13.
  it('answers each window with its own effective record', async () => {
    const { pages } = setup();
    await pages[0].ipc.invoke('config:workspace-set', { set: { fontSize: 20 } });
    expect(((await pages[1].ipc.invoke('config:get')) as ZarazIvudev).fontSize).toBe(20);
    expect(((await pages[2].ipc.invoke('config:get')) as ZarazIvudev).fontSize).toBe(13);
  });

  it('pushes a workspace change to that workspace\'s windows only, the sender included', async () => {
    const { pages } = setup();
    const reply = (await pages[1].ipc.invoke('config:workspace-set', { set: { theme: 'mocha' }, unset: [] })) as ZarazIvudev;
    expect(reply.theme).toBe('mocha');
    // Comparing with a one-element array also proves that a single push arrived.
    expect(pushes(pages[0])).toEqual([reply]);
    expect(pushes(pages[1])).toEqual([reply]);
    expect(pushes(pages[2])).toEqual([]);
    // Only the patch is stored. Were the merged record written here, later global changes would no
    // longer reach this workspace.
    expect(JSON.parse(readFileSync(workspaceFilePaths('A').settings, 'utf8'))).toEqual({ theme: 'mocha' });
  });

  // B overrides fontSize with 18, then the global layer moves to fontSize 15 and scrollback 2000.
  // Page 0 has no patch and sees 15; page 2 keeps 18 but takes the new scrollback. The last push
  // is the one examined because page 2 was already pushed its own workspace change.
  it('replies to a global change with the global record and pushes each window its own', async () => {
    const { pages, onChange } = setup();
    await pages[2].ipc.invoke('config:workspace-set', { set: { fontSize: 18 } });
    const reply = (await pages[0].ipc.invoke('config:set', { fontSize: 15, scrollback: 2000 })) as ZarazIvudev;
    expect(reply).toMatchObject({ fontSize: 15, scrollback: 2000 });
    expect(onChange).toHaveBeenCalledWith(reply);
    expect(pushes(pages[0]).at(-1)).toMatchObject({ fontSize: 15, scrollback: 2000 });
    expect(pushes(pages[2]).at(-1)).toMatchObject({ fontSize: 18, scrollback: 2000 });
  });

  // The first config:set puts a file on disk and a record in the store, so the later writeFileSync
  // counts as an edit made while the app runs. It goes unnoticed until store.set, which takes it
  // in and fires the onHandEdit hook.
  it('shows every window a hand edit of config.json as soon as a write takes it in, a window\'s bounds included', async () => {
    const store = new ConfigStore({ fs: realConfigFs, paths: defaultConfigPaths(), warn: () => {} });
    const { pages, onChange } = setup(store);
    await pages[0].ipc.invoke('config:set', { fontSize: 15 });
    await pages[2].ipc.invoke('config:workspace-set', { set: { fontSize: 18 } });
    const edited = { ...JSON.parse(readFileSync(defaultConfigPaths().path, 'utf8')), theme: 'mocha', fontSize: 20 };
    writeFileSync(defaultConfigPaths().path, JSON.stringify(edited, null, 2));
    // main writes a moved window's bounds straight to the store
    store.set({ windowState: { width: 800, height: 600 } });
    // The hook pushes asynchronously, hence the wait. It sends to the pages in the order
    // allWindows lists them, so once the third has the new theme the first two were sent theirs as
    // well.
    await vi.waitFor(() => expect(pushes(pages[2]).at(-1)?.theme).toBe('mocha'));
    expect(pushes(pages[0]).at(-1)).toMatchObject({ theme: 'mocha', fontSize: 20 });
    expect(pushes(pages[1]).at(-1)).toMatchObject({ theme: 'mocha', fontSize: 20 });
    // the workspace's own override still wins in its window
    expect(pushes(pages[2]).at(-1)).toMatchObject({ theme: 'mocha', fontSize: 18 });
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ theme: 'mocha', fontSize: 20 }));
  });

  // The patch layer gives back 'huge' just as it was stored, but the merge does not let a
  // wrong-typed value override, so the effective size stays at the global 13.
  it('gives the layers of the sender\'s workspace', async () => {
    const { pages } = setup();
    await pages[2].ipc.invoke('config:workspace-set', { set: { fontSize: 'huge' } });
    const layers = (await pages[2].ipc.invoke('config:layers-get')) as Record<string, unknown>;
    expect(layers.workspaceId).toBe('B');
    expect(layers.patch).toEqual({ fontSize: 'huge' });
    expect((layers.global as ZarazIvudev).fontSize).toBe(13);
    expect((layers.effective as ZarazIvudev).fontSize).toBe(13);
  });

  // None of these payloads leaves anything to store: global-only and unknown keys are dropped by
  // the layer, and a missing or wrongly shaped part is parsed as empty. The update still runs to
  // its end, so the settings file is written as an empty object and the window gets a push equal
  // to its present record.
  it.each([
    ['only global-only and unknown keys', { set: { restoreSession: false, nope: 1 } }],
    ['unset of a key the patch lacks', { unset: ['theme'] }],
    ['no payload', undefined],
    ['a malformed payload', { set: 'x', unset: 'theme' }],
  ])('stores nothing new for %s and pushes the unchanged record', async (_name, payload) => {
    const { pages } = setup();
    const reply = await pages[0].ipc.invoke('config:workspace-set', payload);
    expect(reply).toEqual(await pages[0].ipc.invoke('config:get'));
    expect(pushes(pages[0])).toEqual([reply]);
    expect(JSON.parse(readFileSync(workspaceFilePaths('A').settings, 'utf8'))).toEqual({});
  });

  // A string is within the size bounds but is no object, so the handler passes an empty patch on,
  // and the store writes its complete record, here the fresh-install one.
  it('rewrites config.json with the validated record for an empty or malformed patch', async () => {
    const { pages } = setup();
    await pages[0].ipc.invoke('config:set', 'not a patch');
    const onDisk = JSON.parse(readFileSync(defaultConfigPaths().path, 'utf8'));
    expect(onDisk.disabledPlugins).toEqual(['ssh', 'sprites', 'agents']);
    expect(onDisk.fontSize).toBe(13);
  });

  // store.set throws before the handler reaches onChange and the pushes, so no listener learns of
  // a value that was not saved, and the sender sees the rejection.
  it('rejects a failed global write with no hook and no push', async () => {
    const failing = new ConfigStore({
      fs: { ...realConfigFs, writeAtomic: () => {
        throw new Error('read-only');
      } },
      paths: defaultConfigPaths(),
    });
    const { pages, onChange } = setup(failing);
    await expect(pages[0].ipc.invoke('config:set', { fontSize: 20 })).rejects.toThrow('read-only');
    expect(onChange).not.toHaveBeenCalled();
    expect(pages.flatMap(pushes)).toEqual([]);
  });

  // Registration returns early without the window dependencies: only config:get and config:set
  // exist, both working on the global record, and asking for the layers finds no handler.
  it('without window dependencies offers the global record alone', async () => {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    registerConfigIpc(platform.ipc, createConfigStore(), () => {});
    expect(((await page.ipc.invoke('config:set', { fontSize: 9 })) as ZarazIvudev).fontSize).toBe(9);
    expect(((await page.ipc.invoke('config:get')) as ZarazIvudev).fontSize).toBe(9);
    await expect(page.ipc.invoke('config:layers-get')).rejects.toThrow(/No handler/);
  });
});

describe("a workspace whose settings file cannot be read", () => {
  function unreadableA() {
    const store = createConfigStore();
    store.set({ theme: 'mocha', fontSize: 17 });
    return setup(store, new Set(['A']));
  }

  it('shows its windows the global settings instead of the defaults', async () => {
    const { pages } = unreadableA();
    expect(await pages[0].ipc.invoke('config:get')).toMatchObject({ theme: 'mocha', fontSize: 17 });
    expect(await pages[0].ipc.invoke('config:layers-get')).toMatchObject({ workspaceId: 'A', patch: {}, effective: { theme: 'mocha', fontSize: 17 } });
  });

  it('answers a global change from its window as saved, and every window sees it', async () => {
    const { pages } = unreadableA();
    await pages[2].ipc.invoke('config:workspace-set', { set: { fontSize: 20 } });
    await expect(pages[0].ipc.invoke('config:set', { theme: 'black' })).resolves.toMatchObject({ theme: 'black' });
    expect(JSON.parse(readFileSync(defaultConfigPaths().path, 'utf8')).theme).toBe('black');
    expect(pushes(pages[0]).at(-1)).toMatchObject({ theme: 'black', fontSize: 17 });
    expect(pushes(pages[1]).at(-1)).toMatchObject({ theme: 'black', fontSize: 17 });
    expect(pushes(pages[2]).at(-1)).toMatchObject({ theme: 'black', fontSize: 20 });
  });

  it('still refuses a change to its own layer, which cannot be written over what it cannot read', async () => {
    const { pages } = unreadableA();
    await expect(pages[0].ipc.invoke('config:workspace-set', { set: { fontSize: 20 } })).rejects.toThrow(/could not read the workspace settings/);
  });
});

describe('bounds of configuration requests', () => {
  // Wraps the number 1 in the given count of objects: deep(2) is { a: { a: 1 } }. With 40 levels
  // it exceeds the limit of 32.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

  // The list and key cases lie one past their limits, 1025 entries against 1024 and 257 characters
  // against 256; the text cases send twice the permitted 1 MiB. The checks run ahead of any store
  // access, so a refused payload is never partly applied.
  it.each([
    ['config:set', { fontFamily: 'f'.repeat(2 * 1024 * 1024) }, 'the configuration patch is larger than 1 MiB'],
    ['config:set', { keybindings: deep(40) }, 'the configuration patch nests deeper than 32 levels'],
    ['config:workspace-set', { set: { fontFamily: 'f'.repeat(2 * 1024 * 1024) } }, 'the workspace settings patch is larger than 1 MiB'],
    ['config:workspace-set', { unset: new Array(1025).fill('fontSize') }, 'unset has more than 1024 entries'],
    ['config:workspace-set', { unset: ['k'.repeat(257)] }, 'an unset key is longer than 256 characters'],
  ])('%s refuses %#: nothing stored, nothing pushed', async (channel, payload, error) => {
    const { pages, onChange } = setup();
    await expect(pages[0].ipc.invoke(channel, payload)).rejects.toThrow(error);
    expect(onChange).not.toHaveBeenCalled();
    expect(pages.flatMap(pushes)).toEqual([]);
    // Reads the effective record of workspace A, so an oversized font name saved in either layer
    // would show up here.
    expect(((await pages[0].ipc.invoke('config:get')) as ZarazIvudev).fontFamily).not.toMatch(/^f{100}/);
  });
});
