// The configuration surface. Renderers only ever see effective records: each window
// gets the global layer overlaid with the patch of the workspace it is bound to.
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { mergeWorkspaceConfig, type ConfigLayers, type SettingsFileNotice, type ZarazIvudev } from '../../shared/config';
import {
  enforce,
  jsonValueBoundsError,
  listTooLong,
  MAX_CONFIG_CHARS,
  MAX_CONFIG_DEPTH,
  MAX_KEY_LIST,
  MAX_NAME_LENGTH,
  textTooLong,
} from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { ConfigStore } from './config-store';
import type { SettingsLayer } from './settings-registry';

export interface ConfigIpcDeps<W> {
  workspaceOf(sender: MessageTarget | undefined): string;
  settingsFor(workspaceId: string): Promise<SettingsLayer>;
  windowsOf(workspaceId: string): readonly W[];
  allWindows(): ReadonlyArray<{ window: W; workspaceId: string }>;
  send(window: W, channel: string, payload: unknown): void;
  /** What a window is told while the settings folder cannot be written; asked when the settings file has nothing to tell. */
  folderNotice?(): SettingsFileNotice | null;
}

type GlobalStore = Pick<ConfigStore, 'get' | 'set'> & Partial<Pick<ConfigStore, 'takeNotice' | 'onHandEdit' | 'onNotice'>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WorkspaceSetPayload {
  set: Record<string, unknown>;
  unset: string[];
}

const CONFIG_LIMITS = { maxChars: MAX_CONFIG_CHARS, maxDepth: MAX_CONFIG_DEPTH };

/** Refuses (throws) a configuration patch beyond its bounds: it is stored and pushed to every window. */
export function enforceConfigPatchBounds(payload: unknown): void {
  enforce(jsonValueBoundsError('the configuration patch', payload, CONFIG_LIMITS));
}

/** Missing parts count as empty; unset names that are not strings are dropped. Throws beyond the bounds. */
export function parseWorkspaceSetPayload(payload: unknown): WorkspaceSetPayload {
  if (!isObject(payload)) return { set: {}, unset: [] };
  enforce(jsonValueBoundsError('the workspace settings patch', payload.set, CONFIG_LIMITS), listTooLong('unset', payload.unset, MAX_KEY_LIST));
  if (Array.isArray(payload.unset)) enforce(...payload.unset.map((key) => textTooLong('an unset key', key, MAX_NAME_LENGTH)));
  return {
    set: isObject(payload.set) ? payload.set : {},
    unset: Array.isArray(payload.unset) ? payload.unset.filter((k): k is string => typeof k === 'string') : [],
  };
}

export function registerConfigIpc<W>(
  ipc: MainIpc,
  store: GlobalStore,
  onChange: (config: ZarazIvudev) => void,
  deps?: ConfigIpcDeps<W>,
): void {
  // A workspace layer that cannot be read (its store has logged why) overrides nothing: its
  // windows follow the global settings rather than lose them all, and a global change still
  // reaches every window and is answered as saved.
  const patchOf = async (workspaceId: string): Promise<Record<string, unknown>> => {
    if (!deps) return {};
    try {
      return (await deps.settingsFor(workspaceId)).patch();
    } catch {
      return {};
    }
  };

  const effectiveOf = async (workspaceId: string, global: ZarazIvudev = store.get()): Promise<ZarazIvudev> => {
    if (!deps) return global;
    return mergeWorkspaceConfig(global, await patchOf(workspaceId));
  };

  ipc.handle(Ch.ConfigGet, async (request: IpcRequest) => {
    if (!deps) return store.get();
    return effectiveOf(deps.workspaceOf(request.sender));
  });

  const pushToAll = async (merged: ZarazIvudev): Promise<void> => {
    if (!deps) return;
    for (const { window, workspaceId } of deps.allWindows()) {
      deps.send(window, Ch.ConfigChanged, await effectiveOf(workspaceId, merged));
    }
  };

  ipc.handle(Ch.ConfigSet, async (_request, payload) => {
    enforceConfigPatchBounds(payload);
    const merged = store.set(isObject(payload) ? payload : {});
    onChange(structuredClone(merged));
    await pushToAll(merged);
    return merged;
  });

  // config.json edited by hand, taken in by whichever write came next (a window's bounds, say):
  // the windows show it at once, as if it had been made in Settings
  const pushLatest = async (): Promise<void> => {
    if (!deps) return;
    for (const { window, workspaceId } of deps.allWindows()) {
      const patch = await patchOf(workspaceId);
      // read after the wait: the write that took the edit in has finished by now
      deps.send(window, Ch.ConfigChanged, mergeWorkspaceConfig(store.get(), patch));
    }
  };
  store.onHandEdit?.((taken) => {
    onChange(structuredClone(taken));
    pushLatest().catch((error: unknown) => console.warn(`[config] could not tell the windows of the hand-edited settings: ${error instanceof Error ? error.message : String(error)}`));
  });
  // a hand edit that could not be read was moved aside: each window, sent its settings, asks what to tell
  store.onNotice?.(() => {
    pushLatest().catch((error: unknown) => console.warn(`[config] could not tell the windows of the settings file: ${error instanceof Error ? error.message : String(error)}`));
  });

  if (!deps) return;

  ipc.handle(Ch.ConfigNoticeTake, async (request: IpcRequest) => {
    const global = store.takeNotice?.();
    if (global) return global;
    const layer = await deps.settingsFor(deps.workspaceOf(request.sender)).catch(() => null);
    return layer?.takeNotice?.() ?? deps.folderNotice?.() ?? null;
  });

  ipc.handle(Ch.ConfigLayersGet, async (request): Promise<ConfigLayers> => {
    const workspaceId = deps.workspaceOf(request.sender);
    const global = store.get();
    const patch = await patchOf(workspaceId);
    return { workspaceId, global, patch, effective: mergeWorkspaceConfig(global, patch) };
  });

  ipc.handle(Ch.ConfigWorkspaceSet, async (request, payload) => {
    const { set, unset } = parseWorkspaceSetPayload(payload);
    const workspaceId = deps.workspaceOf(request.sender);
    const layer = await deps.settingsFor(workspaceId);
    const patch = await layer.update(set, unset);
    const effective = mergeWorkspaceConfig(store.get(), patch);
    for (const window of deps.windowsOf(workspaceId)) deps.send(window, Ch.ConfigChanged, effective);
    return effective;
  });
}
