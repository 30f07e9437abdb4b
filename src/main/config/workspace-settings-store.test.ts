import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { workspaceFilePaths } from '../workspaces/workspace-paths';
import { configDir } from './config-paths';
import { createWorkspaceSettingsStore, DeletedWorkspaceError, WORKSPACE_SETTINGS_MAX_BYTES, WorkspaceSettingsStore } from './workspace-settings-store';

const WS = 'ws-1';
const files = () => workspaceFilePaths(WS);
const onDisk = () => readFileSync(files().settings, 'utf8');

function countingFs(base: AsyncStoreFs = realAsyncFs) {
  const writes: string[] = [];
  const fs: AsyncStoreFs = {
    ...base,
    // The text is recorded before the real write starts, so the list counts attempts, including
    // one that then fails.
    writeFile: async (p, data, o) => {
      writes.push(String(data));
      await base.writeFile(p, data, o);
    },
  };
  return { fs, writes };
}

/**
 * No `workspaceExists` is passed, so these stores treat their workspace as live. The clock is
 * fixed because its value ends up in the name of a file kept aside.
 */
function storeOver(fs: AsyncStoreFs, warn: (line: string) => void = () => {}, now = () => 1000) {
  return new WorkspaceSettingsStore({ fs, path: files().settings, dir: files().dir, warn, now });
}

beforeEach(() => {
  // `force` keeps this from failing when the directory does not exist yet.
  rmSync(configDir(), { recursive: true, force: true });
});

