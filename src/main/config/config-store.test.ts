import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, validateConfig } from '../../shared/config';
import { atomicWriteFileSync } from '../storage/atomic-write';
import { configDir, defaultConfigPaths } from './config-paths';
import { CONFIG_FILE_MAX_BYTES, ConfigStore, createConfigStore, FRESH_INSTALL_DISABLED_PLUGINS, realConfigFs, writeThroughLink } from './config-store';

/**
 * Resolved on each call, as the environment is read anew every time.
 */
const paths = () => defaultConfigPaths();
/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
});

describe('configuration directory', () => {
  // Environment and home are passed in, so these cases give the same result on every machine.
  it('lies under XDG_CONFIG_HOME, or ~/.config when that is unset, empty or relative', () => {
    expect(configDir({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/u')).toBe('/x/cfg/diviv');
    expect(configDir({ XDG_CONFIG_HOME: '' }, '/home/u')).toBe('/home/u/.config/diviv');
    // relative: it would follow whatever folder the app was started from
    expect(configDir({ XDG_CONFIG_HOME: 'cfg' }, '/home/u')).toBe('/home/u/.config/diviv');
    expect(configDir({ XDG_CONFIG_HOME: './x/cfg' }, '/home/u')).toBe('/home/u/.config/diviv');
    expect(configDir({}, '/home/u')).toBe('/home/u/.config/diviv');
    expect(defaultConfigPaths({}, '/h')).toEqual({ dir: '/h/.config/diviv', path: '/h/.config/diviv/config.json' });
    expect(configDir()).toBe(path.join(process.env.XDG_CONFIG_HOME!, 'diviv'));
    // beforeEach deletes this directory recursively, so the suite insists that the real
    // environment puts it below the temporary directory.
    expect(configDir().startsWith(os.tmpdir())).toBe(true);
  });
});

describe('ConfigStore', () => {
  it('serves the fresh-install defaults and writes nothing until the first set', () => {
    const store = createConfigStore();
    const first = store.get();
    expect(first.disabledPlugins).toEqual(['ssh', 'sprites', 'agents']);
    expect(first.fontSize).toBe(DEFAULT_CONFIG.fontSize);
    // Reading must not even create the directory.
    expect(existsSync(configDir())).toBe(false);

    const saved = store.set({ fontSize: 15 });
    expect(saved.fontSize).toBe(15);
    expect(saved.disabledPlugins).toEqual([...FRESH_INSTALL_DISABLED_PLUGINS]);
    const text = readFileSync(paths().path, 'utf8');
    // Pins the exact form on disk: two-space indentation and no newline at the end. The next
    // checks fix the key order too, with the defaults' keys first and disabledPlugins, which is
    // not among them, last.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(text.split('\n')[1]).toBe('  "fontFamily": "\\"Noto Sans Mono\\", monospace",');
    expect(Object.keys(JSON.parse(text))).toEqual([...Object.keys(DEFAULT_CONFIG), 'disabledPlugins']);
  });

  it('creates the directory private to the user and the file readable by the user alone', () => {
    createConfigStore().set({});
    expect(mode(configDir())).toBe(0o700);
    expect(mode(paths().path)).toBe(0o600);
    // The listing shows that the atomic write leaves no temporary file behind.
    expect(readdirSync(configDir())).toEqual(['config.json']);
  });

  // Each content is valid JSON but not an object with settings; an array counts as unusable too.
  // The result differs from a first run in two ways: welcomeShown is true, and the fresh-install
  // list of disabled plugins is not applied.
  it.each(['[1,2]', '42', '"text"', 'null'])('validates a file holding %s to the plain defaults, not a first run, caches it and keeps the file aside', (content) => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, content);
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 77, warn: () => {} });
    expect(store.get()).toEqual({ ...validateConfig({}), welcomeShown: true });
    writeFileSync(paths().path, JSON.stringify({ fontSize: 20 }));
    // The file now says 20, yet 13 is served, since a file that parsed is read once and cached.
    // One that does not parse is read again on each get() until it is mended or written over.
    expect(store.get().fontSize).toBe(13);
    expect(readFileSync(`${paths().path}.corrupt-77`, 'utf8')).toBe(content);
    expect(store.takeNotice()).toEqual({ path: paths().path, problem: 'it holds no record of settings', keptAt: `${paths().path}.corrupt-77` });
  });

  // A bad value costs only its own key: fontSize and copyOnSelect fall back to their defaults,
  // bogus disappears, and theme and scrollback survive. This is no unusable file, so there is no
  // notice, no warning and no copy.
  it('keeps every valid key of a file with a wrong-typed or unknown one, drops only that one, and says nothing', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, JSON.stringify({ theme: 'mocha', fontSize: 'big', scrollback: 5000, bogus: 1, copyOnSelect: 'yes', welcomeShown: true }));
    const warn = vi.fn();
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn });
    expect(store.get()).toMatchObject({ theme: 'mocha', fontSize: DEFAULT_CONFIG.fontSize, scrollback: 5000, copyOnSelect: DEFAULT_CONFIG.copyOnSelect, welcomeShown: true });
    expect(store.get()).not.toHaveProperty('bogus');
    expect(store.takeNotice()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(readdirSync(configDir())).toEqual(['config.json']);
  });

  it('keeps the settings of a newer version it does not know through its writes, as they were, and out of the record', () => {
    mkdirSync(configDir(), { recursive: true });
    const newer = { paneGlowColor: '#ff00ff', sidebarLayout: { dense: true, widths: [200, 320] }, __proto__: { polluted: true } };
    writeFileSync(paths().path, `{"theme": "mocha", "paneGlowColor": "#ff00ff", "sidebarLayout": {"dense": true, "widths": [200, 320]}, "__proto__": {"polluted": true}}`);
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn: () => {} });
    expect(store.get()).not.toHaveProperty('paneGlowColor');
    store.set({ fontSize: 15 });
    const written = JSON.parse(readFileSync(paths().path, 'utf8'));
    expect(written).toMatchObject({ theme: 'mocha', fontSize: 15, paneGlowColor: newer.paneGlowColor, sidebarLayout: newer.sidebarLayout });
    expect(Object.getOwnPropertyDescriptor(written, '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // a hand edit that drops one of them is taken in with the rest
    writeFileSync(paths().path, JSON.stringify({ ...written, sidebarLayout: undefined }));
    store.set({ fontSize: 16 });
    const again = JSON.parse(readFileSync(paths().path, 'utf8'));
    expect(again).toMatchObject({ fontSize: 16, paneGlowColor: '#ff00ff' });
    expect(again).not.toHaveProperty('sidebarLayout');
  });

  // Numbers are clamped, not reset: 99 becomes the upper bound 32 and 5 the lower bound 100.
  // Reading leaves the file at 99; even an empty set() writes the whole corrected record.
  it('corrects an out-of-range value in memory at once and on disk at the next set', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, JSON.stringify({ fontSize: 99, scrollback: 5 }));
    const store = createConfigStore();
    expect(store.get()).toMatchObject({ fontSize: 32, scrollback: 100 });
    expect(JSON.parse(readFileSync(paths().path, 'utf8')).fontSize).toBe(99);
    store.set({});
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).toMatchObject({ fontSize: 32, scrollback: 100 });
  });

  // An optional key has no default to fall back to, so a rejected value removes it from both the
  // record and the file. The cast is needed because the type does not allow null.
  it('removes an optional key patched with a value its rule rejects', () => {
    const store = createConfigStore();
    store.set({ harnessDefault: 'codex' });
    expect(store.set({ harnessDefault: null } as never)).not.toHaveProperty('harnessDefault');
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).not.toHaveProperty('harnessDefault');
  });

  // The push changes only the copy that get() returned, nested array included; a shallow copy
  // would let '/b' into the cache.
  it('hands out copies that cannot change the cache', () => {
    const store = createConfigStore();
    store.set({ worktreeIsolationOptOut: ['/a'] });
    store.get().worktreeIsolationOptOut.push('/b');
    expect(store.get().worktreeIsolationOptOut).toEqual(['/a']);
  });

  it('reads an unparsable file as the defaults but no first run, keeps a private copy at once, and tells where it breaks once', () => {
    mkdirSync(configDir(), { recursive: true });
    const broken = '{\n  "theme": "mocha",\n  "fontSize": 16\n  "welcomeShown": true\n}';
    // Readable by others on purpose, to show that the copy gets mode 0o600 and does not inherit
    // the original's.
    writeFileSync(paths().path, broken, { mode: 0o644 });
    const warn = vi.fn();
    // Advances with every call, so a second copy would be named .corrupt-1235 and show up in the
    // listing at the end.
    let clock = 1234;
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => clock++, warn });
    const read = store.get();
    expect(read).toEqual({ ...validateConfig({}), welcomeShown: true });
    expect(read).not.toHaveProperty('disabledPlugins');
    const kept = `${paths().path}.corrupt-1234`;
    expect(readFileSync(kept, 'utf8')).toBe(broken);
    expect(mode(kept)).toBe(0o600);
    const problem = `line 4, column 3: expected ',' or '}', found '"'`;
    expect(warn.mock.calls).toEqual([[`[config] ${paths().path} could not be used (${problem}); the default settings apply, and it is kept as ${kept}`]]);

    // read again while it stays broken: no second copy, no second word
    expect(store.get().theme).toBe(DEFAULT_CONFIG.theme);
    const notice = { path: paths().path, problem, keptAt: kept };
    expect(store.takeNotice()).toEqual(notice);
    expect(store.takeNotice()).toBeNull();

    // With the content already kept aside, the broken file can be written over. welcomeShown is
    // saved as true, so the next start does not pass for a first run either.
    store.set({ theme: 'black' });
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).toMatchObject({ theme: 'black', welcomeShown: true });
    expect(readFileSync(kept, 'utf8')).toBe(broken);
    store.set({ theme: 'mocha' });
    expect(readdirSync(configDir()).sort()).toEqual(['config.json', 'config.json.corrupt-1234']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // A file that fails to parse is not cached, so the next get() reads the mended 20. The pending
  // notice goes with it, because what it would report is no longer true.
  it('picks up a file mended by hand before anything was written, and then has nothing to tell', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, '{"fontSize": 20,');
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 5, warn: () => {} });
    expect(store.get().fontSize).toBe(13);
    writeFileSync(paths().path, '{"fontSize": 20}');
    expect(store.get().fontSize).toBe(20);
    expect(store.takeNotice()).toBeNull();
  });

  // Without the fresh read before writing, set() would merge the window bounds into its cached
  // record and put fontSize 15 back over the user's 20. The edit is validated like any other file,
  // so scrollback 50 is raised to 100.
  it('takes in a hand edit made while it runs before its next write, so the edit is kept, not written over', () => {
    const warn = vi.fn();
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn });
    store.set({ fontSize: 15 });
    const edited = { ...JSON.parse(readFileSync(paths().path, 'utf8')), fontSize: 20, cursorStyle: 'bar', scrollback: 50 };
    writeFileSync(paths().path, JSON.stringify(edited, null, 2));
    // a window moved: the app writes its bounds
    const saved = store.set({ windowState: { width: 800, height: 600 } });
    expect(saved).toMatchObject({ fontSize: 20, cursorStyle: 'bar', scrollback: 100, windowState: { width: 800, height: 600 } });
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).toMatchObject({ fontSize: 20, cursorStyle: 'bar', scrollback: 100 });
    expect(warn).toHaveBeenCalledWith(`[config] ${paths().path} was edited while Diviv runs; its settings are taken in`);
    // its own writes are no edit
    warn.mockClear();
    // The file still matches what the store last wrote, so this write must not be taken for a hand
    // edit.
    store.set({ fontSize: 16 });
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the value in use for a key a hand edit made unusable, and takes in the rest of the edit', () => {
    const warn = vi.fn();
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn });
    store.set({ scrollSpeed: 7, theme: 'mocha', cursorBlink: false, customColorSchemes: [{ name: 'Mine', background: '#000000', foreground: '#ffffff', cursor: '#ffffff', ansi: Array(16).fill('#123456') }] } as never);
    const had = store.get().customColorSchemes;
    expect(had).toHaveLength(1);
    const edited = { ...JSON.parse(readFileSync(paths().path, 'utf8')), fontSize: 20, scrollSpeed: 'fast', theme: 42, cursorBlink: 'no', customColorSchemes: { name: 'Mine' }, scrollback: 99999999 };
    writeFileSync(paths().path, JSON.stringify(edited, null, 2));
    const saved = store.set({ copyOnSelect: false });
    // taken in: the new size, the clamped scrollback, the change asked for
    expect(saved).toMatchObject({ fontSize: 20, scrollback: 100000, copyOnSelect: false });
    // kept as they were in use, not put back to their defaults
    expect(saved).toMatchObject({ scrollSpeed: 7, theme: 'mocha', cursorBlink: false, customColorSchemes: had });
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).toMatchObject({ fontSize: 20, scrollSpeed: 7, theme: 'mocha', cursorBlink: false, customColorSchemes: had });
    expect(warn).toHaveBeenCalledWith(`[config] ${paths().path}: cursorBlink, theme, scrollSpeed, customColorSchemes hold values Diviv cannot use; the settings in use stay`);
  });

  it.each<[string, Record<string, string> | undefined, Record<string, string>, Record<string, string>, Record<string, string> | undefined]>([
    // [what, bindings before, bindings edited by hand, bindings the window sends, bindings kept]
    ['a binding added by hand stays beside one rebound in Settings', undefined, { 'toggle-sidebar': 'ctrl+alt+b' }, { 'new-tab': 'ctrl+alt+t' }, { 'toggle-sidebar': 'ctrl+alt+b', 'new-tab': 'ctrl+alt+t' }],
    ['a binding changed by hand stays beside one rebound in Settings', { find: 'ctrl+alt+g' }, { find: 'ctrl+alt+h' }, { find: 'ctrl+alt+g', 'new-tab': 'ctrl+alt+t' }, { find: 'ctrl+alt+h', 'new-tab': 'ctrl+alt+t' }],
    ['a binding removed by hand stays removed', { find: 'ctrl+alt+g', about: 'ctrl+alt+a' }, { about: 'ctrl+alt+a' }, { find: 'ctrl+alt+g', about: 'ctrl+alt+a', 'new-tab': 'ctrl+alt+t' }, { about: 'ctrl+alt+a', 'new-tab': 'ctrl+alt+t' }],
    ['a binding reset in Settings goes, the hand edit beside it stays', { find: 'ctrl+alt+g' }, { find: 'ctrl+alt+g', 'open-palette': 'ctrl+alt+p' }, {}, { 'open-palette': 'ctrl+alt+p' }],
    ['the same binding changed in both: Settings wins, it came last', { find: 'ctrl+alt+g' }, { find: 'ctrl+alt+h' }, { find: 'ctrl+alt+j' }, { find: 'ctrl+alt+j' }],
  ])('takes a record-valued change made before a hand edit was seen on top of it: %s', (_what, before, hand, sent, kept) => {
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn: () => {} });
    store.set(before ? { keybindings: before } : {});
    writeFileSync(paths().path, JSON.stringify({ ...JSON.parse(readFileSync(paths().path, 'utf8')), keybindings: hand }, null, 2));
    expect(store.set({ keybindings: sent }).keybindings).toEqual(kept);
    expect(JSON.parse(readFileSync(paths().path, 'utf8')).keybindings).toEqual(kept);
  });

  it('sends a record whole when no hand edit came in: entries left out are gone', () => {
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn: () => {} });
    store.set({ keybindings: { find: 'ctrl+alt+g', about: 'ctrl+alt+a' } });
    expect(store.set({ keybindings: { about: 'ctrl+alt+a' } }).keybindings).toEqual({ about: 'ctrl+alt+a' });
  });

  // The doubled comma makes the edit unparsable. Unlike at startup, there is a good record in
  // memory, so the store goes on with fontSize 15 and not with the defaults, and adds the new
  // theme to it.
  it('keeps a hand edit that does not parse beside the file, once, and writes back the settings in use', () => {
    const warn = vi.fn();
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 42, warn });
    store.set({ fontSize: 15 });
    const broken = readFileSync(paths().path, 'utf8').replace('"fontSize": 15,', '"fontSize": 20,,');
    writeFileSync(paths().path, broken);
    expect(store.set({ theme: 'black' })).toMatchObject({ fontSize: 15, theme: 'black' });
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).toMatchObject({ fontSize: 15, theme: 'black' });
    expect(readFileSync(`${paths().path}.corrupt-42`, 'utf8')).toBe(broken);
    expect(mode(`${paths().path}.corrupt-42`)).toBe(0o600);
    // The file is the store's own again, so this write makes no second copy and no second warning.
    store.set({ theme: 'mocha' });
    expect(readdirSync(configDir()).sort()).toEqual(['config.json', 'config.json.corrupt-42']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, RegExp]>([
    ['a comma doubled', () => writeFileSync(paths().path, readFileSync(paths().path, 'utf8').replace('"fontSize": 15,', '"fontSize": 20,,')), /^line 3, column 18: expected a property/],
    ['a list', () => writeFileSync(paths().path, '[1]'), /^it holds no record of settings$/],
    ['emptied', () => writeFileSync(paths().path, ''), /./],
    ['a folder', () => (rmSync(paths().path), mkdirSync(paths().path)), /is not a regular file$/],
  ])('tells once, through its listener, where a hand edit it could not read went (%s)', (_case, edit, problem) => {
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 42, warn: () => {} });
    store.set({ fontSize: 15 });
    expect(store.takeNotice()).toBeNull();
    const told = vi.fn();
    store.onNotice(told);
    edit();
    store.set({ theme: 'black' });
    expect(told).toHaveBeenCalledTimes(1);
    const notice = store.takeNotice();
    expect(notice).toMatchObject({ path: paths().path, keptAt: `${paths().path}.corrupt-42`, kind: 'hand-edit' });
    expect(notice?.problem).toMatch(problem);
    expect(existsSync(`${paths().path}.corrupt-42`)).toBe(true);
    expect(store.takeNotice()).toBeNull();
    store.set({ theme: 'mocha' });
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('reads a file an editor saved with a byte-order mark as its settings, at start and as a hand edit', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, '\uFEFF{"fontSize": 18}');
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn: () => {} });
    expect(store.get()).toMatchObject({ fontSize: 18, welcomeShown: false });
    expect(store.takeNotice()).toBeNull();
    writeFileSync(paths().path, `\uFEFF${JSON.stringify({ ...JSON.parse(readFileSync(paths().path, 'utf8').slice(1)), cursorStyle: 'bar' })}`);
    expect(store.set({ theme: 'black' })).toMatchObject({ fontSize: 18, cursorStyle: 'bar', theme: 'black' });
    expect(readdirSync(configDir())).toEqual(['config.json']);
  });

  // An empty file still means the app has run before, hence welcomeShown. It has no content worth
  // keeping, so keptAt is null and no copy appears, not even at the next write.
  it('tells about an empty file but keeps no copy of nothing', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, '');
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), warn: () => {} });
    expect(store.get().welcomeShown).toBe(true);
    expect(store.takeNotice()).toEqual({ path: paths().path, problem: 'line 1, column 1: the file ends too early', keptAt: null });
    store.set({});
    expect(readdirSync(configDir())).toEqual(['config.json']);
  });

  it('moves an unreadable file aside before the first write over it', () => {
    // A directory in the file's place makes reading fail whatever the user's rights, where
    // permission bits would not stop root.
    mkdirSync(paths().path, { recursive: true });
    writeFileSync(path.join(paths().path, 'inside'), 'x');
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 9, warn: () => {} });
    expect(store.get().welcomeShown).toBe(true);
    // Nothing could be read, so there is no content to copy and keptAt is null at this point.
    expect(store.takeNotice()).toMatchObject({ path: paths().path, keptAt: null });
    // Only now is the whole entry moved to .corrupt-9, with the file inside it intact. It has to
    // go first, since a file cannot replace a directory that has content.
    store.set({ fontSize: 15 });
    expect(readFileSync(path.join(`${paths().path}.corrupt-9`, 'inside'), 'utf8')).toBe('x');
    expect(JSON.parse(readFileSync(paths().path, 'utf8')).fontSize).toBe(15);
  });

  // The write comes before the cache is updated: after the error get() still gives 13, not the 20
  // that never reached the disk. The broken text stays as it was, and no copy of it is left in the
  // directory.
  it('fails a set without touching the cache or the file, even over an unparsable file', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(paths().path, 'not json');
    const fs = { ...realConfigFs, writeAtomic: () => {
      throw new Error('disk full');
    } };
    const store = new ConfigStore({ fs, paths: paths(), warn: () => {} });
    expect(() => store.set({ fontSize: 20 })).toThrow('disk full');
    expect(readFileSync(paths().path, 'utf8')).toBe('not json');
    expect(readdirSync(configDir())).toEqual(['config.json']);
    expect(store.get().fontSize).toBe(13);
  });
});

