// The plugin system's own channels: the list, enabling, installing, uninstalling, reloading and
// the folder picker, and the push of the whole list to every window after each change.
//
// An install runs the folder's main entry inside main, so it takes only a folder that the folder
// picker returned to the same window a short while before, and each choice once: a page cannot
// name an arbitrary path and have its code run.
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { MAX_PATH_LENGTH, MAX_PLUGIN_ID_LENGTH, textTooLong } from '../../shared/payload-bounds';
import type { PluginInfo, PluginOpResult } from '../../shared/plugins';
import { PluginsChannel } from '../../shared/terminal-protocol';
import type { Disposable } from '../../shared/disposable';

/** How long a picked folder may be installed from. */
export const PICKED_FOLDER_TTL_MS = 10 * 60 * 1000;

export interface PluginsIpcRegistry {
  list(): PluginInfo[];
  setEnabled(id: string, enabled: boolean): PluginOpResult;
  install(sourceDir: string): PluginOpResult;
  uninstall(id: string): PluginOpResult;
  reload(id: string): PluginOpResult;
  onChanged(listener: () => void): Disposable;
}

export interface PluginsIpcDeps {
  readonly registry: PluginsIpcRegistry;
  /** Sends a push to every window that still exists. */
  broadcast(channel: string, payload: unknown): void;
  /** The native folder chooser: the chosen folder, or null when cancelled. */
  /** `from` is the page that asked, for a prompt in its window. */
  pickFolder(from?: MessageTarget): Promise<string | null>;
  readonly now?: () => number;
}

const BAD_REQUEST: PluginOpResult = { ok: false, error: 'bad request' };
const NOT_PICKED: PluginOpResult = { ok: false, error: 'choose the folder with the folder picker first' };

function recordOf(payload: unknown): Record<string, unknown> | null {
  if (payload === undefined || payload === null) return {};
  return typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
}

function pluginId(payload: unknown): string | null {
  const id = recordOf(payload)?.id;
  return typeof id === 'string' && textTooLong('id', id, MAX_PLUGIN_ID_LENGTH) === null ? id : null;
}

/** Folders the picker returned, per window, each good for one install within the time allowed. */
export class PickedFolders {
  private readonly picked = new Map<number, Array<{ dir: string; at: number }>>();

  constructor(private readonly now: () => number) {}

  grant(windowKey: number, dir: string): void {
    const live = this.live(windowKey).filter((p) => p.dir !== dir);
    live.push({ dir, at: this.now() });
    this.picked.set(windowKey, live);
  }

  /** Whether the window picked `dir` within the time allowed; the choice is used up either way. */
  take(windowKey: number, dir: string): boolean {
    const live = this.live(windowKey);
    const i = live.findIndex((p) => p.dir === dir);
    if (i >= 0) live.splice(i, 1);
    if (live.length === 0) this.picked.delete(windowKey);
    else this.picked.set(windowKey, live);
    return i >= 0;
  }

  private live(windowKey: number): Array<{ dir: string; at: number }> {
    const now = this.now();
    return (this.picked.get(windowKey) ?? []).filter((p) => now - p.at <= PICKED_FOLDER_TTL_MS);
  }
}

/** A registry operation's result; one that throws (a configuration that cannot be written) answers its message. */
function safely(op: () => PluginOpResult): PluginOpResult {
  try {
    return op();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerPluginsIpc(ipc: MainIpc, deps: PluginsIpcDeps): void {
  const { registry } = deps;
  const picked = new PickedFolders(deps.now ?? Date.now);
  const windowKey = (request: IpcRequest): number | undefined => request.sender?.id;

  ipc.handle(PluginsChannel.List, () => registry.list());

  ipc.handle(PluginsChannel.SetEnabled, (_request, payload) => {
    const id = pluginId(payload);
    const enabled = recordOf(payload)?.enabled;
    if (id === null || typeof enabled !== 'boolean') return BAD_REQUEST;
    return safely(() => registry.setEnabled(id, enabled));
  });

  ipc.handle(PluginsChannel.Install, (request, payload) => {
    const sourceDir = recordOf(payload)?.sourceDir;
    if (typeof sourceDir !== 'string' || sourceDir === '' || textTooLong('sourceDir', sourceDir, MAX_PATH_LENGTH) !== null) return BAD_REQUEST;
    const key = windowKey(request);
    if (key === undefined || !picked.take(key, sourceDir)) return NOT_PICKED;
    return safely(() => registry.install(sourceDir));
  });

  ipc.handle(PluginsChannel.Uninstall, (_request, payload) => {
    const id = pluginId(payload);
    return id === null ? BAD_REQUEST : safely(() => registry.uninstall(id));
  });

  ipc.handle(PluginsChannel.Reload, (_request, payload) => {
    const id = pluginId(payload);
    return id === null ? BAD_REQUEST : safely(() => registry.reload(id));
  });

  ipc.handle(PluginsChannel.PickFolder, async (request) => {
    const dir = await deps.pickFolder(request.sender);
    if (typeof dir !== 'string' || dir === '') return null;
    const key = windowKey(request);
    if (key !== undefined) picked.grant(key, dir);
    return dir;
  });

  // the subscription lasts as long as the app
  registry.onChanged(() => deps.broadcast(PluginsChannel.Changed, registry.list()));
}
