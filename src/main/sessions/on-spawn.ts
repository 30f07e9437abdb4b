// The step after a backend has started a session: record the owner, announce the session, and
// deliver a pending account-fallback note to the window that asked.
import type { IpcRequest, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { SessionId, SpawnOptions, WindowId } from '../../shared/terminal';
import type { AccountsEnvSource } from '../accounts/accounts-service';
import type { HookBus } from '../../shared/hook-bus';
import { resolveHarnessSpawn, type AccountFallbackNote, type TerminalConfigView } from '../terminal/spawn/resolve-harness-spawn';
import type { SessionOwnerRegistry } from './session-owner-registry';
import { windowOfRequest, type WindowLookup } from './session-routing';

/** Holds at most one note between a spawn's resolution and its on-spawn step. */
export class AccountFallbackSlot {
  private note: AccountFallbackNote | undefined;
  set(note: AccountFallbackNote): void {
    this.note = note;
  }
  clear(): void {
    this.note = undefined;
  }
  take(): AccountFallbackNote | undefined {
    const note = this.note;
    this.note = undefined;
    return note;
  }
}

export interface OnSpawnDeps {
  owners: SessionOwnerRegistry;
  windows: WindowLookup;
  hooks: HookBus;
  fallback: AccountFallbackSlot;
  senderForSession: (sessionId: SessionId) => MessageTarget | undefined;
  /** The page load a window is at now; a spawn asked for by an earlier load is not kept. */
  currentLoadOf?: (windowId: WindowId) => number | undefined;
  /** Told of every started session with its resolved options (agent telemetry arms a roster pane's transcript). */
  afterSpawn?: (sessionId: SessionId, options: SpawnOptions) => void;
  log?: (line: string) => void;
}

export function createOnSpawn(deps: OnSpawnDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  return (request: IpcRequest, sessionId: SessionId, options: SpawnOptions): void => {
    const windowId: WindowId | undefined = windowOfRequest(deps.windows, request);
    if (windowId !== undefined) {
      const current = request.load === undefined ? undefined : deps.currentLoadOf?.(windowId);
      // The page reloaded while its spawn was on the way: nobody would ever see this session.
      if (current !== undefined && request.load! < current) throw new Error('the page that asked for this session has been reloaded');
      deps.owners.register(sessionId, windowId, request.load);
    }
    log(`[session-spawn] renderer id=${sessionId} windowId=${windowId ?? 'none'} shell=${options.shell || '(default)'}`);
    deps.hooks.emit('session:spawned', {
      sessionId,
      spriteName: options.spriteName,
      daemonHost: options.daemonHost,
      shell: options.shell,
      args: options.args,
    });
    try {
      deps.afterSpawn?.(sessionId, options);
    } catch (err) {
      log(`[session-spawn] after-spawn step failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    const note = deps.fallback.take();
    if (note) {
      deps.senderForSession(sessionId)?.send(TerminalChannel.AccountFallback, { sessionId, harness: note.harness, missingAccountId: note.missingAccountId });
    }
  };
}

export interface ResolveSpawnDeps {
  getConfig: () => TerminalConfigView;
  accounts: AccountsEnvSource;
  fallback: AccountFallbackSlot;
}

export function createResolveSpawn(deps: ResolveSpawnDeps) {
  return (options: SpawnOptions): SpawnOptions => {
    deps.fallback.clear();
    return resolveHarnessSpawn(options, {
      getConfig: deps.getConfig,
      envForSpawn: (harness, accountId) => deps.accounts.envForSpawn(harness, accountId),
      onFallback: (note) => deps.fallback.set(note),
    });
  };
}
