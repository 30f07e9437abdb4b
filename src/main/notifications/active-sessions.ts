// The session of each window's active pane tab, as its page reports it on "terminal:active-session".
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';

export interface ActiveSessions {
  activeSession(windowId: WindowId): string | null;
  windowClosed(windowId: WindowId): void;
  /** Settles once the window's page has reported (its pushes have listeners by then), or it closed. */
  whenReported(windowId: WindowId): Promise<void>;
  /** The page load that last reported, as its window counts them; none before a report. */
  reportedLoad(windowId: WindowId): number | undefined;
}

/** Ids beyond this length are no session ids of ours and are taken as none. */
const MAX_ID_CHARS = 256;

export function registerActiveSessionIpc(
  ipc: MainIpc,
  deps: { windowOfTarget(target: MessageTarget): WindowId | undefined; onReported?(windowId: WindowId): void },
): ActiveSessions {
  const byWindow = new Map<WindowId, string | null>();
  const loads = new Map<WindowId, number>();
  const waiting = new Map<WindowId, Array<() => void>>();
  const settle = (windowId: WindowId) => {
    for (const done of waiting.get(windowId) ?? []) done();
    waiting.delete(windowId);
  };
  ipc.on(TerminalChannel.ActiveSession, (request, payload) => {
    const windowId = request.sender ? deps.windowOfTarget(request.sender) : undefined;
    if (windowId === undefined) return;
    const id = typeof payload === 'object' && payload !== null ? (payload as { sessionId?: unknown }).sessionId : undefined;
    byWindow.set(windowId, typeof id === 'string' && id.length <= MAX_ID_CHARS ? id : null);
    if (request.load !== undefined) loads.set(windowId, request.load);
    settle(windowId);
    deps.onReported?.(windowId);
  });
  return {
    activeSession: (windowId) => byWindow.get(windowId) ?? null,
    reportedLoad: (windowId) => loads.get(windowId),
    windowClosed: (windowId) => {
      byWindow.delete(windowId);
      loads.delete(windowId);
      settle(windowId);
    },
    whenReported: (windowId) =>
      byWindow.has(windowId)
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const list = waiting.get(windowId);
            if (list) list.push(resolve);
            else waiting.set(windowId, [resolve]);
          }),
  };
}
