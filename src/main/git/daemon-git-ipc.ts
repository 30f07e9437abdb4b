// The git channels of working trees inside durable sessions: git runs on the session's machine
// through its daemon. Only the window that owns a session may run git in it.
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { daemonGitRunner, type DaemonRpcSource } from './git-runner';
import { INVALID_REQUEST, registerGitOps } from './git-ipc-ops';

export interface DaemonGitIpcDeps {
  backend: DaemonRpcSource;
  /** Whether the page that sent the request owns the session. */
  ownsSession(request: IpcRequest, sessionId: string): boolean;
}

export function registerDaemonGitIpc(ipc: MainIpc, deps: DaemonGitIpcDeps): void {
  registerGitOps(ipc, {
    surface: 'daemon',
    runnerOf: (req, request) =>
      req.sessionId !== '' && deps.ownsSession(request, req.sessionId) ? daemonGitRunner(deps.backend, req.sessionId) : { reply: { ok: false, error: INVALID_REQUEST } },
  });
}