describe('a config.json that is not a plain file of its own', () => {
  const dotfiles = () => path.join(configDir(), '..', 'dotfiles');

  function linkToDotfiles(content: string): string {
    mkdirSync(dotfiles(), { recursive: true });
    mkdirSync(configDir(), { recursive: true });
    const target = path.join(dotfiles(), 'diviv.json');
    writeFileSync(target, content, { mode: 0o644 });
    symlinkSync(target, paths().path);
    return target;
  }

  it.each([
    ['a readable record', '{"fontSize": 18}', 18],
    ['a record that does not parse', '{"fontSize": 18,', 13],
  ])('a link into a dotfiles checkout holding %s stays a link, and the checkout gets every change', (_name, content, fontSize) => {
    const target = linkToDotfiles(content);
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 5, warn: () => {} });
    expect(store.get().fontSize).toBe(fontSize);
    store.set({ cursorStyle: 'bar' });
    expect(lstatSync(paths().path).isSymbolicLink()).toBe(true);
    expect(readlinkSync(paths().path)).toBe(target);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ fontSize, cursorStyle: 'bar' });
    // a hand edit made in the checkout is seen through the link
    writeFileSync(target, JSON.stringify({ ...JSON.parse(readFileSync(target, 'utf8')), scrollback: 4000 }));
    expect(store.set({ theme: 'black' })).toMatchObject({ scrollback: 4000, theme: 'black', cursorStyle: 'bar' });
    expect(lstatSync(paths().path).isSymbolicLink()).toBe(true);
    expect(readdirSync(configDir()).filter((name) => !name.startsWith('config.json.corrupt-'))).toEqual(['config.json']);
  });

  it.each(['EROFS', 'EACCES', 'EPERM'])('a link whose target refuses the write (%s) gets the settings in its place, as a plain file', (code) => {
    const target = linkToDotfiles('{"fontSize": 18}');
    const warn = vi.fn();
    const write = (file: string, data: string) => {
      if (file === target) throw Object.assign(new Error(`${code}: refused`), { code });
      atomicWriteFileSync(file, data);
    };
    writeThroughLink(paths().path, '{"fontSize": 19}', write, warn);
    expect(lstatSync(paths().path).isFile()).toBe(true);
    expect(readFileSync(paths().path, 'utf8')).toBe('{"fontSize": 19}');
    expect(readFileSync(target, 'utf8')).toBe('{"fontSize": 18}');
    expect(warn).toHaveBeenCalledWith(`[config] ${paths().path} links to ${target}, which cannot be written (${code}); the settings are saved in the link's place`);
  });

  it('a link whose target fails otherwise (a full disk) fails the write and stays a link', () => {
    const target = linkToDotfiles('{"fontSize": 18}');
    const write = () => {
      throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    };
    expect(() => writeThroughLink(paths().path, '{}', write, () => {})).toThrow('ENOSPC');
    expect(readlinkSync(paths().path)).toBe(target);
  });

  it.each([
    ['a named pipe', () => execFileSync('mkfifo', [paths().path])],
    ['a file beyond the bound', () => {
      writeFileSync(paths().path, '{"fontSize": 18}');
      truncateSync(paths().path, CONFIG_FILE_MAX_BYTES + 1);
    }],
  ])('%s is refused at once: defaults, a notice, and the thing kept aside before the first write', (_name, put) => {
    mkdirSync(configDir(), { recursive: true });
    put();
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 3, warn: () => {} });
    expect(store.get()).toEqual({ ...validateConfig({}), welcomeShown: true });
    expect(store.takeNotice()).toMatchObject({ path: paths().path, keptAt: null });
    store.set({ fontSize: 15 });
    expect(existsSync(`${paths().path}.corrupt-3`)).toBe(true);
    expect(JSON.parse(readFileSync(paths().path, 'utf8')).fontSize).toBe(15);
  });

  it('a named pipe does not hold the start-up read of browser automation', async () => {
    const { readConfigText } = await import('../wiring/browser-automation');
    mkdirSync(configDir(), { recursive: true });
    execFileSync('mkfifo', [paths().path]);
    expect(readConfigText(paths().path)).toBeNull();
  });

  it.each<[string, () => void, (kept: string) => boolean]>([
    ['a named pipe', () => execFileSync('mkfifo', [paths().path]), (kept) => lstatSync(kept).isFIFO()],
    [
      'a file beyond the bound',
      () => writeFileSync(paths().path, `{"fontSize": 18, "pad": "${'x'.repeat(CONFIG_FILE_MAX_BYTES)}"}`),
      (kept) => statSync(kept).size > CONFIG_FILE_MAX_BYTES,
    ],
  ])('%s put in its place while the app runs is kept aside, not written over, at the next write', (_name, put, isWhatWasPut) => {
    const store = new ConfigStore({ fs: realConfigFs, paths: paths(), now: () => 4, warn: () => {} });
    store.set({ fontSize: 14 });
    rmSync(paths().path);
    put();
    expect(store.set({ theme: 'black' })).toMatchObject({ fontSize: 14, theme: 'black' });
    expect(isWhatWasPut(`${paths().path}.corrupt-4`)).toBe(true);
    expect(JSON.parse(readFileSync(paths().path, 'utf8'))).toMatchObject({ fontSize: 14, theme: 'black' });
  });
});
