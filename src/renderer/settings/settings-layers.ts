// The Settings panel's one write sink and its view of the two layers. An edit patches the
// window's store at once, so every view follows a dragged slider, and goes to main once the
// edits pause (one write per layer per pause). A failed write does not leave the window
// showing a value that was never saved: the store is read back from main and the user told.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { GLOBAL_ONLY, type ZarazIvudev } from '../../shared/config';
import { writeFailureText } from '../../shared/write-failure';
import { showToast } from '../ui/toasts';
import { useSettingsStore } from './settings-store';
import { windowFlush } from '../ui-state/window-flush';

export type SettingsLayer = 'global' | 'workspace';

export const CONFIG_FLUSH_DELAY_MS = 200;
export const SAVE_FAILED_TEXT = 'The setting could not be saved.';

export interface LayersSnapshot {
  readonly global: Readonly<Record<string, unknown>>;
  readonly patch: Readonly<Record<string, unknown>>;
}

export interface SettingsLayersBridge {
  getConfig(): Promise<unknown>;
  setConfig(patch: Partial<ZarazIvudev>): Promise<unknown>;
  getConfigLayers(): Promise<unknown>;
  setWorkspaceConfig(set: Partial<ZarazIvudev>, unset: readonly string[]): Promise<unknown>;
}

