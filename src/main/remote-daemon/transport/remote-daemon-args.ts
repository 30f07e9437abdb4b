// The command lines that start a daemon client on another machine: the durable daemon's ssh,
// and the exec command list of a sprite. Pure: the transports that run them live elsewhere.
import { isSshPort, SSH_KEEPALIVE_ARGS } from '../../../shared/ssh/ssh-command';
import { assertSafeDestination, assertSafeRemotePath, assertSafeSlot } from './daemon-guards';

export const DEFAULT_REMOTE_SLOT = 'default';
export const DEFAULT_LOCAL_SLOT = 'local';

export interface DurableSshArgsOptions {
  /** Begins with "$HOME/", which the remote shell expands. */
  remotePath: string;
  slot: string;
  port?: number;
  identityFile?: string;
}

/**
 * Its own ssh transport (no shared master), no batch mode (password prompts must reach the
 * askpass bridge), host keys checked strictly against known_hosts (an unknown or changed key
 * is refused, never trusted silently), no remote terminal; the guards keep quotes and blanks
 * out of the remote command.
 */
export function buildDurableDaemonSshArgs(destination: string, opts: DurableSshArgsOptions): string[] {
  assertSafeDestination(destination);
  assertSafeSlot(opts.slot);
  assertSafeRemotePath(opts.remotePath);
  const args = [...SSH_KEEPALIVE_ARGS, '-o', 'ConnectTimeout=6', '-o', 'StrictHostKeyChecking=yes', '-o', 'ControlMaster=no', '-T'];
  if (isSshPort(opts.port)) args.push('-p', String(opts.port));
  const identity = opts.identityFile?.trim();
  if (identity) args.push('-i', identity);
  // after "--" nothing that follows can be read as an option, whatever the destination
  // the path in double quotes inside the single ones: the inner sh expands "$HOME" as one word
  args.push('--', destination, `sh -c '"${opts.remotePath}" serve --stdio --persistent --slot ${opts.slot}'`);
  return args;
}

const ROUTER_SLOT_RE = /^[A-Za-z0-9_-]+$/;

/**
 * The remote shell command that ends only the slot's router; the holder (run with --holder)
 * keeps the durable sessions, and the next reconnect starts a fresh router.
 */
export function buildRouterRestartCommand(slot: unknown): string {
  if (typeof slot !== 'string' || !ROUTER_SLOT_RE.test(slot)) throw new Error(`unsafe daemon slot: ${JSON.stringify(slot)}`);
  return `pkill -f "serve --persistent-server --slot ${slot}$"`;
}

/** The exec command list that runs the daemon client inside a sprite. */
export function spriteDaemonArgv(installPath: string, slot: string): string[] {
  assertSafeSlot(slot);
  return [installPath, 'serve', '--stdio', '--persistent', '--slot', slot];
}