describe('WorkspaceSettingsStore', () => {
  it('starts empty without a file and writes only overridable keys, in first-insertion order', async () => {
    const warn = vi.fn();
    const store = storeOver(realAsyncFs, warn);
    await store.load();
    expect(store.patch()).toEqual({});
    expect(warn).not.toHaveBeenCalled();

    // `restoreSession` is a real setting but not one a workspace may override, and `bogus` is no
    // setting; both are dropped before they reach memory or disk.
    await store.update({ theme: 'mocha', restoreSession: false, bogus: 1 });
    await store.update({ fontSize: 15, theme: 'black' });
    // Spreading a new value over an existing key keeps the key's place, so "theme" stays ahead of
    // "fontSize" although the second update named it last.
    expect(onDisk()).toBe('{\n  "theme": "black",\n  "fontSize": 15\n}');
    expect(statSync(files().settings).mode & 0o777).toBe(0o600);
    expect(statSync(files().dir).mode & 0o777).toBe(0o700);
  });

  it('unsets keys after setting them, ignoring names it does not hold', async () => {
    const store = createWorkspaceSettingsStore(WS);
    await store.load();
    await store.update({ fontSize: 14, theme: 'dark' });
    // `theme` is in both arguments. The unset list is applied after the merge, so the key ends up
    // removed, and deleting the unknown "nothing" has no effect.
    expect(await store.update({ theme: 'black', cursorBlink: false }, ['theme', 'nothing'])).toEqual({ fontSize: 14, cursorBlink: false });
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14, cursorBlink: false });
  });

  it('stores a null value as given', async () => {
    const store = createWorkspaceSettingsStore(WS);
    // Null is a value of its own here; removing an override takes the unset list.
    await store.update({ scrollback: null });
    expect(JSON.parse(onDisk())).toEqual({ scrollback: null });
  });

  it('drops a global-only key written by hand at load, and from disk at the next write', async () => {
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().settings, JSON.stringify({ restoreSession: false, fontSize: 18 }));
    const store = createWorkspaceSettingsStore(WS);
    await store.load();
    // Loading cleans the patch in memory but does not write, so the file still holds
    // `restoreSession` until the update below replaces it.
    expect(store.patch()).toEqual({ fontSize: 18 });
    await store.update({ theme: 'black' });
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 18, theme: 'black' });
  });

  it('keeps the settings of a newer version it does not know through its writes, and out of the patch', async () => {
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().settings, JSON.stringify({ fontSize: 18, paneGlowColor: '#ff00ff', sidebarLayout: { dense: true } }));
    const store = createWorkspaceSettingsStore(WS);
    await store.load();
    expect(store.patch()).toEqual({ fontSize: 18 });
    await store.update({ theme: 'black' }, ['fontSize']);
    expect(JSON.parse(onDisk())).toEqual({ theme: 'black', paneGlowColor: '#ff00ff', sidebarLayout: { dense: true } });
    // a hand edit that drops one of them is taken in with the rest
    writeFileSync(files().settings, JSON.stringify({ theme: 'black', paneGlowColor: '#00ff00' }));
    await store.update({ fontSize: 12 });
    expect(JSON.parse(onDisk())).toEqual({ theme: 'black', fontSize: 12, paneGlowColor: '#00ff00' });
  });

  // These texts are valid JSON but not objects. They take the branch without a parse error, so
  // nothing is marked corrupt and nothing is logged.
  it.each(['[1,2]', '"x"', '7'])('reads a file holding %s as the empty patch, silently', async (content) => {
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().settings, content);
    const warn = vi.fn();
    const store = storeOver(realAsyncFs, warn);
    await store.load();
    expect(store.patch()).toEqual({});
    expect(warn).not.toHaveBeenCalled();
  });

  it('lands two updates in flight, and skips a write whose text is already on disk', async () => {
    const { fs, writes } = countingFs();
    const store = storeOver(fs);
    await store.load();
    // Each call merges into memory before it first waits, so the second one builds on the first:
    // the queued texts are {14} and {14, black}. They differ, hence two writes, while the two
    // updates below reproduce the last text and are skipped.
    await Promise.all([store.update({ fontSize: 14 }), store.update({ theme: 'black' })]);
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14, theme: 'black' });
    expect(writes).toHaveLength(2);
    await store.update({ fontSize: 14 });
    await store.update({}, ['nothing']);
    expect(writes).toHaveLength(2);
  });

  it('writes an update that returns to the last written text after a different one queued before it', async () => {
    const { fs, writes } = countingFs();
    const store = storeOver(fs);
    await store.update({ fontSize: 14 });
    // The queued texts are 20, then 14 again. Had the comparison with the last written text been
    // made at call time, the second would have matched the 14 already on disk and been dropped,
    // leaving 20 in the file.
    await Promise.all([store.update({ fontSize: 20 }), store.update({ fontSize: 14 })]);
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14 });
    expect(writes).toHaveLength(3);
  });

  it('keeps an unparsable file aside with one warning before the first write over it', async () => {
    mkdirSync(files().dir, { recursive: true });
    // The file starts out readable by others, so the 0600 checked below shows that the copy kept
    // aside is made private as well.
    writeFileSync(files().settings, '{"fontSize":', { mode: 0o644 });
    const warn = vi.fn();
    const store = storeOver(realAsyncFs, warn, () => 42);
    await store.load();
    expect(store.patch()).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[workspace-settings\] failed to read .*settings\.json; starting empty: /);

    // The first write moves the broken file aside under the clock value 42. The second finds
    // nothing left to keep, so there is one copy and the warnings stay at two: one from the load,
    // one from the move.
    await store.update({ theme: 'black' });
    await store.update({ theme: 'mocha' });
    expect(readFileSync(`${files().settings}.corrupt-42`, 'utf8')).toBe('{"fontSize":');
    expect(statSync(`${files().settings}.corrupt-42`).mode & 0o777).toBe(0o600);
    expect(readdirSync(files().dir).sort()).toEqual(['settings.json', 'settings.json.corrupt-42']);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[1][0]).toMatch(/^\[workspace-settings\] kept unreadable /);
  });

  it('rejects a failed write, keeps the change in memory and carries it to disk with the next write', async () => {
    let failNext = true;
    const fs: AsyncStoreFs = {
      ...realAsyncFs,
      // Failing at the rename means the temporary file has already been written. The empty
      // directory checked below shows that it is cleaned up.
      rename: async (a, b) => {
        if (failNext) {
          failNext = false;
          throw new Error('rename failed');
        }
        await realAsyncFs.rename(a, b);
      },
    };
    const store = storeOver(fs);
    await expect(store.update({ fontSize: 14 })).rejects.toThrow('rename failed');
    expect(store.patch()).toEqual({ fontSize: 14 });
    expect(readdirSync(files().dir)).toEqual([]);
    // Memory kept fontSize 14 although its write was rejected, so this text carries both keys. The
    // failed write also did not count as the last written text.
    await store.update({ theme: 'black' });
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14, theme: 'black' });
  });

  it('refuses every change once its workspace is gone, also one queued while it still existed', async () => {
    let exists = true;
    let open!: () => void;
    // Holds the first write inside mkdir, after its check that the workspace exists, while the
    // second waits behind it in the chain.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const fs: AsyncStoreFs = {
      ...realAsyncFs,
      mkdir: async (p, o) => {
        await gate;
        return realAsyncFs.mkdir(p, o);
      },
    };
    const warn = vi.fn();
    const store = new WorkspaceSettingsStore({ fs, path: files().settings, dir: files().dir, warn, workspaceExists: () => exists, workspaceId: WS });
    const first = store.update({ fontSize: 14 });
    const second = store.update({ fontSize: 15 });
    // Lets the first write start and pass its check before the workspace disappears. Flipping
    // `exists` any earlier would refuse the first update as well.
    await Promise.resolve();
    exists = false;
    open();
    await first;
    await expect(second).rejects.toThrow(`no such workspace: ${WS}`);
    await expect(store.update({ fontSize: 16 })).rejects.toThrow(DeletedWorkspaceError);
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14 });
    // Two updates were refused, one when its write ran and one on entry, yet a store logs the
    // refusal once.
    expect(warn.mock.calls).toEqual([[`[workspace-settings] not writing the settings of "${WS}": no such workspace`]]);
  });
});

