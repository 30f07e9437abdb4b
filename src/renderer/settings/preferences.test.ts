/*
 * Exercises reading and writing window preferences as keyed text, and the syncing of that text
 * with the copy main keeps. The settings store works over a plain key-value storage, so the first
 * group gives it a map-backed one, or one that throws, and checks the repaired values that come
 * out. The second group puts a PageStorage between the store and a fake main. There prime is
 * awaited before the first read or write, because it merges the window's cache with main's copy.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { PageStorage, type KeyValueStorage, type UiStateBridge } from '../ui-state/page-storage';
import { createSettingsStore, readPreferences } from './settings-store';

/** A page's storage: keyed text, as local storage holds it, listing its keys. */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & Pick<Storage, 'length' | 'key'> & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key answers null as the web's Storage does, while a stored empty string is passed
    // on, since ?? replaces only null and undefined.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    // A getter, so the count follows later writes; a plain property would stay at the size the map
    // had on creation.
    get length() {
      return data.size;
    },
    // Keys come in insertion order, and an index past the end gives null.
    key: (i) => [...data.keys()][i] ?? null,
  };
}

/** Main's kept copy, answered as the bridge does. */
function fakeMain(initial: Record<string, string> = {}): UiStateBridge & { kept: Map<string, string> } {
  const kept = new Map(Object.entries(initial));
  return {
    kept,
    getUiState: async () => Object.fromEntries(kept),
    // A null value means removal. The map changes during the call itself, before the returned
    // promise is awaited.
    setUiState: async (key, value) => void (value === null ? kept.delete(key) : kept.set(key, value)),
  };
}

describe('window preferences as read', () => {
  // A weight of 0 or below, or one that is no number, falls back to 1, but a positive one that is
  // too small is raised: 0.1 becomes 0.15. One bad weight leaves its neighbours alone, so
  // {"files":0,"git":2} still gives git 2.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readPreferences>>]>([
    ['nothing stored', {}, { panelSizes: { files: 1, git: 1 }, rightSidebarOpen: false, leftSidebarView: 'sessions', sessionsOrgView: 'groups' }],
    ['a weight of 0', { 'diviv:panelSizes': '{"files":0,"git":2}' }, { panelSizes: { files: 1, git: 2 } }],
    ['a negative weight', { 'diviv:panelSizes': '{"files":-1,"git":1}' }, { panelSizes: { files: 1, git: 1 } }],
    ['a weight that is not a number', { 'diviv:panelSizes': '{"files":"x","git":1}' }, { panelSizes: { files: 1, git: 1 } }],
    ['a weight below the least', { 'diviv:panelSizes': '{"files":0.1,"git":1}' }, { panelSizes: { files: 0.15, git: 1 } }],
    ['a map without "git", with a plugin panel', { 'diviv:panelSizes': '{"files":2,"plug":3}' }, { panelSizes: { files: 2, git: 1, plug: 3 } }],
    ['weights that do not parse', { 'diviv:panelSizes': '{files' }, { panelSizes: { files: 1, git: 1 } }],
    ['weights that are a list', { 'diviv:panelSizes': '[1,2]' }, { panelSizes: { files: 1, git: 1 } }],
    ['the right sidebar open', { 'diviv:rightSidebarOpen': '1' }, { rightSidebarOpen: true }],
    ['the right sidebar "true"', { 'diviv:rightSidebarOpen': 'true' }, { rightSidebarOpen: false }],
    ['the right sidebar "0"', { 'diviv:rightSidebarOpen': '0' }, { rightSidebarOpen: false }],
    ['the agents view', { 'diviv:leftSidebarView': 'agents' }, { leftSidebarView: 'agents' }],
    ['another plugin view', { 'diviv:leftSidebarView': 'notes' }, { leftSidebarView: 'sessions' }],
    ['the environment grouping', { 'diviv:sessionsOrgView': 'environment' }, { sessionsOrgView: 'environment' }],
    ['the project grouping', { 'diviv:sessionsOrgView': 'project' }, { sessionsOrgView: 'project' }],
    ['"Project" in capitals', { 'diviv:sessionsOrgView': 'Project' }, { sessionsOrgView: 'groups' }],
  ])('%s', (_name, stored, expected) => {
    // Matches a subset, so a row names only the preferences it is about and the rest may hold
    // their defaults.
    expect(readPreferences(memoryStorage(stored))).toMatchObject(expected);
  });

  it('repairs a stored dock layout: repeats dropped, built-ins placed, flags for placed ids only', () => {
    // The first place wins: the second "git" goes, and so does "plug" on the right, being placed
    // on the left already. The empty id and the 7 are dropped, and "files", found in neither list,
    // is added on the right. Of the flags, "gone" has no placed id, and 'yes' is not true, so plug
    // reads false.
    const stored = { 'diviv:dockState': JSON.stringify({ left: ['git', 'plug', 'git', ''], right: ['plug', 7], collapsed: { git: true, gone: true, plug: 'yes' } }) };
    expect(readPreferences(memoryStorage(stored)).dockState).toEqual({ left: ['git', 'plug'], right: ['files'], collapsed: { git: true, plug: false, files: false } });
    // A side that is not a list counts as empty, which leaves both built-ins to be placed on the
    // right, files before git.
    expect(readPreferences(memoryStorage({ 'diviv:dockState': '{"left":1}' })).dockState).toEqual({ left: [], right: ['files', 'git'], collapsed: { files: false, git: false } });
  });

  it('falls back to every default when the storage throws, and keeps a refused write in memory', () => {
    const throwing: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    };
    // The store must come up although getItem throws; the later set then meets the throwing
    // setItem, so the new value can live only in the store's state.
    const store = createSettingsStore(throwing);
    expect(store.getState().sessionsOrgView).toBe('groups');
    store.getState().setSessionsOrgView('project');
    expect(store.getState().sessionsOrgView).toBe('project');
  });

  it('writes each preference in its stored form', () => {
    const storage = memoryStorage();
    const store = createSettingsStore(storage);
    store.getState().setRightSidebarOpen(true);
    store.getState().setLeftSidebarView('notes');
    store.getState().setPanelSizes({ files: 0.5, git: 1.5 });
    store.getState().setDockState({ left: ['files'], right: ['git'], collapsed: { files: true, git: false } });
    // Compares the whole map, so a preference that was not set must not be written either. The
    // view 'notes' is stored as given; it is reading that turns an unknown view into 'sessions'.
    expect(Object.fromEntries(storage.data)).toEqual({
      'diviv:rightSidebarOpen': '1',
      'diviv:leftSidebarView': 'notes',
      'diviv:panelSizes': '{"files":0.5,"git":1.5}',
      'diviv:dockState': '{"left":["files"],"right":["git"],"collapsed":{"files":true,"git":false}}',
    });
  });
});

