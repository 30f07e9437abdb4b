// The ssh client command line of an interactive ssh terminal.

export interface SshCommand {
  shell: 'ssh';
  args: string[];
}

/**
 * Keepalive probes every 15 s, given up after 3 unanswered ones, then the port, identity
 * file and destination. A destination that begins with "-" is left out: ssh would read it as
 * an option (for example a proxy command), so the command then just fails with its usage.
 */
export function buildSshCommand(host: string, opts: { port?: number; identityFile?: string } = {}): SshCommand {
  const args = ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3'];
  if (opts.port !== undefined && Number.isInteger(opts.port) && opts.port >= 1 && opts.port <= 65535) {
    args.push('-p', String(opts.port));
  }
  const identity = opts.identityFile?.trim();
  if (identity) args.push('-i', identity);
  const destination = host.trim();
  if (destination && !destination.startsWith('-')) args.push(destination);
  return { shell: 'ssh', args };
}
