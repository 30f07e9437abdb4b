// The effective settings of one alias, read from what `ssh -G` prints.

import type { SshResolvedHost } from '../../../shared/ssh-config';

export type { SshResolvedHost };

/** The keys ssh tries when the configuration names none, as `ssh -G` lists them then. */
const DEFAULT_IDENTITY_FILES = new Set(['id_rsa', 'id_ecdsa', 'id_ecdsa_sk', 'id_ed25519', 'id_ed25519_sk', 'id_xmss', 'id_dsa'].map((k) => `~/.ssh/${k}`));

export function parseSshGConfig(output: string): SshResolvedHost {
  const out: SshResolvedHost = {};
  const identities: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const space = line.indexOf(' ');
    if (line === '' || space < 0) continue;
    const key = line.slice(0, space).toLowerCase();
    const value = line.slice(space + 1).trim();
    if (value === '') continue;
    if (key === 'hostname') out.hostName = value;
    else if (key === 'user') out.user = value;
    else if (key === 'port') {
      const port = /^\d+$/.test(value) ? Number(value) : 0;
      if (port >= 1 && port <= 65535) out.port = port;
    } else if (key === 'identityfile') identities.push(value);
    else if (key === 'proxyjump' && value.toLowerCase() !== 'none') out.proxyJump = value;
  }
  // ssh's list of default candidates means no key is configured: taking its first one as the
  // host's key would save "IdentityFile ~/.ssh/id_rsa", and ssh then stops trying the others
  const defaults = identities.length > 1 && identities.every((f) => DEFAULT_IDENTITY_FILES.has(f));
  if (identities.length > 0 && !defaults) out.identityFile = identities[0];
  return out;
}
