// What main does with each accepted control message for now: requests are placed with the
// window that must answer them (or answered at once with the reason none can), one-way
// messages go to a listener. Routing one-way messages to sessions and windows comes later.
import type { ControlMessage, OneWayMessage, RequestMessage, RequestType } from '../../shared/control/control-protocol';
import { isRequestMessage } from '../../shared/control/control-protocol';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { ControlRequests, ControlResponder } from './control-requests';

export const NO_WINDOW = 'no window';
export const CALLER_NOT_FOUND = 'caller session not found in any open window (its workspace may not be loaded)';

/** The answer when no window of this version can answer a request of this kind. */
export const UNSUPPORTED: Record<Exclude<RequestType, 'feed'>, string> = {
  spawn: 'diviv spawn is not supported by this version of Diviv',
  apiRequest: 'the agent API is not supported by this version of Diviv',
  'browser-automate': 'browser automation is not supported by this version of Diviv',
};

export interface ControlDispatcherDeps {
  requests: ControlRequests;
  /** The live window that owns the session, if any. */
  ownerWindow(sessionId: string): WindowId | undefined;
  focusedOrRecentWindow(): WindowId | undefined;
  push(windowId: WindowId, channel: string, payload: unknown): void;
  /** The request kinds that the windows' pages answer; the others are refused at once. */
  rendererAnswers: ReadonlySet<RequestType>;
  onOneWay?: (message: OneWayMessage) => void;
  log?: (line: string) => void;
}

export type PlacedRequest = { kind: 'push'; windowId: WindowId } | { kind: 'answer'; payload: Record<string, unknown> };

function sessionOf(message: ControlMessage): string | undefined {
  const id = (message as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' && id.length > 0 ? id : undefined;
}

/** Where a request goes: to one window, or back at once with the answer it can get. */
export function planRequest(
  message: RequestMessage,
  deps: Pick<ControlDispatcherDeps, 'ownerWindow' | 'focusedOrRecentWindow' | 'rendererAnswers'>,
): PlacedRequest {
  const session = sessionOf(message);
  const answered = deps.rendererAnswers.has(message.type);
  switch (message.type) {
    case 'spawn': {
      // A spawn next to a named session goes to that session's window or nowhere.
      const windowId = session !== undefined ? deps.ownerWindow(session) : deps.focusedOrRecentWindow();
      if (windowId === undefined) return { kind: 'answer', payload: { sessionId: null, error: session !== undefined ? CALLER_NOT_FOUND : NO_WINDOW } };
      if (!answered) return { kind: 'answer', payload: { sessionId: null, error: UNSUPPORTED.spawn } };
      return { kind: 'push', windowId };
    }
    case 'apiRequest': {
      const windowId = (session !== undefined ? deps.ownerWindow(session) : undefined) ?? deps.focusedOrRecentWindow();
      if (windowId === undefined) return { kind: 'answer', payload: { result: { error: NO_WINDOW } } };
      if (!answered) return { kind: 'answer', payload: { result: { error: UNSUPPORTED.apiRequest } } };
      return { kind: 'push', windowId };
    }
    case 'browser-automate': {
      const windowId = (session !== undefined ? deps.ownerWindow(session) : undefined) ?? deps.focusedOrRecentWindow();
      if (windowId === undefined) return { kind: 'answer', payload: { error: NO_WINDOW } };
      if (!answered) return { kind: 'answer', payload: { error: UNSUPPORTED['browser-automate'] } };
      return { kind: 'push', windowId };
    }
    case 'feed': {
      const windowId = (session !== undefined ? deps.ownerWindow(session) : undefined) ?? deps.focusedOrRecentWindow();
      // Without a window that can show it, nobody can ever pick an option: expire it now.
      if (windowId === undefined || !answered) return { kind: 'answer', payload: { optionId: null } };
      return { kind: 'push', windowId };
    }
  }
}

const REQUEST_CHANNEL: Record<RequestType, string> = {
  feed: TerminalChannel.FeedRequest,
  apiRequest: TerminalChannel.ApiRequest,
  spawn: TerminalChannel.SpawnRequest,
  'browser-automate': TerminalChannel.BrowserAutomateRequest,
};

export function createControlDispatcher(deps: ControlDispatcherDeps): (message: ControlMessage, respond?: ControlResponder) => void {
  const log = deps.log ?? ((line: string) => console.log(line));
  const noted = new Set<string>();
  const noteOnce = (key: string, line: string) => {
    if (noted.has(key)) return;
    noted.add(key);
    log(line);
  };
  const pendingOf = (type: RequestType) =>
    type === 'feed' ? deps.requests.pendingFeed : type === 'apiRequest' ? deps.requests.pendingApi : type === 'spawn' ? deps.requests.pendingSpawn : deps.requests.pendingAutomate;

  return (message, respond) => {
    if (!isRequestMessage(message)) {
      if (deps.onOneWay) deps.onOneWay(message);
      else noteOnce(message.type, `[control] ${message.type} messages are accepted but not routed yet`);
      return;
    }
    if (!respond) return;
    const placed = planRequest(message, deps);
    if (placed.kind === 'answer') {
      if (!deps.rendererAnswers.has(message.type)) noteOnce(`request:${message.type}`, `[control] ${message.type} requests are refused: no window answers them yet`);
      respond(placed.payload);
      return;
    }
    pendingOf(message.type).set(message.requestId, respond, placed.windowId);
    deps.push(placed.windowId, REQUEST_CHANNEL[message.type], message);
  };
}
