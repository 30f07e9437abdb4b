// The durable ssh connect: the install gate first, then the daemon client over its own ssh,
// whose standard streams carry the daemon protocol.
import { spawn as spawnChild } from 'node:child_process';
import { hasText } from '../../../shared/terminal';
import type { EnsureInstalled } from '../install/ssh-install-gate';
import { buildDurableDaemonSshArgs, DEFAULT_REMOTE_SLOT } from '../transport/remote-daemon-args';
import { CLIENT_END_GRACE_MS, startClient, type ConnectFn, type SpawnChild } from '../transport/local-connect';

export interface SshConnectDeps {
  ensureInstalled: EnsureInstalled;
  /** Main's environment with the askpass variables for the host and the pane's session. */
  env(host: string, sessionId: string): NodeJS.ProcessEnv;
  spawn?: SpawnChild;
}

export function makeSshConnect(deps: SshConnectDeps): ConnectFn {
  const spawn = deps.spawn ?? spawnChild;
  return async (opts, sessionId) => {
    const install = await deps.ensureInstalled(opts, sessionId);
    const destination = opts.daemonHost ?? '';
    const slot = opts.daemonSlot !== undefined ? opts.daemonSlot : DEFAULT_REMOTE_SLOT;
    const args = buildDurableDaemonSshArgs(destination, {
      remotePath: install.remotePath,
      slot,
      ...(opts.daemonSsh?.port !== undefined ? { port: opts.daemonSsh.port } : {}),
      ...(hasText(opts.daemonSsh?.identityFile) ? { identityFile: opts.daemonSsh.identityFile } : {}),
    });
    // on a dead link ssh would wait out its keepalives before it ends
    return startClient('ssh', args, deps.env(destination, sessionId), spawn, 'ssh child process has no stdio pipes', { graceMs: CLIENT_END_GRACE_MS });
  };
}
