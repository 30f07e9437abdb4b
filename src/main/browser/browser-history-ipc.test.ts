import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { BrowserImportResult, HistoryEntry } from '../../shared/browser-history';
import { configDir } from '../config/config-paths';
import { workspaceFilePaths, workspacesRootDir } from '../workspaces/workspace-paths';
import { realHistoryFs, type HistoryFs } from './browser-history-store';
import { registerBrowserHistoryIpc, type BrowserHistoryIpcDeps } from './browser-history-ipc';
import type { HistoryDbCandidate } from './browser-import';
import { createShardedBrowserHistoryStore, ShardedBrowserHistoryStore } from './sharded-browser-history';

// The store keeps nothing in memory, so files left by one test would be read as history by the
// next, and the checks that no shard exists would fail.
beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
});

const shardFile = (workspaceId: string) => workspaceFilePaths(workspaceId).browserHistory;
/**
 * Reads the file directly instead of asking the store, so a test sees what was written, before any
 * validation on reading could hide a difference.
 */
const shardOf = (workspaceId: string) => JSON.parse(readFileSync(shardFile(workspaceId), 'utf8')) as HistoryEntry[];

/** Two windows, bound to workspaces A and B, over the real files. */
function setup(overrides: Partial<BrowserHistoryIpcDeps> = {}, store = createShardedBrowserHistoryStore(() => 'A', configDir(), { warn: () => {} })) {
  const platform = createMemoryPlatform();
  const pages = [platform.openPage(), platform.openPage()];
  const binding = new Map([
    [pages[0].target.id, 'A'],
    [pages[1].target.id, 'B'],
  ]);
  const warn = vi.fn();
  registerBrowserHistoryIpc(platform.ipc, store, {
    // A sender missing from the map, or no sender at all, falls back to A.
    workspaceOf: (sender) => (sender ? (binding.get(sender.id) ?? 'A') : 'A'),
    findDbs: () => [],
    collect: async () => [],
    fetchFavicon: async () => null,
    warn,
    ...overrides,
  });
  return { pages, warn };
}