describe('settings.json edited by hand while the app runs', () => {
  const handCases: Array<{ name: string; before: object | null; hand: string; change: Record<string, unknown>; unset?: string[]; after: object }> = [
    { name: 'a key added by hand stays beside the change', before: { cursorStyle: 'bar' }, hand: '{ "cursorStyle": "bar", "fontSize": 16 }', change: { cursorStyle: 'underline' }, after: { cursorStyle: 'underline', fontSize: 16 } },
    { name: 'a key removed by hand stays removed', before: { cursorStyle: 'bar', fontSize: 16 }, hand: '{ "cursorStyle": "bar" }', change: { theme: 'black' }, after: { cursorStyle: 'bar', theme: 'black' } },
    { name: 'a value changed by hand under another change is kept', before: { fontSize: 14 }, hand: '{"fontSize": 18}', change: { cursorBlink: false }, after: { fontSize: 18, cursorBlink: false } },
    { name: 'the change wins over the hand edit of its own key', before: { fontSize: 14 }, hand: '{"fontSize": 18, "theme": "mocha"}', change: {}, unset: ['fontSize'], after: { theme: 'mocha' } },
    { name: 'a file written by hand where none was at load', before: null, hand: '{"scrollback": 5000}', change: { fontSize: 15 }, after: { scrollback: 5000, fontSize: 15 } },
    { name: 'a global-only key added by hand is dropped, the rest kept', before: {}, hand: '{"restoreSession": false, "fontSize": 12}', change: { theme: 'dark' }, after: { fontSize: 12, theme: 'dark' } },
  ];

  it.each(handCases)('$name', async ({ before, hand, change, unset, after }) => {
    mkdirSync(files().dir, { recursive: true });
    if (before) writeFileSync(files().settings, JSON.stringify(before, null, 2));
    const warn = vi.fn();
    const store = storeOver(realAsyncFs, warn);
    await store.load();
    writeFileSync(files().settings, hand);
    expect(await store.update(change, unset)).toEqual(after);
    expect(JSON.parse(onDisk())).toEqual(after);
    expect(store.patch()).toEqual(after);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[workspace-settings\] .*settings\.json was edited while Diviv runs; its settings are taken in$/)]);
  });

  it('keeps a hand edit that does not parse aside and writes the settings in use', async () => {
    const store = storeOver(realAsyncFs, () => {}, () => 77);
    await store.update({ fontSize: 14 });
    writeFileSync(files().settings, '{ "fontSize": 16, }');
    expect(await store.update({ theme: 'black' })).toEqual({ fontSize: 14, theme: 'black' });
    expect(readFileSync(`${files().settings}.corrupt-77`, 'utf8')).toBe('{ "fontSize": 16, }');
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14, theme: 'black' });
  });

  it('tells once where a hand edit that does not parse went, after the write that kept it aside', async () => {
    const store = storeOver(realAsyncFs, () => {}, () => 77);
    await store.update({ fontSize: 14 });
    expect(store.takeNotice()).toBeNull();
    writeFileSync(files().settings, '{ "fontSize": 16, }');
    await store.update({ theme: 'black' });
    expect(store.takeNotice()).toEqual({ path: files().settings, problem: expect.stringMatching(/^line 1, column 19: /), keptAt: `${files().settings}.corrupt-77`, kind: 'hand-edit' });
    expect(store.takeNotice()).toBeNull();
    await store.update({ theme: 'mocha' });
    expect(store.takeNotice()).toBeNull();
  });

  it('takes in a file found broken at load and mended by hand since, and keeps no damaged copy of it', async () => {
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().settings, '{"fontSize": 16,');
    const store = storeOver(realAsyncFs, () => {}, () => 5);
    await store.load();
    writeFileSync(files().settings, '{"fontSize": 16}');
    expect(await store.update({ theme: 'black' })).toEqual({ fontSize: 16, theme: 'black' });
    expect(readdirSync(files().dir)).toEqual(['settings.json']);
  });

  it('carries every change queued behind the one that took the hand edit in', async () => {
    const store = storeOver(realAsyncFs);
    await store.update({ fontSize: 14 });
    writeFileSync(files().settings, '{"fontSize": 14, "scrollback": 3000}');
    await Promise.all([store.update({ theme: 'black' }), store.update({ cursorBlink: false }), store.update({}, ['fontSize'])]);
    expect(JSON.parse(onDisk())).toEqual({ scrollback: 3000, theme: 'black', cursorBlink: false });
    expect(store.patch()).toEqual({ scrollback: 3000, theme: 'black', cursorBlink: false });
  });

  it('takes its own writes for its own: no hand edit is seen between changes', async () => {
    const warn = vi.fn();
    const store = storeOver(realAsyncFs, warn);
    await store.load();
    await store.update({ fontSize: 14 });
    await store.update({ theme: 'black' });
    await store.update({}, ['theme']);
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14 });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('a settings.json that is not a plain file', () => {
  const kinds: Array<[string, () => void, (kept: string) => boolean]> = [
    ['a named pipe', () => execFileSync('mkfifo', [files().settings]), (kept) => lstatSync(kept).isFIFO()],
    [
      'a file beyond the bound',
      () => {
        writeFileSync(files().settings, '{"fontSize": 18}');
        truncateSync(files().settings, WORKSPACE_SETTINGS_MAX_BYTES + 1);
      },
      (kept) => statSync(kept).size > WORKSPACE_SETTINGS_MAX_BYTES,
    ],
  ];

  it.each(kinds)('%s found at load reads as the empty patch at once, and is kept aside before the first write', async (_name, put, isWhatWasPut) => {
    mkdirSync(files().dir, { recursive: true });
    put();
    const warn = vi.fn();
    const store = createWorkspaceSettingsStore(WS, undefined, { warn });
    await store.load();
    expect(store.patch()).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    await store.update({ fontSize: 15 });
    const kept = readdirSync(files().dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(isWhatWasPut(`${files().dir}/${kept[0]}`)).toBe(true);
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 15 });
  });

  it.each(kinds)('%s put in its place while the app runs is kept aside at the next change, not written over', async (_name, put, isWhatWasPut) => {
    const store = createWorkspaceSettingsStore(WS, undefined, { warn: () => {} });
    await store.update({ fontSize: 14 });
    rmSync(files().settings);
    put();
    await store.update({ theme: 'black' });
    const kept = readdirSync(files().dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(isWhatWasPut(`${files().dir}/${kept[0]}`)).toBe(true);
    expect(JSON.parse(onDisk())).toEqual({ fontSize: 14, theme: 'black' });
    expect(store.takeNotice()).toMatchObject({ path: files().settings, keptAt: `${files().dir}/${kept[0]}`, kind: 'hand-edit' });
  });
});

