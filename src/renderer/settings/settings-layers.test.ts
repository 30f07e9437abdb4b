import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type ZarazIvudev } from '../../shared/config';
import {
  CONFIG_FLUSH_DELAY_MS,
  globalLayerDisplayConfig,
  isGlobalOnlyCategory,
  isGlobalOnlyField,
  SAVE_FAILED_TEXT,
  SettingsLayersController,
  type SettingsLayersBridge,
} from './settings-layers';
import { createSettingsStore } from './settings-store';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A bridge that records every call; main's answers are given per call by the test. */
function fakeBridge() {
  const calls: Array<[string, ...unknown[]]> = [];
  const layerReplies: Array<Deferred<unknown>> = [];
  let main: Record<string, unknown> = { ...defaultConfig() };
  let refuse: Error | null = null;
  const bridge: SettingsLayersBridge = {
    getConfig: async () => (calls.push(['config:get']), { ...main }),
    setConfig: async (patch) => {
      calls.push(['config:set', patch]);
      if (refuse) throw refuse;
      main = { ...main, ...patch };
      return main;
    },
    getConfigLayers: () => {
      calls.push(['config:layers-get']);
      const reply = deferred<unknown>();
      layerReplies.push(reply);
      return reply.promise;
    },
    setWorkspaceConfig: async (set, unset) => {
      calls.push(['config:workspace-set', set, unset]);
      if (refuse) throw refuse;
      return main;
    },
  };
  return { bridge, calls, layerReplies, refuse: (on: boolean | Error) => (refuse = on === true ? new Error('disk full') : on || null), named: (channel: string) => calls.filter((c) => c[0] === channel) };
}

function setup() {
  const fake = fakeBridge();
  const store = createSettingsStore({ getItem: () => null, setItem: () => {}, removeItem: () => {} });
  const toasts: string[] = [];
  const warnings: string[] = [];
  const controller = new SettingsLayersController({
    bridge: fake.bridge,
    store: store.getState(),
    notifyFailure: (text) => toasts.push(text),
    warn: (line) => warnings.push(line),
  });
  return { ...fake, store, controller, toasts, warnings };
}

/**
 * Advancing by 0 ms runs the pending promise callbacks without reaching the flush timer.
 */
const flushPromises = () => vi.advanceTimersByTimeAsync(0);

