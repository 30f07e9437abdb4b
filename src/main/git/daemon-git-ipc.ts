// The git channels of working trees inside durable sessions: git runs on the session's machine
// through its daemon. Only the window that owns a session may run git in it. A local session
// whose daemon could not run goes on as a plain shell here, and its git runs here too.
import path from 'node:path';
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { daemonGitRunner, defaultGitRunner, type DaemonRpcSource, type GitRunner } from './git-runner';
import { INVALID_REQUEST, registerGitOps } from './git-ipc-ops';

export interface DaemonGitIpcDeps {
  backend: DaemonRpcSource;
  /** Whether the page that sent the request owns the session. */
  ownsSession(request: IpcRequest, sessionId: string): boolean;
  /** Whether the session runs on this machine without a daemon (a plain shell in its stead); none do unless given. */
  servedHere?(sessionId: string): boolean;
  /** git on this machine, for those; the real one unless given. */
  localRunner?: GitRunner;
}

export function registerDaemonGitIpc(ipc: MainIpc, deps: DaemonGitIpcDeps): void {
  registerGitOps(ipc, {
    surface: 'daemon',
    runnerOf: (req, request) => {
      if (req.sessionId === '' || !deps.ownsSession(request, req.sessionId)) return { reply: { ok: false, error: INVALID_REQUEST } };
      if (!deps.servedHere?.(req.sessionId)) return daemonGitRunner(deps.backend, req.sessionId);
      return path.isAbsolute(req.cwd) ? (deps.localRunner ?? defaultGitRunner) : { reply: { ok: false, error: INVALID_REQUEST } };
    },
  });
}