describe('browser history recording', () => {
  it('writes one compact array, keys in order, newest first', async () => {
    const { pages } = setup();
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'https://a.test/', title: '' });
    await pages[0].ipc.invoke('browser:historyRecord', { url: ' https://b.test/ ', title: 'B' });
    const text = readFileSync(shardFile('A'), 'utf8');
    // The whole text is matched because parsing would hide key order and spacing. The second
    // address was sent with blanks around it and must be stored without them.
    expect(text).toMatch(/^\[\{"url":"https:\/\/b\.test\/","title":"B","visits":1,"lastVisit":\d+\},\{"url":"https:\/\/a\.test\/","title":"","visits":1,"lastVisit":\d+\}\]$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(shardFile('A')).mode & 0o777).toBe(0o600);
  });

  it('adds nothing for addresses that are not web, file or data addresses, nor for bad payloads', async () => {
    const { pages } = setup();
    // The number, the bare string and null are stopped by the handler's own payload check. The
    // rest carry a text url and get as far as the store, which must refuse them by scheme,
    // emptiness or length.
    for (const payload of [
      { url: 'about:blank', title: 'x' },
      { url: 'javascript:alert(1)', title: '' },
      { url: 'mailto:a@b.test', title: '' },
      { url: '', title: '' },
      { url: 42, title: '' },
      'https://a.test/',
      null,
      { url: `https://a.test/${'x'.repeat(9000)}`, title: '' },
    ]) {
      await pages[0].ipc.invoke('browser:historyRecord', payload);
    }
    // A refused visit returns before the write step, so not even an empty array is created.
    expect(existsSync(shardFile('A'))).toBe(false);
  });

  it('counts a navigation and its title as two visits and keeps the title', async () => {
    const { pages } = setup();
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'https://a.test/', title: '' });
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'https://a.test/', title: 'Page A' });
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'https://a.test/', title: '   ' });
    // Three requests give three visits. The blank title of the last one counts as a visit but does
    // not replace "Page A".
    expect(shardOf('A')).toEqual([{ url: 'https://a.test/', title: 'Page A', visits: 3, lastVisit: expect.any(Number) }]);
  });

  it('keeps an address without the user name and password written into it, in the file and the list, an older file\'s too', async () => {
    const { pages } = setup();
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'http://alice:s3cret@localhost:3000/auth', title: '' });
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'http://localhost:3000/auth', title: 'Secret page' });
    expect(shardOf('A')).toEqual([{ url: 'http://localhost:3000/auth', title: 'Secret page', visits: 2, lastVisit: expect.any(Number) }]);
    // a file written before, with a password kept in an address
    mkdirSync(path.dirname(shardFile('B')), { recursive: true });
    writeFileSync(shardFile('B'), JSON.stringify([{ url: 'https://bob:hunter2@intranet.test/', title: 'Intranet', visits: 3, lastVisit: 5 }]));
    const list = (await pages[1].ipc.invoke('browser:historyList')) as HistoryEntry[];
    expect(list.map((e) => e.url).sort()).toEqual(['http://localhost:3000/auth', 'https://intranet.test/']);
    await pages[1].ipc.invoke('browser:historyRecord', { url: 'https://b.test/', title: '' });
    expect(readFileSync(shardFile('A'), 'utf8') + readFileSync(shardFile('B'), 'utf8')).not.toMatch(/s3cret|hunter2/);
  });

  it('keeps at most 1000 entries, dropping the least recent, and caps a long title', () => {
    const store = createShardedBrowserHistoryStore(() => 'A');
    // The visits get times 1000 to 2000, so entry 0 is the oldest and the one pushed out by the
    // 1001st. That last visit also carries the 5000 character title, which is cut to 1024.
    for (let i = 0; i < 1001; i++) store.record('A', `https://site.test/${i}`, i === 1000 ? 't'.repeat(5000) : '', 1000 + i);
    const entries = shardOf('A');
    expect(entries).toHaveLength(1000);
    expect(entries[0]!.url).toBe('https://site.test/1000');
    expect(entries[0]!.title.length).toBe(1024);
    expect(entries.some((e) => e.url === 'https://site.test/0')).toBe(false);
  });

  it('cuts a long title between whole characters, recorded or imported', () => {
    const store = createShardedBrowserHistoryStore(() => 'A');
    const title = `a${'\u{1F98A}'.repeat(600)}`;
    store.record('A', 'https://fox.test/', title, 1);
    store.merge('A', [{ url: 'https://imported.test/', title, visits: 1, lastVisit: 2 }]);
    expect(shardOf('A').map((e) => e.title)).toEqual([`a${'\u{1F98A}'.repeat(511)}`, `a${'\u{1F98A}'.repeat(511)}`]);
  });

  it('stores two workspaces apart and lists their union with summed counts, retired directories left out', async () => {
    const { pages } = setup();
    await pages[0].ipc.invoke('browser:historyRecord', { url: 'https://both.test/', title: 'Both' });
    await pages[1].ipc.invoke('browser:historyRecord', { url: 'https://both.test/', title: '' });
    await pages[1].ipc.invoke('browser:historyRecord', { url: 'https://b-only.test/', title: '' });
    expect(shardOf('A').map((e) => e.url)).toEqual(['https://both.test/']);
    expect(shardOf('B').map((e) => e.url).sort()).toEqual(['https://b-only.test/', 'https://both.test/']);

    // A directory whose name carries the deleted suffix holds a valid history file, so its absence
    // from the list proves that the name alone excludes it.
    const retired = path.join(workspacesRootDir(), 'C.deleted-1700000000000');
    mkdirSync(retired, { recursive: true });
    writeFileSync(path.join(retired, 'browser-history.json'), JSON.stringify([{ url: 'https://gone.test/', title: '', visits: 5, lastVisit: 1 }]));
    // A plain file among the workspace directories must not make the listing fail.
    writeFileSync(path.join(workspacesRootDir(), 'not-a-dir'), 'x');

    for (const page of pages) {
      const list = (await page.ipc.invoke('browser:historyList')) as HistoryEntry[];
      // Both windows get the same union: one visit in A and one in B add up to 2, and the title
      // known to A wins over B's empty one. Sorting keeps visits made in the same millisecond from
      // upsetting the comparison.
      expect(list.map((e) => [e.url, e.visits, e.title]).sort()).toEqual([
        ['https://b-only.test/', 1, ''],
        ['https://both.test/', 2, 'Both'],
      ]);
    }
  });

  it('sends an unsafe workspace id to the default workspace', () => {
    const store = createShardedBrowserHistoryStore(() => 'A');
    // Used as a path part, this id would climb out of the workspaces directory, so the visit goes
    // to the default workspace A.
    store.record('../escape', 'https://a.test/', '');
    expect(shardOf('A')).toHaveLength(1);
    expect(readdirSync(workspacesRootDir())).toEqual(['A']);
  });
});

