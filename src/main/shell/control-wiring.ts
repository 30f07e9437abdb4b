// The control socket in the composition root: started once, early, with late-bound lookups of
// the windows and of session ownership (the terminal core is built after the socket).
import type { MainIpc } from '../../platform/main/ipc-types';
import type { SessionId, WindowId } from '../../shared/terminal';
import { startControl, type Control } from '../control/start-control';
import type { WindowRegistry, RegisteredWindow } from '../windows/window-registry';

export interface ControlWiringDeps {
  ipc: MainIpc;
  windows: WindowRegistry<RegisteredWindow>;
  log: (line: string) => void;
}

export interface ControlWiring extends Control {
  /** Hands over session ownership once the terminal core exists; until then no session has a window. */
  useSessionOwners(owners: { owner(sessionId: SessionId): WindowId | undefined }): void;
}

export function startControlWiring(deps: ControlWiringDeps): ControlWiring {
  const { windows } = deps;
  let owners: { owner(sessionId: SessionId): WindowId | undefined } | undefined;
  const liveWindow = (id: WindowId | undefined) => (id !== undefined && windows.get(id)?.isDestroyed() === false ? id : undefined);
  const control = startControl({
    ipc: deps.ipc,
    windowOfTarget: (target) => windows.windowIdOf(target),
    targetForWindow: (id) => windows.targetFor(id),
    ownerWindow: (sessionId) => liveWindow(owners?.owner(sessionId)),
    focusedOrRecentWindow: () => windows.focusedOrRecentWindow()?.id,
    log: deps.log,
  });
  return {
    ...control,
    useSessionOwners(next) {
      owners = next;
    },
  };
}
