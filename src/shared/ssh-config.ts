// The Host aliases an ssh configuration names, wildcard patterns left out. Only "Host" lines
// with whitespace after the keyword count; "Host=" forms, Match blocks and included files do not.

export function parseSshConfigHosts(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^host\s+(\S.*)$/i.exec(line);
    if (!m) continue;
    for (const name of m[1].trim().split(/\s+/)) {
      if (name.includes('*') || name.includes('?') || out.includes(name)) continue;
      out.push(name);
    }
  }
  return out;
}

/** The effective settings of one alias, as `ssh -G` reports them. */
export interface SshResolvedHost {
  hostName?: string;
  user?: string;
  port?: number;
  identityFile?: string;
  proxyJump?: string;
}

export type SshGenerateKeyResult = { ok: true; path: string } | { ok: false; error: string };
