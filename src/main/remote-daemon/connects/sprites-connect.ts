// The durable sprite connect: provision the released daemon in the sprite, then run its client
// over the sprite's exec socket. The token goes only into the socket's Authorization header.
import type { ExecSocket } from '../transport/exec-socket';
import { RemoteDaemonRpc } from '../transport/rpc';
import { SpriteStdioTransport } from '../transport/sprite-stdio-transport';
import { assertSafeSlot } from '../transport/daemon-guards';
import { DEFAULT_REMOTE_SLOT, spriteDaemonArgv } from '../transport/remote-daemon-args';
import type { ConnectFn } from '../transport/local-connect';
import { hasText } from '../../../shared/terminal';
import { createExecProvisioner, provision, resolveExecDaemonPath, type ExecArgv, type ProvisionInput } from '../install/exec-provision';
import type { ReleaseHosts, ResolveDaemonRelease } from '../install/daemon-release';

export const NOT_AUTHENTICATED = 'sprites is not authenticated';

export interface SpritesConnectDeps {
  resolveToken(): string | null;
  /** Runs one program in the sprite (no terminal, no input). */
  exec(spriteName: string): ExecArgv;
  /** Opens the exec socket that runs `argv` with standard input, no terminal, the given headers. */
  openSocket(spriteName: string, argv: readonly string[], headers: Record<string, string>): ExecSocket;
  resolveRelease: ResolveDaemonRelease;
  hosts?: ReleaseHosts;
  log?: (line: string) => void;
}

/** One provisioning in flight per sprite, for the connects and the restart alike. */
export function createSpriteProvisioning(deps: Pick<SpritesConnectDeps, 'exec' | 'resolveRelease' | 'hosts' | 'log'>) {
  const ensure = createExecProvisioner();
  const input = (spriteName: string, remotePath: string, force: boolean): ProvisionInput => ({
    remotePath,
    exec: deps.exec(spriteName),
    resolveRelease: deps.resolveRelease,
    force,
    ...(deps.hosts ? { hosts: deps.hosts } : {}),
    ...(deps.log ? { log: deps.log } : {}),
  });
  return {
    resolvePath: (spriteName: string) => resolveExecDaemonPath(deps.exec(spriteName)),
    ensureSpriteDaemon: (spriteName: string, remotePath: string, force = false) => ensure(`sprite:${spriteName}`, input(spriteName, remotePath, force)),
    /** Puts the release in place again even when it matches; the restart runs this after the router is gone. */
    async reprovisionSpriteDaemon(spriteName: string): Promise<void> {
      const remotePath = await resolveExecDaemonPath(deps.exec(spriteName));
      await ensure(`sprite:${spriteName}`, input(spriteName, remotePath, true));
    },
  };
}

export type SpriteProvisioning = ReturnType<typeof createSpriteProvisioning>;

export function makeSpritesConnect(deps: SpritesConnectDeps, provisioning: SpriteProvisioning = createSpriteProvisioning(deps)): ConnectFn {
  return async (opts) => {
    const spriteName = opts.daemonSpriteName;
    if (!hasText(spriteName)) throw new Error('daemonSpriteName is required for a sprites connect');
    const token = deps.resolveToken();
    if (!token) throw new Error(NOT_AUTHENTICATED);
    const slot = opts.daemonSlot !== undefined ? opts.daemonSlot : DEFAULT_REMOTE_SLOT;
    assertSafeSlot(slot);
    const remotePath = await provisioning.resolvePath(spriteName);
    await provisioning.ensureSpriteDaemon(spriteName, remotePath);
    const socket = deps.openSocket(spriteName, spriteDaemonArgv(remotePath, slot), { Authorization: `Bearer ${token}` });
    const transport = new SpriteStdioTransport(socket);
    await transport.ready;
    return new RemoteDaemonRpc(transport);
  };
}

export { provision };