describe('page storage', () => {
  it('keeps a preference across a restart on a new window address, whose own storage starts empty', async () => {
    const main = fakeMain();
    const firstLaunch = new PageStorage(() => memoryStorage());
    await firstLaunch.prime(main);
    createSettingsStore(firstLaunch).getState().setSessionsOrgView('environment');
    firstLaunch.setItem('diviv:sidebarWidth', '300');
    await Promise.resolve();
    expect(Object.fromEntries(main.kept)).toEqual({ 'diviv:sessionsOrgView': 'environment', 'diviv:sidebarWidth': '300' });

    // Only main is carried over to the second launch. With an empty cache, the values read below
    // can have come from nowhere but prime.
    const freshCache = memoryStorage();
    const secondLaunch = new PageStorage(() => freshCache);
    await secondLaunch.prime(main);
    expect(createSettingsStore(secondLaunch).getState().sessionsOrgView).toBe('environment');
    expect(secondLaunch.getItem('diviv:sidebarWidth')).toBe('300');
  });

  it('lets main\'s copy override the cache and hands main the app keys it lacks', async () => {
    const main = fakeMain({ 'diviv:rightSidebarOpen': '1' });
    // One key for each case: rightSidebarOpen is on both sides and main's '1' wins, leftDockWidth
    // is only here and is handed to main, and other.key lacks the app's prefix, so it must stay
    // out of main's copy.
    const cache = memoryStorage({ 'diviv:rightSidebarOpen': '0', 'diviv:leftDockWidth': '260', 'other.key': 'x' });
    await new PageStorage(() => cache).prime(main);
    expect(cache.data.get('diviv:rightSidebarOpen')).toBe('1');
    expect(Object.fromEntries(main.kept)).toEqual({ 'diviv:rightSidebarOpen': '1', 'diviv:leftDockWidth': '260' });
  });

  it('sends main one write per key at a time, the latest value of a burst last, and each key on its own', async () => {
    const sent: Array<[string, string | null]> = [];
    const answers: Array<() => void> = [];
    // Each write stays unanswered until the test calls its resolver from answers, which is what
    // lets later values pile up behind it.
    const main: UiStateBridge = { getUiState: async () => ({}), setUiState: (key, value) => new Promise<void>((resolve) => (sent.push([key, value]), answers.push(resolve))) };
    const cache = memoryStorage();
    const storage = new PageStorage(() => cache);
    await storage.prime(main);
    // 301 goes out at once; 302, 303 and 304 wait behind it, each replacing the one before, so
    // only 304 follows.
    for (const w of ['301', '302', '303', '304']) storage.setItem('diviv:rightSidebarWidth', w);
    storage.setItem('diviv:leftDockWidth', '250');
    storage.removeItem('diviv:leftDockWidth');
    expect(sent).toEqual([['diviv:rightSidebarWidth', '301'], ['diviv:leftDockWidth', '250']]);
    // splice(0) empties the list as it hands it over, so the resolvers of the next two writes are
    // collected apart from these.
    answers.splice(0).forEach((a) => a());
    await until('the waiting values sent', () => sent.length === 4);
    // A removal travels as null and takes the waiting place of its key just as a value does.
    expect(sent.slice(2)).toEqual([['diviv:rightSidebarWidth', '304'], ['diviv:leftDockWidth', null]]);
    expect(storage.getItem('diviv:rightSidebarWidth')).toBe('304');
    answers.splice(0).forEach((a) => a());
    storage.setItem('diviv:rightSidebarWidth', '305');
    await until('a later write sent at once', () => sent.length === 5);
  });

  it('goes on with the cache when main does not answer', async () => {
    const cache = memoryStorage({ 'diviv:sessionsOrgView': 'project' });
    // This promise never settles, so prime can return only because its second argument bounds the
    // wait.
    const silent: UiStateBridge = { getUiState: () => new Promise(() => {}), setUiState: async () => {} };
    const storage = new PageStorage(() => cache);
    await storage.prime(silent, 10);
    expect(readPreferences(storage).sessionsOrgView).toBe('project');
  });
});