describe('browser history files that cannot be used', () => {
  it('moves an unparsable file aside, private, with a warning, before writing the new one', () => {
    const warn = vi.fn();
    // The fixed clock makes the suffix of the kept file predictable.
    const store = createShardedBrowserHistoryStore(() => 'A', configDir(), { warn, now: () => 1234 });
    mkdirSync(workspaceFilePaths('A').dir, { recursive: true });
    // Written readable by others on purpose, so the 0600 check below shows that moving it aside
    // also tightened its permissions.
    writeFileSync(shardFile('A'), '[{"url": broken', { mode: 0o644 });
    // Listing reports no entries and leaves the file where it is; the move happens in the update
    // that `record` starts.
    expect(store.list()).toEqual([]);
    store.record('A', 'https://a.test/', '');
    const kept = `${shardFile('A')}.corrupt-1234`;
    expect(readFileSync(kept, 'utf8')).toBe('[{"url": broken');
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    expect(shardOf('A').map((e) => e.url)).toEqual(['https://a.test/']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[browser-history] kept unreadable'));
  });

  it('keeps a file far larger than any history aside without reading it, and goes on recording', () => {
    const store = createShardedBrowserHistoryStore(() => 'A', configDir(), { warn: () => {}, now: () => 99 });
    mkdirSync(workspaceFilePaths('A').dir, { recursive: true });
    // a sparse file: three gigabytes long, none of it on disk
    writeFileSync(shardFile('A'), '');
    truncateSync(shardFile('A'), 3 * 1024 ** 3);
    expect(store.list()).toEqual([]);
    store.record('A', 'https://a.test/', '');
    expect(shardOf('A').map((e) => e.url)).toEqual(['https://a.test/']);
    expect(statSync(`${shardFile('A')}.corrupt-99`).size).toBe(3 * 1024 ** 3);
  });

  it.each([
    ['EACCES', Object.assign(new Error('permission denied'), { code: 'EACCES' })],
    ['EIO', Object.assign(new Error('i/o error'), { code: 'EIO' })],
  ])('never overwrites a file that fails to read with %s', async (_code, failure) => {
    mkdirSync(workspaceFilePaths('A').dir, { recursive: true });
    writeFileSync(shardFile('A'), '[{"url":"https://kept.test/","title":"","visits":1,"lastVisit":1}]');
    // Reading fails but writing still works, so an attempted overwrite would really reach the disk
    // and show up below.
    const fs: HistoryFs = { ...realHistoryFs, readText: () => { throw failure; } };
    const warn = vi.fn();
    const store = new ShardedBrowserHistoryStore(configDir(), fs, () => 'A', undefined, { warn });
    // The same refusal surfaces in two ways: a visit is logged and dropped without throwing, while
    // a merge throws so that the import can report it.
    store.record('A', 'https://new.test/', '');
    expect(() => store.merge('A', [{ url: 'https://imported.test/', title: '', visits: 1, lastVisit: 1 }])).toThrow(/could not read/);
    expect(shardOf('A').map((e) => e.url)).toEqual(['https://kept.test/']);
    // Unlike a corrupt file, one that fails to read is not moved aside either, because its content
    // may be intact.
    expect(readdirSync(workspaceFilePaths('A').dir)).toEqual(['browser-history.json']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[browser-history] a visit was not stored'));
  });

  it('logs a failed write of a visit and makes an import reject, the old file in place', async () => {
    mkdirSync(workspaceFilePaths('A').dir, { recursive: true });
    writeFileSync(shardFile('A'), '[{"url":"https://kept.test/","title":"","visits":1,"lastVisit":1}]');
    const fs: HistoryFs = { ...realHistoryFs, writeAtomic: () => { throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }); } };
    // This store's own warnings are silenced; the spy returned by `setup` belongs to the channel
    // layer, which logs the failed import.
    const store = new ShardedBrowserHistoryStore(configDir(), fs, () => 'A', undefined, { warn: () => {} });
    const { pages, warn } = setup(
      { findDbs: () => [{ kind: 'firefox', path: '/x' }], collect: async () => [{ url: 'https://imported.test/', title: '', visits: 1, lastVisit: 1 }] },
      store,
    );
    await expect(pages[0].ipc.invoke('browser:historyImport')).rejects.toThrow();
    // The log carries the store's full reason, while the caller gets the handler's general error
    // without the path.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[browser-history\] the import failed: could not write .*no space left/));
    expect(shardOf('A').map((e) => e.url)).toEqual(['https://kept.test/']);
  });
});

