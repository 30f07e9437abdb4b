// The durable connects to other machines: the ssh connect (install gate, then the daemon's
// own ssh) and the sprite connect (provisioning, then the exec socket), built once at start-up
// from main's askpass environment, the packaged executables and the sprites exec.
import { existsSync } from 'node:fs';
import { localDaemonVersion } from '../../shared/daemon-version';
import { RELEASE_HOSTS } from '../../shared/product-info';
import { buildExecUrl, socketFactoryOf, type SpriteWsDeps } from '../../plugins/sprites/main/sprite-ws';
import { spriteExecCapture } from '../../plugins/sprites/main/sprite-exec';
import { makeResolveDaemonRelease, rodivaManifestUrl, type ReleaseHosts, type ResolveDaemonRelease } from '../remote-daemon/install/daemon-release';
import { resolveDaemonBinary, type DaemonBinaryOptions } from '../remote-daemon/install/daemon-binary';
import { makeEnsureInstalled, makeGateRunners, type SpawnChild } from '../remote-daemon/install/ssh-install-gate';
import type { ConnectFn } from '../remote-daemon/transport/local-connect';
import { makeSshConnect } from '../remote-daemon/connects/ssh-connect';
import { createSpriteProvisioning, makeSpritesConnect, type SpriteProvisioning } from '../remote-daemon/connects/sprites-connect';

export interface RemoteConnectsDeps {
  /** Main's environment for ssh children, with the askpass variables for the host and the pane. */
  sshEnv(host: string, sessionId: string): NodeJS.ProcessEnv;
  localBuildSha256For(goOS: string, goArch: string): Promise<string>;
  /** The host-key card of the ssh plugin while it is on: whether the host's key is trusted now. */
  hostKeyCheck?(): ((host: string, port: number, sessionId: string) => Promise<boolean>) | undefined;
  daemon?: DaemonBinaryOptions;
  wsDeps: SpriteWsDeps;
  /** The release lookup; by default this build's manifest, located from the environment at start-up. */
  resolveRelease?: ResolveDaemonRelease;
  hosts?: ReleaseHosts;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnChild;
  log?: (line: string) => void;
}

export interface RemoteConnects {
  sshConnect: ConnectFn;
  spritesConnect: ConnectFn;
  spriteProvisioning: SpriteProvisioning;
}

export function createRemoteConnects(deps: RemoteConnectsDeps): RemoteConnects {
  const hosts = deps.hosts ?? RELEASE_HOSTS;
  const resolveRelease =
    deps.resolveRelease ??
    makeResolveDaemonRelease(
      (url) => fetch(url, { redirect: 'error', signal: AbortSignal.timeout(30_000) }),
      rodivaManifestUrl(deps.env ?? process.env, hosts),
    );
  const runners = makeGateRunners({ env: deps.sshEnv, ...(deps.spawn ? { spawn: deps.spawn } : {}) });
  const ensureInstalled = makeEnsureInstalled({
    ...runners,
    localVersion: localDaemonVersion,
    localBinarySha256: deps.localBuildSha256For,
    hostKeyTrusted: async (target, sessionId) => {
      const check = deps.hostKeyCheck?.();
      const real = check ? await runners.resolveHost(target) : null;
      return check && real ? check(real.host, real.port, sessionId) : false;
    },
    resolveLocalBinary: (goOS, goArch) => {
      const file = resolveDaemonBinary(goOS, goArch, deps.daemon);
      return (deps.daemon?.exists ?? existsSync)(file) ? file : null;
    },
  });
  const spriteDeps = {
    resolveToken: () => deps.wsDeps.resolveToken(),
    exec: (spriteName: string) => (argv: readonly string[], timeoutMs?: number) => spriteExecCapture(deps.wsDeps, { spriteName, argv }, timeoutMs !== undefined ? { timeoutMs } : {}),
    openSocket: (spriteName: string, argv: readonly string[], headers: Record<string, string>) =>
      socketFactoryOf(deps.wsDeps)(buildExecUrl(deps.wsDeps.resolveWsBase(), spriteName, { argv, stdin: true }), headers),
    resolveRelease,
    hosts,
    ...(deps.log ? { log: deps.log } : {}),
  };
  const spriteProvisioning = createSpriteProvisioning(spriteDeps);
  return {
    sshConnect: makeSshConnect({ ensureInstalled, env: deps.sshEnv, ...(deps.spawn ? { spawn: deps.spawn } : {}) }),
    spritesConnect: makeSpritesConnect(spriteDeps, spriteProvisioning),
    spriteProvisioning,
  };
}
