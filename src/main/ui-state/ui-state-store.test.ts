import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { configDir } from '../config/config-paths';
import { realAsyncFs } from '../storage/real-fs';
import { MAX_UI_STATE_KEYS, MAX_UI_STATE_VALUE_CHARS, registerUiStateIpc, UiStateStore } from './ui-state-store';

beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
});

describe('kept interface state', () => {
  it('survives a restart in one private file, the last of a burst of writes kept', async () => {
    const first = new UiStateStore(configDir());
    // Sixty changes, 200 to 259. Each set resolves once memory holds the value, not once it is on
    // disk, so several may share one write; the last one must win.
    for (let width = 200; width < 260; width++) await first.set('diviv:sidebarWidth', String(width));
    await first.set('diviv:sessionsOrgView', 'project');
    await first.idle();
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(first.path, 'utf8'))).toEqual({ 'diviv:sidebarWidth': '259', 'diviv:sessionsOrgView': 'project' });

    const second = new UiStateStore(configDir());
    expect(await second.get()).toEqual({ 'diviv:sidebarWidth': '259', 'diviv:sessionsOrgView': 'project' });
    // Null removes the key, and the third store below shows that the removal reached the file.
    await second.set('diviv:sidebarWidth', null);
    await second.idle();
    expect(await new UiStateStore(configDir()).get()).toEqual({ 'diviv:sessionsOrgView': 'project' });
  });

  it.each<[string, unknown, unknown]>([
    ['a key outside the app', 'theme', '1'],
    ['a key with a slash', 'diviv:../x', '1'],
    ['a value that is not text', 'diviv:panelSizes', { files: 1 }],
    ['a value beyond the bound', 'diviv:panelSizes', 'x'.repeat(MAX_UI_STATE_VALUE_CHARS + 1)],
  ])('refuses %s over the channel', async (_name, key, value) => {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    const store = new UiStateStore(configDir());
    registerUiStateIpc(platform.ipc, store);
    // The store answers a refusal with ok false; the handler turns that into a throw, which the
    // page sees as a rejected call.
    await expect(page.ipc.invoke('ui:state-set', { key, value })).rejects.toThrow();
    expect(await page.ipc.invoke('ui:state-get')).toEqual({});
  });

  it('refuses a key beyond the count and keeps the others', async () => {
    const store = new UiStateStore(configDir());
    for (let i = 0; i < MAX_UI_STATE_KEYS; i++) expect(await store.set(`diviv:k${i}`, '1')).toEqual({ ok: true });
    // The loop filled k0 to k63, the full 64, so this 65th key is one too many.
    expect((await store.set('diviv:one-more', '1')).ok).toBe(false);
    expect(Object.keys(await store.get())).toHaveLength(MAX_UI_STATE_KEYS);
    await store.idle();
  });

  it('tells a full disk once for a whole drag, keeps the value, and writes it once the disk takes it', async () => {
    let full = true;
    const fs = {
      ...realAsyncFs,
      writeFile: (p: string, data: string | Uint8Array, options?: { mode?: number; durable?: boolean }) =>
        full ? Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, open '${p}'`), { code: 'ENOSPC', errno: -28 })) : realAsyncFs.writeFile(p, data, options),
    };
    const warnings: string[] = [];
    const store = new UiStateStore(configDir(), { fs, warn: (line) => warnings.push(line) });
    for (let width = 200; width < 260; width++) {
      await store.set('diviv:sidebarWidth', String(width));
      await store.idle();
    }
    expect(warnings).toEqual([expect.stringMatching(/^\[ui-state\] could not write .*ENOSPC/)]);
    expect(await store.get()).toEqual({ 'diviv:sidebarWidth': '259' });
    expect(readdirSync(configDir())).toEqual([]);
    full = false;
    await store.set('diviv:sidebarWidth', '300');
    await store.idle();
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ 'diviv:sidebarWidth': '300' });
    expect(warnings.at(-1)).toMatch(/is written again$/);
  });

  it('keeps an unreadable file aside, private, before writing a new one', async () => {
    mkdirSync(configDir(), { recursive: true });
    const warnings: string[] = [];
    // The fixed clock makes the name of the set-aside file predictable: it ends in 42.
    const store = new UiStateStore(configDir(), { now: () => 42, warn: (line) => warnings.push(line) });
    // Cut-off JSON, readable by others. The looser 0644 mode lets the check below show that the
    // file kept aside is narrowed to 0600.
    writeFileSync(store.path, '{"diviv:sidebarWidth": 3', { mode: 0o644 });
    expect(await store.get()).toEqual({});
    await store.set('diviv:sidebarWidth', '250');
    await store.idle();
    expect(readdirSync(configDir()).sort()).toEqual(['ui-state.json', 'ui-state.json.corrupt-42']);
    expect(statSync(`${store.path}.corrupt-42`).mode & 0o777).toBe(0o600);
    expect(readFileSync(`${store.path}.corrupt-42`, 'utf8')).toBe('{"diviv:sidebarWidth": 3');
    expect(warnings.some((w) => w.startsWith('[ui-state]'))).toBe(true);
  });
});
