// The ssh client command line of an interactive ssh terminal.
import { isSafeDestination } from './ssh-destination';

/**
 * Shared by every ssh the app starts for a terminal: a keepalive every 15 s, given up after 3
 * unanswered ones (about 45 s), so a short network drop recovers instead of hanging.
 */
export const SSH_KEEPALIVE_ARGS: readonly string[] = Object.freeze(['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3']);

/** A port ssh can be given: a whole number from 1 to 65535. */
export function isSshPort(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export interface SshCommand {
  shell: 'ssh';
  args: string[];
}

/**
 * Keepalive probes every 15 s, given up after 3 unanswered ones, then the port, identity
 * file, "--" and the destination. An unsafe destination (one that begins with "-", or holds
 * blanks, shell syntax or control characters) is left out, so the command then just fails
 * with its usage instead of reaching something the user did not name.
 */
export function buildSshCommand(host: string, opts: { port?: number; identityFile?: string } = {}): SshCommand {
  const args = [...SSH_KEEPALIVE_ARGS];
  if (isSshPort(opts.port)) args.push('-p', String(opts.port));
  const identity = opts.identityFile?.trim();
  if (identity) args.push('-i', identity);
  const destination = host.trim();
  if (isSafeDestination(destination)) args.push('--', destination);
  return { shell: 'ssh', args };
}