describe('settings layers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each of ten quick slider values at once and sends one write with the last', async () => {
    const { controller, store, named } = setup();
    const seen: number[] = [];
    for (let size = 10; size < 20; size++) {
      controller.onChange({ fontSize: size });
      seen.push(store.getState().fontSize);
      // Each edit comes 190 ms after the last and restarts the 200 ms timer, so 1900 ms pass with
      // no write. The 10 ms added after the loop complete the delay for the final value, 19.
      await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS - 10);
    }
    expect(seen).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(named('config:set')).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(named('config:set')).toEqual([['config:set', { fontSize: 19 }]]);
    expect(named('config:workspace-set')).toEqual([]);
  });

  it('keeps an edit made while the write before it is under way over that write\'s push, and takes pushes again after', async () => {
    const { controller, store, bridge } = setup();
    const writes: Array<Deferred<unknown>> = [];
    bridge.setConfig = () => {
      const reply = deferred<unknown>();
      writes.push(reply);
      return reply.promise;
    };
    controller.onChange({ fontSize: 14 });
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS);
    expect(writes).toHaveLength(1);
    // the next step is made before the first write's push comes back with 14
    controller.onChange({ fontSize: 15 });
    store.getState().hydrate({ ...defaultConfig(), fontSize: 14 });
    expect(store.getState().fontSize).toBe(15);
    writes[0]!.resolve({});
    await flushPromises();
    store.getState().hydrate({ ...defaultConfig(), fontSize: 14 });
    expect(store.getState().fontSize).toBe(15);
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS);
    writes[1]!.resolve({});
    await flushPromises();
    // nothing of this window's is under way: another window's change is shown
    store.getState().hydrate({ ...defaultConfig(), fontSize: 22 });
    expect(store.getState().fontSize).toBe(22);
  });

  it('sends a workspace edit to the workspace when the layer switches before the delay, with no unset', async () => {
    const { controller, named } = setup();
    controller.setLayer('workspace');
    controller.onChange({ fontSize: 18 });
    await vi.advanceTimersByTimeAsync(50);
    // Only 50 of the 200 ms have passed. `setLayer` flushes before it changes the layer, and the
    // edit already sits in the workspace queue, so it cannot end up in the global settings.
    controller.setLayer('global');
    await flushPromises();
    expect(named('config:workspace-set')).toEqual([['config:workspace-set', { fontSize: 18 }, []]]);
    expect(named('config:set')).toEqual([]);
    // Runs well past the original delay to show that the flush cancelled the timer and left
    // nothing queued.
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS * 2);
    expect(named('config:set')).toEqual([]);
    // The workspace write is followed by a read of the layers.
    expect(named('config:layers-get')).toHaveLength(1);
  });

  it('reads the layers back after a global write, so the Global layer shows the new global value of an overridden key', async () => {
    const { controller, named, layerReplies, store } = setup();
    controller.onChange({ fontSize: 20 });
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS);
    expect(named('config:layers-get')).toHaveLength(1);
    layerReplies[0]!.resolve({ workspaceId: 'w', global: { ...defaultConfig(), fontSize: 20 }, patch: { fontSize: 15 }, effective: {} });
    await flushPromises();
    const snapshot = controller.snapshot!;
    // The patch overrides fontSize with 15, so the display takes that key from the global record,
    // which gives 20.
    expect(globalLayerDisplayConfig(store.getState(), snapshot.global, snapshot.patch).fontSize).toBe(20);
  });

  it('drops a queued edit of a key being reset and sends the unset after the flush', async () => {
    const { controller, calls, layerReplies, store } = setup();
    void controller.refresh();
    layerReplies[0]!.resolve({ workspaceId: 'w', global: { ...defaultConfig(), fontSize: 13 }, patch: { fontSize: 20, theme: 'mocha' }, effective: {} });
    await flushPromises();
    controller.setLayer('workspace');
    controller.onChange({ fontSize: 22, showStatusBar: false });
    controller.onResetOverride(['fontSize']);
    await flushPromises();
    const writes = calls.filter((c) => c[0] === 'config:workspace-set');
    expect(writes).toEqual([
      ['config:workspace-set', { showStatusBar: false }, []],
      ['config:workspace-set', {}, ['fontSize']],
    ]);
    expect(store.getState().fontSize).toBe(13);
    // the edit sent beside the reset is marked at once; the reset key is not
    expect(controller.snapshot?.patch).toEqual({ theme: 'mocha', showStatusBar: false });
  });

  it('applies only the later of two layer reads, whichever answers first', async () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const { controller, layerReplies } = setup();
      // The two calls take request numbers 1 and 2. A reply is applied only if its number is still
      // the latest, so the first is dropped whether it arrives early or late.
      void controller.refresh();
      void controller.refresh();
      const replies = [
        { global: { fontSize: 1 }, patch: { fontSize: 1 } },
        { global: { fontSize: 2 }, patch: { fontSize: 2 } },
      ];
      for (const i of order) {
        layerReplies[i]!.resolve(replies[i]);
        await flushPromises();
      }
      expect(controller.snapshot).toEqual(replies[1]);
    }
  });

  it('keeps the snapshot when a layer read fails or answers nonsense', async () => {
    const { controller, layerReplies } = setup();
    void controller.refresh();
    layerReplies[0]!.resolve({ global: { fontSize: 3 }, patch: {} });
    await flushPromises();
    void controller.refresh();
    // The rejection ends in `refresh`'s catch, and the string sent next fails the record check.
    // Both return before the snapshot is assigned.
    layerReplies[1]!.reject(new Error('gone'));
    void controller.refresh();
    layerReplies[2]!.resolve('not a snapshot');
    await flushPromises();
    expect(controller.snapshot).toEqual({ global: { fontSize: 3 }, patch: {} });
  });

  it.each(['global', 'workspace'] as const)('reads main back and tells the user when a %s write is refused', async (layer) => {
    const { controller, store, toasts, warnings, refuse, named } = setup();
    refuse(true);
    controller.setLayer(layer);
    controller.onChange({ fontSize: 30 });
    // The store shows 30 before main has been asked; the refusal then brings back main's unchanged
    // value through `getConfig`.
    expect(store.getState().fontSize).toBe(30);
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS);
    expect(named('config:get')).toHaveLength(1);
    expect(store.getState().fontSize).toBe(defaultConfig().fontSize);
    expect(toasts).toEqual([SAVE_FAILED_TEXT]);
    expect(warnings[0]).toMatch(/^\[settings\] .* could not be saved: disk full$/);
  });

  /** An error as a refusal of main's reaches the window: its message and, when it had one, its code. */
  const crossed = (text: string, code?: string) => Object.assign(new Error(text), code === undefined ? {} : { code });

  it.each([
    ['a full disk', crossed('ENOSPC: no space left on device, write', 'ENOSPC'), 'The setting could not be saved: the disk is full. Free some space, then try again.'],
    ['a quota used up, named in the text alone', crossed('EDQUOT: disk quota exceeded, write'), 'The setting could not be saved: your disk quota is used up. Free some space, then try again.'],
    ['a read-only disk', crossed("EROFS: read-only file system, open '/home/u/.config/diviv/config.json.tmp-1'", 'EROFS'), 'The setting could not be saved: the disk holding Diviv’s settings folder is read-only.'],
    ['a folder it may not write', crossed('EACCES: permission denied, open', 'EACCES'), 'The setting could not be saved: there is no permission to write to Diviv’s settings folder.'],
    ['any other failure', crossed('the connection closed'), SAVE_FAILED_TEXT],
  ])('says why a write was refused: %s', async (_case, error, text) => {
    const { controller, toasts, refuse } = setup();
    refuse(error);
    controller.onChange({ fontSize: 30 });
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS);
    expect(toasts).toEqual([text]);
  });

  /** The layers as main holds them, read once: the workspace overrides the font size. */
  async function overridden() {
    const t = setup();
    t.store.getState().hydrate({ ...defaultConfig(), fontSize: 20 });
    void t.controller.refresh();
    t.layerReplies[0]!.resolve({ workspaceId: 'w', global: { ...defaultConfig(), fontSize: 13 }, patch: { fontSize: 20 }, effective: {} });
    await flushPromises();
    const shown = () => globalLayerDisplayConfig(t.store.getState(), t.controller.snapshot!.global, t.controller.snapshot!.patch);
    return { ...t, shown };
  }

  it('moves a slider of the Global layer by each arrow press when the workspace overrides its key, and keeps the override in the window', async () => {
    const { controller, store, named, shown } = await overridden();
    expect(shown().fontSize).toBe(13);
    // three presses of the right arrow, each on the value the slider shows
    for (let press = 0; press < 3; press++) controller.onChange({ fontSize: shown().fontSize + 1 });
    expect(shown().fontSize).toBe(16);
    expect(store.getState().fontSize).toBe(20);
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS);
    expect(named('config:set')).toEqual([['config:set', { fontSize: 16 }]]);
  });

  it('marks a key overridden as soon as the workspace layer edits it', async () => {
    const { controller, store } = await overridden();
    controller.setLayer('workspace');
    controller.onChange({ scrollback: 2500 });
    expect(controller.snapshot?.patch).toEqual({ fontSize: 20, scrollback: 2500 });
    expect(store.getState().scrollback).toBe(2500);
  });

  it('keeps an edit not yet sent over a layer read that answers after it', async () => {
    const { controller, layerReplies, shown } = await overridden();
    void controller.refresh();
    controller.onChange({ fontSize: 15 });
    layerReplies[1]!.resolve({ workspaceId: 'w', global: { ...defaultConfig(), fontSize: 13 }, patch: { fontSize: 20 }, effective: {} });
    await flushPromises();
    expect(shown().fontSize).toBe(15);
  });

  it("reads the layers again when the window is sent its settings while the panel is open, so another window's override shows", async () => {
    const { controller, named, layerReplies, store } = setup();
    controller.configPushed();
    expect(named('config:layers-get')).toHaveLength(0);
    controller.setOpen(true);
    void controller.refresh();
    layerReplies[0]!.resolve({ workspaceId: 'w', global: { ...defaultConfig() }, patch: {}, effective: {} });
    await flushPromises();
    // another window of the workspace overrides the scrollback: main sends this one its new effective record
    store.getState().hydrate({ ...defaultConfig(), scrollback: 2500 });
    controller.configPushed();
    layerReplies[1]!.resolve({ workspaceId: 'w', global: { ...defaultConfig() }, patch: { scrollback: 2500 }, effective: {} });
    await flushPromises();
    const snapshot = controller.snapshot!;
    expect(snapshot.patch).toEqual({ scrollback: 2500 });
    expect(globalLayerDisplayConfig(store.getState(), snapshot.global, snapshot.patch).scrollback).toBe(defaultConfig().scrollback);
    controller.setOpen(false);
    controller.configPushed();
    expect(named('config:layers-get')).toHaveLength(2);
  });

  it('sends what is queued at once on a flush, and nothing twice', async () => {
    const { controller, named } = setup();
    controller.onChange({ fontSize: 15 });
    controller.flush();
    await vi.advanceTimersByTimeAsync(CONFIG_FLUSH_DELAY_MS * 2);
    // By now the queues are empty, and a flush skips an empty queue, so no second write goes out.
    controller.flush();
    expect(named('config:set')).toEqual([['config:set', { fontSize: 15 }]]);
  });
});

