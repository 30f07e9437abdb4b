import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config';
import { createSettingsStore, useSettingsStore } from './settings-store';

describe('the renderer settings store', () => {
  beforeEach(() => useSettingsStore.getState().hydrate({}));

  it('takes a pushed configuration in full: settings the new one lacks go back to their defaults or away', () => {
    useSettingsStore.getState().hydrate({ fontSize: 20, keybindings: { find: 'ctrl+3' }, notificationCommand: 'notify' });
    expect(useSettingsStore.getState().keybindings).toEqual({ find: 'ctrl+3' });
    // Validation leaves no keybindings for an empty map, so the store writes undefined over the
    // old value; a plain merge would have kept ctrl+3.
    useSettingsStore.getState().hydrate({ keybindings: {} });
    const s = useSettingsStore.getState();
    expect(s.keybindings).toBeUndefined();
    expect(s.notificationCommand).toBeUndefined();
    expect(s.fontSize).toBe(defaultConfig().fontSize);
  });

  it('applies a patch over the current values, and a patch that empties an optional setting clears it', () => {
    useSettingsStore.getState().hydrate({ fontSize: 20, keybindings: { find: 'ctrl+3' } });
    // The patch is validated together with the current values, which is why the bindings it leaves
    // out survive.
    useSettingsStore.getState().patch({ fontSize: 22 });
    expect(useSettingsStore.getState().keybindings).toEqual({ find: 'ctrl+3' });
    expect(useSettingsStore.getState().fontSize).toBe(22);
    useSettingsStore.getState().patch({ keybindings: {} });
    expect(useSettingsStore.getState().keybindings).toBeUndefined();
    expect(useSettingsStore.getState().fontSize).toBe(22);
  });

  it('keeps the window\u2019s own view states and its functions through a push', () => {
    useSettingsStore.getState().setRightSidebarOpen(true);
    useSettingsStore.getState().hydrate({ fontSize: 15 });
    const s = useSettingsStore.getState();
    expect(s.rightSidebarOpen).toBe(true);
    expect(typeof s.hydrate).toBe('function');
  });
});

const memory = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

describe("the window's settings and its own writes in flight", () => {
  it('keeps the newest value of a key being written while main pushes older ones, and takes the rest', () => {
    const store = createSettingsStore(memory);
    const base = { ...defaultConfig(), fontSize: 13, scrollback: 1000 };
    store.getState().hydrate(base);
    // three quick steps, each written on its own
    const releases = [14, 15, 16].map((fontSize) => {
      store.getState().patch({ fontSize });
      return store.getState().holdWhileWriting(['fontSize']);
    });
    store.getState().hydrate({ ...base, fontSize: 14, scrollback: 5000 });
    expect(store.getState().fontSize).toBe(16);
    expect(store.getState().scrollback).toBe(5000);
    releases[0]();
    releases[0]();
    store.getState().hydrate({ ...base, fontSize: 15, scrollback: 5000 });
    expect(store.getState().fontSize).toBe(16);
    releases[1]();
    releases[2]();
    // once no write is in flight, what main holds is taken again: another window's change
    store.getState().hydrate({ ...base, fontSize: 20, scrollback: 5000 });
    expect(store.getState().fontSize).toBe(20);
  });
});