describe('a settings.json an editor saved with a byte-order mark', () => {
  it('reads as its settings, at load and as a hand edit', async () => {
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().settings, '\uFEFF{"fontSize": 18}');
    const warn = vi.fn();
    const store = createWorkspaceSettingsStore(WS, undefined, { warn });
    await store.load();
    expect(store.patch()).toEqual({ fontSize: 18 });
    writeFileSync(files().settings, '\uFEFF{"fontSize": 18, "theme": "mocha"}');
    expect(await store.update({ cursorBlink: false })).toEqual({ fontSize: 18, theme: 'mocha', cursorBlink: false });
    expect(readdirSync(files().dir)).toEqual(['settings.json']);
  });
});

describe('a settings load that fails', () => {
  it('is not kept: the next request reads the file again', async () => {
    const { createSettingsRegistry } = await import('./settings-registry');
    let reads = 0;
    let failing = true;
    const registry = createSettingsRegistry(undefined, {
      make: () => {
        // The 0 stands until a load succeeds, so reading 17 later proves that the second load ran
        // to its end.
        const patch = { fontSize: 0 };
        return {
          async load() {
            reads++;
            if (failing) throw new Error('could not read the workspace settings: EMFILE');
            patch.fontSize = 17;
          },
          patch: () => ({ ...patch }),
          update: async () => ({}),
        };
      },
    });
    const id = '11111111-1111-4111-8111-111111111111';
    // Both requests are made before the load settles and share it, so one read rejects them both.
    // After the failure a new request reads again, and that success is kept: the count stops at 2.
    const [a, b] = [registry.settingsFor(id), registry.settingsFor(id)];
    await expect(a).rejects.toThrow(/EMFILE/);
    await expect(b).rejects.toThrow(/EMFILE/);
    expect(reads).toBe(1);
    failing = false;
    expect((await registry.settingsFor(id)).patch()).toEqual({ fontSize: 17 });
    await registry.settingsFor(id);
    expect(reads).toBe(2);
  });

  it('rejects for a file it cannot read, and marks nothing as corrupt', async () => {
    const renames: string[] = [];
    const fs: AsyncStoreFs = {
      ...realAsyncFs,
      readFile: (async () => {
        // EIO is neither a missing file nor bad JSON. Treating it as an empty patch would let the
        // next update overwrite settings that are still intact on disk.
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      }) as AsyncStoreFs['readFile'],
      rename: async (a: string) => void renames.push(a),
    };
    const store = new WorkspaceSettingsStore({ fs, path: files().settings, dir: files().dir, warn: () => {} });
    await expect(store.load()).rejects.toThrow(/could not read the workspace settings/);
    expect(renames).toEqual([]);
  });
});