describe('what the layers show', () => {
  it('shows an overridden key at its global value in the Global layer', () => {
    const effective = { ...defaultConfig(), fontSize: 20, theme: 'mocha' } as ZarazIvudev;
    const shown = globalLayerDisplayConfig(effective, { fontSize: 13 }, { fontSize: 20, theme: 'mocha' });
    expect(shown.fontSize).toBe(13);
    // A key the global record lacks keeps the effective value.
    expect(shown.theme).toBe('mocha');
    // The display configuration is built on a copy, so the effective one passed in must keep its
    // 20.
    expect(effective.fontSize).toBe(20);
  });

  // `keys` replaces the id when given, even as an empty list, for which `every` is true. In the
  // mixed row the single key `fontSize` is enough to make the field open to a workspace.
  it.each([
    [{ id: 'fontSize' }, false],
    [{ id: 'confirmQuit' }, true],
    [{ id: 'importHistory', keys: [] }, true],
    [{ id: 'notifications', keys: ['notificationSound', 'notifyOnAgentDone'] }, true],
    [{ id: 'mixed', keys: ['notificationSound', 'fontSize'] }, false],
  ])('field %o is global-only: %s', (field, globalOnly) => {
    expect(isGlobalOnlyField(field)).toBe(globalOnly);
  });

  it('hides a category with no field or only global-only fields', () => {
    // The same rule for an empty list: with no fields, `every` holds and the category counts as
    // global-only.
    expect(isGlobalOnlyCategory([])).toBe(true);
    expect(isGlobalOnlyCategory([{ id: 'confirmQuit' }, { id: 'restoreSession' }])).toBe(true);
    expect(isGlobalOnlyCategory([{ id: 'confirmQuit' }, { id: 'fontSize' }])).toBe(false);
  });
});