export interface SettingsLayersDeps {
  bridge: SettingsLayersBridge;
  store: { patch(patch: Partial<ZarazIvudev>): void; hydrate(config: Readonly<Record<string, unknown>>): void; holdWhileWriting(keys: readonly string[]): () => void };
  notifyFailure(text: string): void;
  warn(line: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the user is told of a refused write: that it failed, and why when the disk or the folder stands in the way. */
export function saveFailedText(error: unknown): string {
  return writeFailureText('The setting', error);
}

/** A write main refused: the window shows what main holds again, and says so. */
export function restoreAfterFailedSave(deps: SettingsLayersDeps, what: string, error: unknown): void {
  deps.warn(`[settings] ${what} could not be saved: ${message(error)}`);
  deps.notifyFailure(saveFailedText(error));
  deps.bridge.getConfig().then(
    (config) => {
      if (isRecord(config)) deps.store.hydrate(config);
    },
    (readError: unknown) => deps.warn(`[settings] the settings could not be read back: ${message(readError)}`),
  );
}

/** A change split by the layer that decides each key in this window: the keys its workspace overrides, and the rest. */
export function splitByDecidingLayer(
  patch: Partial<ZarazIvudev>,
  workspacePatch: Readonly<Record<string, unknown>>,
): { workspace: Partial<ZarazIvudev>; global: Partial<ZarazIvudev> } {
  const workspace: Record<string, unknown> = {};
  const global: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) (Object.hasOwn(workspacePatch, key) ? workspace : global)[key] = value;
  return { workspace: workspace as Partial<ZarazIvudev>, global: global as Partial<ZarazIvudev> };
}

/**
 * The write of a change made outside the Settings panel (the font zoom keys): each key goes to
 * the layer that decides it in this window, so a key the workspace overrides changes there.
 * Sent to the global layer alone, a zoom under an override changed nothing on screen and moved
 * the font of every other workspace instead. Writes run one after another, in the order asked.
 */
export function createDecidingLayerWriter(bridge: SettingsLayersBridge): (patch: Partial<ZarazIvudev>) => Promise<void> {
  let tail: Promise<unknown> = Promise.resolve();
  return (patch) => {
    const run = tail.then(async () => {
      const layers = await bridge.getConfigLayers();
      const overridden = isRecord(layers) && isRecord(layers.patch) ? layers.patch : {};
      const { workspace, global } = splitByDecidingLayer(patch, overridden);
      if (Object.keys(workspace).length > 0) await bridge.setWorkspaceConfig(workspace, []);
      if (Object.keys(global).length > 0) await bridge.setConfig(global);
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The window's own sink for failures: an error toast and a console warning. */
export function windowSettingsDeps(bridge: SettingsLayersBridge): SettingsLayersDeps {
  return {
    bridge,
    store: {
      patch: (p) => useSettingsStore.getState().patch(p),
      hydrate: (c) => useSettingsStore.getState().hydrate(c),
      holdWhileWriting: (keys) => useSettingsStore.getState().holdWhileWriting(keys),
    },
    notifyFailure: (text) => showToast(text, 'error'),
    warn: (line) => console.warn(line),
  };
}

const EMPTY_PATCH: Readonly<Record<string, unknown>> = Object.freeze({});

/** The layer state and the coalesced writes, apart from React so their order can be tested. */
export class SettingsLayersController {
  private layerValue: SettingsLayer = 'global';
  private snapshotValue: LayersSnapshot | null = null;
  private globalQueue: Record<string, unknown> = {};
  private workspaceQueue: Record<string, unknown> = {};
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The window's own values of the queued edits, kept over main's pushes until their writes are done. */
  private held: Array<() => void> = [];
  private requests = 0;
  private open = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SettingsLayersDeps) {}

  get layer(): SettingsLayer {
    return this.layerValue;
  }

  get snapshot(): LayersSnapshot | null {
    return this.snapshotValue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setLayer(layer: SettingsLayer): void {
    void this.flush();
    if (layer === this.layerValue) return;
    this.layerValue = layer;
    this.emit();
  }

  /**
   * The layer being edited shows the edit at once, as the window does: a control in the Global
   * layer reads a key the workspace overrides from the snapshot, so without this a slider moved
   * by three arrow presses before the write came back went up by one. Such a key keeps its
   * override in the window itself, since a global change does not reach a workspace that sets it.
   */
  onChange = (patch: Partial<ZarazIvudev>): void => {
    const global = this.layerValue === 'global';
    const snapshot = this.snapshotValue;
    const overridden = global && snapshot ? snapshot.patch : EMPTY_PATCH;
    const shown: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) if (!Object.hasOwn(overridden, key)) shown[key] = value;
    this.deps.store.patch(shown as Partial<ZarazIvudev>);
    this.held.push(this.deps.store.holdWhileWriting(Object.keys(shown)));
    Object.assign(global ? this.globalQueue : this.workspaceQueue, patch);
    if (snapshot) {
      this.snapshotValue = global ? { global: { ...snapshot.global, ...patch }, patch: snapshot.patch } : { global: snapshot.global, patch: { ...snapshot.patch, ...patch } };
      this.emit();
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), CONFIG_FLUSH_DELAY_MS);
  };

  /** Whether the Settings panel is open: only then does a change made elsewhere read the layers again. */
  setOpen(open: boolean): void {
    this.open = open;
  }

  /**
   * The window was sent its settings again (another window's change, a hand edit taken in): the
   * layers are read again while the panel shows them, so its Global layer and its override
   * marks follow what another window did instead of what this one read when it opened.
   */
  configPushed = (): void => {
    if (this.open) void this.refresh();
  };

  /** Sends what is queued now; settles once main answered every write sent (failures included). */
  flush = (): Promise<void> => {
    clearTimeout(this.timer);
    this.timer = undefined;
    const global = this.globalQueue;
    const workspace = this.workspaceQueue;
    this.globalQueue = {};
    this.workspaceQueue = {};
    const held = this.held;
    this.held = [];
    const writes: Array<Promise<void>> = [];
    const failures: Array<() => void> = [];
    const write = (what: string, sent: Promise<unknown>) => {
      const done = sent.then(
        () => undefined,
        (error: unknown) => void failures.push(() => this.failed(what, error)),
      );
      writes.push(done);
    };
    if (Object.keys(global).length > 0) write('the global settings', this.deps.bridge.setConfig(global));
    if (Object.keys(workspace).length > 0) write("the workspace's settings", this.deps.bridge.setWorkspaceConfig(workspace, []));
    if (writes.length === 0) {
      for (const release of held) release();
      return Promise.resolve();
    }
    // Once every write is done main's next push carries these values: the window takes pushes
    // again, then reads back what a refused write left, and the layers (so the Global layer shows
    // the new global value of a key the workspace overrides).
    const answered = Promise.all(writes).then(() => undefined);
    void answered.then(() => {
      for (const release of held) release();
      for (const fail of failures) fail();
      void this.refresh();
    });
    return answered;
  };

  onResetOverride = (keys: readonly string[]): void => {
    const snapshot = this.snapshotValue;
    if (snapshot) {
      const restored: Record<string, unknown> = {};
      for (const key of keys) if (Object.hasOwn(snapshot.global, key)) restored[key] = snapshot.global[key];
      this.deps.store.patch(restored as Partial<ZarazIvudev>);
      const patch = { ...snapshot.patch };
      for (const key of keys) delete patch[key];
      this.snapshotValue = { global: snapshot.global, patch };
      this.emit();
    }
    for (const key of keys) delete this.workspaceQueue[key];
    void this.flush();
    this.deps.bridge
      .setWorkspaceConfig({}, keys)
      .catch((error: unknown) => this.failed("the workspace's settings", error))
      .finally(() => void this.refresh());
  };

  refresh = async (): Promise<void> => {
    const request = ++this.requests;
    let reply: unknown;
    try {
      reply = await this.deps.bridge.getConfigLayers();
    } catch {
      return;
    }
    if (request !== this.requests || !isRecord(reply) || !isRecord(reply.global) || !isRecord(reply.patch)) return;
    // edits not sent yet stay shown over what main had
    this.snapshotValue = { global: { ...reply.global, ...this.globalQueue }, patch: { ...reply.patch, ...this.workspaceQueue } };
    this.emit();
  };

  dispose(): void {
    void this.flush();
    this.listeners.clear();
  }

  private failed(what: string, error: unknown): void {
    restoreAfterFailedSave(this.deps, what, error);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The effective configuration with every key the workspace overrides shown at its global value,
 * for the Global layer of the panel.
 */
export function globalLayerDisplayConfig(effective: ZarazIvudev, global: Readonly<Record<string, unknown>>, workspacePatch: Readonly<Record<string, unknown>>): ZarazIvudev {
  const out: Record<string, unknown> = { ...effective };
  for (const key of Object.keys(workspacePatch)) if (Object.hasOwn(global, key)) out[key] = global[key];
  return out as unknown as ZarazIvudev;
}

/** A catalogue field, by the configuration keys it writes (its own id when it names none). */
export interface LayeredField {
  readonly id: string;
  readonly keys?: readonly string[];
}

/** A field a workspace may not override: every key it writes is global-only, or it writes none. */
export function isGlobalOnlyField(field: LayeredField): boolean {
  const keys = field.keys ?? [field.id];
  return keys.every((key) => GLOBAL_ONLY.has(key));
}

/** A category hidden in the workspace layer: it has no catalogue field, or only global-only ones. */
export function isGlobalOnlyCategory(fields: readonly LayeredField[]): boolean {
  return fields.every(isGlobalOnlyField);
}

export interface SettingsLayers {
  readonly layer: SettingsLayer;
  setLayer(layer: SettingsLayer): void;
  readonly workspacePatch: Readonly<Record<string, unknown>>;
  readonly global: Readonly<Record<string, unknown>> | null;
  onChange(patch: Partial<ZarazIvudev>): void;
  onResetOverride(keys: readonly string[]): void;
  /** Sends what is queued; settles once main answered. */
  flush(): Promise<void>;
  refresh(): Promise<void>;
  /** To be called with each settings push the window receives. */
  configPushed(): void;
}

/** The window root's one layer state; `open` tells whether the Settings panel is open. */
export function useSettingsLayers(open: boolean, bridge: SettingsLayersBridge): SettingsLayers {
  const [controller] = useState(() => new SettingsLayersController(windowSettingsDeps(bridge)));
  const layer = useSyncExternalStore(controller.subscribe, () => controller.layer);
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.snapshot);

  // Every opening and closing of the panel sends what is queued; an opening reads the layers.
  const first = useRef(true);
  useEffect(() => {
    controller.setOpen(open);
    if (first.current) {
      first.current = false;
      if (open) void controller.refresh();
      return;
    }
    void controller.flush();
    if (open) void controller.refresh();
  }, [open, controller]);

  useEffect(() => {
    const onPageHide = () => void controller.flush();
    window.addEventListener('pagehide', onPageHide);
    // main's request before it closes the window: the layout's answer waits for these writes
    const offFlush = windowFlush.add('writes', () => controller.flush());
    return () => {
      offFlush();
      window.removeEventListener('pagehide', onPageHide);
      controller.dispose();
    };
  }, [controller]);

  const setLayer = useCallback((next: SettingsLayer) => controller.setLayer(next), [controller]);
  return {
    layer,
    setLayer,
    workspacePatch: snapshot?.patch ?? EMPTY_PATCH,
    global: snapshot?.global ?? null,
    onChange: controller.onChange,
    onResetOverride: controller.onResetOverride,
    flush: controller.flush,
    refresh: controller.refresh,
    configPushed: controller.configPushed,
  };
}
