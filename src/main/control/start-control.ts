// The control socket as the composition root starts it: the server, the pending requests, the
// router between them and, once the first window registers its channels, the resolvers.
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { RequestType } from '../../shared/control/control-protocol';
import type { WindowId } from '../../shared/terminal';
import { createControlRouter, type ControlRouterDeps } from './control-router';
import { createControlRequests, type ControlRequests } from './control-requests';
import { registerBrowserAutomateResolve, registerControlResolversIpc, type BrowserAuthCredentials, type SshPasswordAnswer } from './control-resolvers-ipc';
import { startControlServer, type ControlServer, type ControlServerOptions } from './control-server';
import { PendingMap } from './pending-map';

/** Prompts that are not control requests but share the answer channels; they expire unanswered. */
export { PROMPT_TTL_MS } from '../../shared/prompt-ttl';
import { PROMPT_TTL_MS } from '../../shared/prompt-ttl';

export interface ControlDeps {
  ipc: MainIpc;
  windowOfTarget(target: MessageTarget): WindowId | undefined;
  targetForWindow(windowId: WindowId): MessageTarget | undefined;
  /** How pushes reach a window; defaults to its target's own send. */
  push?(windowId: WindowId, channel: string, payload: unknown): void;
  ownerWindow(sessionId: string): WindowId | undefined;
  focusedOrRecentWindow(): WindowId | undefined;
  liveWindows?(): readonly WindowId[];
  rendererAnswers?: ReadonlySet<RequestType>;
  /** Where one-way messages go; a route not given drops what it would carry. */
  routes?: Partial<ControlRoutes>;
  server?: ControlServerOptions;
  log?: (line: string) => void;
}

export type ControlRoutes = Omit<ControlRouterDeps, 'requests' | 'rendererAnswers' | 'ownerWindow' | 'focusedOrRecentWindow' | 'liveWindows' | 'push' | 'log'>;

/**
 * The defaults beneath `deps.routes`: each key a caller gives replaces its default whole. The
 * spread is shallow, so giving `notifier` means giving both of its functions.
 */
export const NO_CONTROL_ROUTES: ControlRoutes = {
  resolveSessionId: () => null,
  writeToSession: () => undefined,
  sessionFacts: { applyReport: () => undefined, kickSession: () => undefined },
  notifier: { raise: () => undefined, agentEvent: () => undefined },
  restoreIfMinimized: () => undefined,
};

/**
 * The server has already been started when this is handed out, while the answer channels stay
 * unregistered until registerIpc is called.
 */
export interface Control {
  readonly socketPath: string;
  readonly server: ControlServer;
  readonly requests: ControlRequests;
  readonly pendingSshPassword: PendingMap<SshPasswordAnswer | null>;
  readonly pendingBrowserAuth: PendingMap<BrowserAuthCredentials | null>;
  /** Registers the answer channels (on `ipc` when given); later calls after a complete one do nothing. */
  registerIpc(ipc?: MainIpc): void;
  windowClosed(windowId: WindowId): void;
  close(): Promise<void>;
}

export function startControl(deps: ControlDeps): Control {
  const requests = createControlRequests();
  const pendingSshPassword = new PendingMap<SshPasswordAnswer | null>(PROMPT_TTL_MS, null);
  const pendingBrowserAuth = new PendingMap<BrowserAuthCredentials | null>(PROMPT_TTL_MS, null);
  const dispatch = createControlRouter({
    ...NO_CONTROL_ROUTES,
    ...deps.routes,
    requests,
    ownerWindow: deps.ownerWindow,
    focusedOrRecentWindow: deps.focusedOrRecentWindow,
    ...(deps.liveWindows ? { liveWindows: deps.liveWindows } : {}),
    push: deps.push ?? ((windowId, channel, payload) => deps.targetForWindow(windowId)?.send(channel, payload)),
    rendererAnswers: deps.rendererAnswers ?? new Set(),
    log: deps.log,
  });
  const server = startControlServer(dispatch, { log: deps.log, ...deps.server });
  let registered = false;
  return {
    socketPath: server.socketPath,
    server,
    requests,
    pendingSshPassword,
    pendingBrowserAuth,
    registerIpc(ipc = deps.ipc) {
      if (registered) return;
      registerControlResolversIpc(ipc, {
        resolveFeed: requests.resolveFeed,
        resolveApi: requests.resolveApi,
        resolveSpawn: requests.resolveSpawn,
        pendingSshPassword,
        pendingBrowserAuth,
        windowOfTarget: deps.windowOfTarget,
      });
      registerBrowserAutomateResolve(ipc, { resolveBrowserAutomate: requests.resolveBrowserAutomate, windowOfTarget: deps.windowOfTarget });
      registered = true;
    },
    windowClosed: (windowId) => requests.windowClosed(windowId),
    close: () => server.close(),
  };
}
