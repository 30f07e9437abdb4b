// The effective settings of one alias, read from what `ssh -G` prints.

import type { SshResolvedHost } from '../../../shared/ssh-config';

export type { SshResolvedHost };

export function parseSshGConfig(output: string): SshResolvedHost {
  const out: SshResolvedHost = {};
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const space = line.indexOf(' ');
    // A keyword without a value has no space once trimmed, so it sets nothing.
    if (line === '' || space < 0) continue;
    const key = line.slice(0, space).toLowerCase();
    const value = line.slice(space + 1).trim();
    if (value === '') continue;
    // A repeated hostname, user or port takes the last value; identityfile keeps the first.
    if (key === 'hostname') out.hostName = value;
    else if (key === 'user') out.user = value;
    else if (key === 'port') {
      // Text that is not all digits becomes 0, which the range check drops just like 70000,
      // leaving `port` unset.
      const port = /^\d+$/.test(value) ? Number(value) : 0;
      if (port >= 1 && port <= 65535) out.port = port;
    } else if (key === 'identityfile') out.identityFile ??= value;
    else if (key === 'proxyjump' && value.toLowerCase() !== 'none') out.proxyJump = value;
  }
  return out;
}
