// Every hook main emits on its bus, with the payload each carries. Plugins listen to these by
// name; the app itself never depends on a listener.
import type { HookBus } from '../../shared/hook-bus';

export type ConnectionTransport = 'daemon' | 'sprite';

/**
 * The key fixes the payload type that `emitMainHook` accepts. A new hook must be added here and,
 * by hand, to `MAIN_HOOK_NAMES`: `satisfies` rejects names that are not keys of this interface but
 * does not notice a key left out of the list.
 */
export interface MainHookPayloads {
  'app:ready': Record<string, never>;
  'app:will-quit': Record<string, never>;
  'app:update-available': { version: string };
  'app:update-downloaded': { version: string };
  'config:changed': { config: unknown };
  'organization:changed': { organization: unknown };
  'organization:discovered': { gitRoots: number; created: number };
  'organization:worktreeLinked': { agentKey: string; paneTabId: string; worktreeId: string };
  'workspace:created': { workspaceId: string };
  'workspace:deleted': { workspaceId: string };
  'workspace:switched': { windowId: number; from: string; to: string };
  'window:created': { windowId: number };
  'session:spawned': { sessionId: string; spriteName?: string; daemonHost?: string; shell?: string; args?: string[] };
  'session:exited': { sessionId: string; exitCode: number };
  'connection:lost': { sessionId: string; transport: ConnectionTransport };
  'connection:reconnected': { sessionId: string; transport: ConnectionTransport; attempts: number };
  'connection:reconnect-failed': { sessionId: string; transport: ConnectionTransport; attempts: number };
  'daemon:restarted': { slot: string; ok: boolean; replaced: boolean; killed: number };
  'gpu:restarted': { reason: string };
  'agents:roster-changed': { records: unknown[] };
  'harness:detected': { harnessId: string; version?: string; path?: string };
  'account:added': { harness: string; accountId: string };
  'account:switched': { harness: string; accountId: string | null; scope: 'default' | 'hot-swap' };
}

export type MainHookName = keyof MainHookPayloads;

/**
 * Types do not exist at run time, so this array is what code can loop over. Freezing it makes an
 * attempt to change the shared list fail at run time as well.
 */
export const MAIN_HOOK_NAMES: readonly MainHookName[] = Object.freeze([
  'app:ready',
  'app:will-quit',
  'app:update-available',
  'app:update-downloaded',
  'config:changed',
  'organization:changed',
  'organization:discovered',
  'organization:worktreeLinked',
  'workspace:created',
  'workspace:deleted',
  'workspace:switched',
  'window:created',
  'session:spawned',
  'session:exited',
  'connection:lost',
  'connection:reconnected',
  'connection:reconnect-failed',
  'daemon:restarted',
  'gpu:restarted',
  'agents:roster-changed',
  'harness:detected',
  'account:added',
  'account:switched',
] satisfies MainHookName[]);

/** Emits one of main's hooks with its own payload type. */
export function emitMainHook<K extends MainHookName>(bus: HookBus, name: K, payload: MainHookPayloads[K]): void {
  // `K` ties the name to its payload at the call, so `connection:lost` with a missing `sessionId`
  // does not compile. The cast then drops that precise type for the bus, which carries plain
  // records.
  bus.emit(name, payload as Record<string, unknown>);
}

/** The hook of a connection-state change of a remote session: any state but lost and reconnected is a give-up. */
export function emitConnectionHook(bus: HookBus, transport: ConnectionTransport, sessionId: string, state: string, attempts: number): void {
  // `attempts` is left out for a lost connection: `lost` with 1 sends only the session and
  // transport, while `failed` with 7 sends `attempts: 7`. Because `state` is a plain string, a new
  // state that is not a give-up needs its own branch before the last `else`.
  if (state === 'lost') emitMainHook(bus, 'connection:lost', { sessionId, transport });
  else if (state === 'reconnected') emitMainHook(bus, 'connection:reconnected', { sessionId, transport, attempts });
  else emitMainHook(bus, 'connection:reconnect-failed', { sessionId, transport, attempts });
}
