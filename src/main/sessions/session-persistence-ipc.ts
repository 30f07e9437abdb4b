// The window persistence surface: a window saves and loads its layout, asks which workspace
// it is bound to, and switches to another workspace.
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { enforce, MAX_ID_LENGTH, textTooLong } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { WindowId } from '../../shared/terminal';
import type { WindowLayouts } from './window-layouts';
import { performWorkspaceSwitch, type WorkspaceSwitchResult } from './workspace-switch';

/**
 * The window-to-workspace table as the handlers use it. Several windows may be bound to one
 * workspace, so windowsBoundTo answers a list.
 */
export interface SessionPersistenceBinding {
  boundWorkspaceOf(windowId: WindowId | undefined): string;
  defaultWorkspaceId(): string;
  bind(windowId: WindowId, workspaceId: string): void;
  windowsBoundTo(workspaceId: string): WindowId[];
}

export interface SessionPersistenceIpcDeps {
  windowIdOf(sender: MessageTarget | undefined): WindowId | undefined;
  layouts: WindowLayouts;
  binding: SessionPersistenceBinding;
  workspaceExists(workspaceId: string): boolean;
  isLiveWindow(windowId: WindowId): boolean;
  focusWindow(windowId: WindowId): void;
  /** Forgets the window's sessions without ending them. */
  detachSessions(windowId: WindowId): void;
  touchLastOpened(workspaceId: string): Promise<void> | void;
  emitSwitched(event: { windowId: WindowId; from: string; to: string }): void;
  /** Pushes the window's new effective configuration; failures are not reported. */
  pushWorkspaceConfig(windowId: WindowId): Promise<void> | void;
  /** A save from the window came, kept or refused: a close waiting for it goes on. */
  noteSaved?(windowId: WindowId): void;
  log?: (line: string) => void;
}

export function registerSessionPersistenceIpc(ipc: MainIpc, deps: SessionPersistenceIpcDeps): void {
  const { layouts, binding } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));

  ipc.handle(Ch.SessionSave, async (request: IpcRequest, payload) => {
    const windowId = deps.windowIdOf(request.sender);
    if (windowId === undefined || typeof payload !== 'string') return undefined;
    let written: Promise<void>;
    try {
      written = layouts.save(windowId, payload);
    } finally {
      // main holds the layout now (or refused it): a close waiting for it need not wait for the disk
      deps.noteSaved?.(windowId);
    }
    // the reply waits for the file, without holding main's thread meanwhile
    await written;
    return undefined;
  });

  ipc.handle(Ch.SessionLoad, (request: IpcRequest) => {
    const windowId = deps.windowIdOf(request.sender);
    return windowId === undefined ? null : layouts.load(windowId);
  });

  ipc.handle(Ch.WorkspaceBindingGet, (request: IpcRequest) => {
    const windowId = deps.windowIdOf(request.sender);
    return { workspaceId: windowId === undefined ? binding.defaultWorkspaceId() : binding.boundWorkspaceOf(windowId) };
  });

  ipc.handle(Ch.WorkspaceSwitch, (request: IpcRequest, payload): WorkspaceSwitchResult => {
    const windowId = deps.windowIdOf(request.sender);
    if (windowId === undefined) return { status: 'noop', snapshot: null };
    enforce(textTooLong('the workspace id', payload, MAX_ID_LENGTH));
    const result = performWorkspaceSwitch(
      {
        windowExists: (id) => id === windowId || deps.isLiveWindow(id),
        workspaceExists: deps.workspaceExists,
        boundWorkspaceOf: (id) => binding.boundWorkspaceOf(id),
        otherWindowsBoundTo: (workspaceId, except) => binding.windowsBoundTo(workspaceId).filter((id) => id !== except && deps.isLiveWindow(id)),
        focusWindow: deps.focusWindow,
        currentSnapshot: (id) => layouts.latestSnapshot.get(id),
        clearSnapshots: (id) => layouts.clearWindow(id),
        setSnapshot: (id, snapshot) => void layouts.latestSnapshot.set(id, snapshot),
        park: (workspaceId, snapshot) => layouts.park(workspaceId, snapshot),
        claim: (workspaceId) => layouts.claim(workspaceId),
        rebind: (id, workspaceId) => binding.bind(id, workspaceId),
        persist: (workspaceId) => void layouts.persistWorkspaceSessions(workspaceId),
        detachSessions: deps.detachSessions,
        touchLastOpened: (workspaceId) => {
          Promise.resolve()
            .then(() => deps.touchLastOpened(workspaceId))
            .catch((err: unknown) => log(`[workspaces] could not note the opening of ${workspaceId}: ${err instanceof Error ? err.message : String(err)}`));
        },
        emitSwitched: deps.emitSwitched,
      },
      windowId,
      payload,
    );
    if (result.status === 'swapped') {
      Promise.resolve()
        .then(() => deps.pushWorkspaceConfig(windowId))
        .catch(() => {});
    }
    return result;
  });
}
