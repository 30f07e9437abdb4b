// Working-directory resolution for panes on other machines: git runs through the live pane's
// own transport (the ssh session's daemon connection, or the sprite's exec channel), raced
// against a hard limit so a wedged host cannot hold a request.
import { environmentDedupKey, type EnvironmentKind, type PaneHost, type SshConnection, type SpriteConnection } from '../../shared/organization';
import { daemonGitRunner, type DaemonRpcSource, type GitRunner } from '../git/git-runner';
import { assignRepoInstance, derivePaneRepo, repoToplevel, type CwdRequest, type RepoFacts, type ResolveStore } from './organization-resolve';

export const REMOTE_RESOLVE_HARD_TIMEOUT_MS = 8000;

/** [user@]host[:port]; never fails. A port part that is not 1..65535 stays in the host. */
export function sshDestinationConnection(destination: string): SshConnection {
  const at = destination.indexOf('@');
  const user = at >= 0 ? destination.slice(0, at) : '';
  const rest = at >= 0 ? destination.slice(at + 1) : destination;
  const colon = rest.lastIndexOf(':');
  if (colon >= 0) {
    const portText = rest.slice(colon + 1);
    const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
    if (Number.isInteger(port) && port >= 1 && port <= 65535) return { kind: 'ssh', host: rest.slice(0, colon), user, port };
  }
  return { kind: 'ssh', host: rest, user, port: 22 };
}

export interface RemoteDeps {
  /** How git reaches a sprite; absent while sprites are not available. */
  wsDeps?: { spriteGitRunner(spriteName: string): GitRunner };
  remoteBackend: DaemonRpcSource;
}

export interface RemoteTarget {
  environment: { kind: EnvironmentKind; connection: SshConnection | SpriteConnection; label: string };
  gitRunner: GitRunner;
}

const spritesUnavailable: GitRunner = async () => {
  throw new Error('sprites are not available');
};

export function remoteTargetFor(host: PaneHost, remote: RemoteDeps): RemoteTarget {
  if (host.kind === 'sprite') {
    return {
      environment: { kind: 'sprite', connection: { kind: 'sprite', spriteName: host.spriteName }, label: host.spriteName },
      gitRunner: remote.wsDeps?.spriteGitRunner(host.spriteName) ?? spritesUnavailable,
    };
  }
  return {
    environment: { kind: 'ssh', connection: sshDestinationConnection(host.destination), label: host.destination },
    gitRunner: daemonGitRunner(remote.remoteBackend, host.sessionId),
  };
}

export async function deriveRemoteRepo(runner: GitRunner, req: CwdRequest): Promise<RepoFacts | null> {
  if (req.remoteKey) {
    const rootPath = await repoToplevel(runner, req.cwd);
    return rootPath ? { rootPath, remoteKey: req.remoteKey } : null;
  }
  const probed = await derivePaneRepo(runner, req.cwd);
  return probed ? { rootPath: probed.rootPath, remoteKey: probed.remoteKey } : null;
}

/** The promise's value, or the fallback when the timer fires first; the timer is cleared when the promise wins. */
export function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export interface RemoteResolveDeps {
  store: ResolveStore;
  remote: RemoteDeps;
  now?: () => number;
  timeoutMs?: number;
}

/** Never fails. The environment does not join the identity's workspace on its own: it proposes. */
export async function resolveRepoInstanceForRemoteCwd(deps: RemoteResolveDeps, req: CwdRequest, host: PaneHost): Promise<string | null> {
  try {
    const target = remoteTargetFor(host, deps.remote);
    const repo = await withTimeout(deriveRemoteRepo(target.gitRunner, req), deps.timeoutMs ?? REMOTE_RESOLVE_HARD_TIMEOUT_MS, null);
    if (!repo) return null;
    const environment = await deps.store.matchOrCreateEnvironment({ ...target.environment, online: true });
    return await assignRepoInstance(deps.store, repo, { environmentId: environment.id, canJoinWorkspace: false }, deps.now);
  } catch {
    return null;
  }
}

export function remoteMemoKey(host: PaneHost, cwd: string): string {
  const environment =
    host.kind === 'sprite'
      ? environmentDedupKey('sprite', { kind: 'sprite', spriteName: host.spriteName })
      : environmentDedupKey('ssh', sshDestinationConnection(host.destination));
  return `${environment}:${cwd}`;
}

export function createRemoteCwdResolver(deps: RemoteResolveDeps): (req: CwdRequest, host: PaneHost) => Promise<string | null> {
  const memo = new Map<string, Promise<string | null>>();
  return (req, host) => {
    const key = remoteMemoKey(host, req.cwd);
    const hit = memo.get(key);
    if (hit) return hit;
    const pending = resolveRepoInstanceForRemoteCwd(deps, req, host).catch(() => null);
    memo.set(key, pending);
    void pending.then((id) => {
      if (id === null && memo.get(key) === pending) memo.delete(key);
    });
    return pending;
  };
}