describe('browser history import reply', () => {
  it('answers the size of the sender\'s shard and the sources found', async () => {
    // Chromium comes first here and second in the reply, so the order of the sources does not
    // follow the order in which the databases were found.
    const candidates: HistoryDbCandidate[] = [
      { kind: 'chromium', path: '/c' },
      { kind: 'firefox', path: '/f' },
    ];
    const { pages } = setup({
      findDbs: () => candidates,
      collect: async () => [
        { url: 'https://one.test/', title: 'One', visits: 0, lastVisit: 5 },
        { url: 'https://one.test/', title: '', visits: 2, lastVisit: 9 },
        { url: 'chrome://settings', title: '', visits: 1, lastVisit: 9 },
      ],
    });
    await pages[1].ipc.invoke('browser:historyRecord', { url: 'https://mine.test/', title: '' });
    const reply = (await pages[1].ipc.invoke('browser:historyImport')) as BrowserImportResult;
    // The count is the size of shard B after the merge: the page recorded before plus one.test.
    // The two rows of one.test become a single entry and the chrome address is dropped.
    expect(reply).toEqual({ imported: 2, sources: ['firefox', 'chromium'] });
    // The row with 0 visits counts as 1, and with the other row's 2 that makes 3. The later time 9
    // is kept, and so is the title that is not empty.
    expect(shardOf('B').find((e) => e.url === 'https://one.test/')).toEqual({ url: 'https://one.test/', title: 'One', visits: 3, lastVisit: 9 });
    expect(existsSync(shardFile('A'))).toBe(false);
  });

  it('hands the favicon channel its address, anything else as empty text', async () => {
    const asked: string[] = [];
    // The comma expression notes the address and then yields null, the answer for no icon.
    const { pages } = setup({ fetchFavicon: async (url) => (asked.push(url), null) });
    await pages[0].ipc.invoke('browser:fetchFavicon', 'https://a.test/icon.png');
    await pages[0].ipc.invoke('browser:fetchFavicon', { url: 'x' });
    expect(asked).toEqual(['https://a.test/icon.png', '']);
  });
});
