// The Host aliases an ssh configuration names, patterns left out. Only "Host" lines with
// whitespace after the keyword count; "Host=" forms, Match blocks and included files do not.
import { isHostPattern } from './connection';

export function parseSshConfigHosts(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^host\s+(\S.*)$/i.exec(line);
    if (!m) continue;
    for (const name of m[1].trim().split(/\s+/)) {
      // ssh reads the rest of the line after a word that begins with "#" as a comment
      // ("Host web # prod box" names web alone)
      if (name.startsWith('#')) break;
      // a wildcard matches many hosts and a negation ("!bastion") none: neither is a host to connect to
      if (isHostPattern(name) || out.includes(name)) continue;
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

/**
 * How main begins the refusal of a change it did store when the managed ssh configuration could
 * not be rewritten: the record (and what was asked with it) stands, ssh reads the last good file.
 */
export const CONFIG_NOT_WRITTEN_PREFIX = 'saved, but the ssh configuration could not be written: ';

export function savedButConfigNotWritten(message: string): boolean {
  return message.includes(CONFIG_NOT_WRITTEN_PREFIX);
}
