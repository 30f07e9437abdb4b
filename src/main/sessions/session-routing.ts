// Session ownership as the terminal handlers see it, over a narrow window lookup.
import type { IpcRequest, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { SessionId, WindowId } from '../../shared/terminal';
import type { SessionOwnerRegistry } from './session-owner-registry';

export interface WindowLookup {
  /** The window whose page this is, or undefined when the page is none of the app's windows. */
  windowOfTarget(target: MessageTarget): WindowId | undefined;
  /** The page of a window, or undefined once the window is gone. */
  targetForWindow(windowId: WindowId): MessageTarget | undefined;
}

export function windowOfRequest(windows: WindowLookup, request: IpcRequest): WindowId | undefined {
  return request.sender ? windows.windowOfTarget(request.sender) : undefined;
}

/** A session without a recorded owner (after a workspace switch) accepts any window. */
export function makeSenderOwnsSession(owners: SessionOwnerRegistry, windows: WindowLookup) {
  return (request: IpcRequest, sessionId: SessionId): boolean => {
    const owner = owners.owner(sessionId);
    if (owner === undefined) return true;
    return windowOfRequest(windows, request) === owner;
  };
}

/**
 * Stricter, for questions about a session's machine (its files, its git): only the window that
 * owns the session; requests raised inside main carry no sender and are trusted.
 */
export function makeSenderIsOwner(owners: SessionOwnerRegistry, windows: WindowLookup) {
  return (request: IpcRequest, sessionId: SessionId): boolean => {
    if (!request.sender) return true;
    const owner = owners.owner(sessionId);
    return owner !== undefined && windowOfRequest(windows, request) === owner;
  };
}

export function makeSenderForSession(owners: SessionOwnerRegistry, windows: WindowLookup) {
  return (sessionId: SessionId): MessageTarget | undefined => {
    const owner = owners.owner(sessionId);
    if (owner === undefined) return undefined;
    const target = windows.targetForWindow(owner);
    return target && !target.isDestroyed() ? target : undefined;
  };
}

/** Requests raised inside main carry no sender and are trusted; a page must be one of our windows. */
export function makeIsKnownSender(windows: WindowLookup) {
  return (request: IpcRequest): boolean => !request.sender || windows.windowOfTarget(request.sender) !== undefined;
}
