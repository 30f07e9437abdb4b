// The text of the managed ssh configuration: a fixed header, then one Host block per saved
// connection in store order. A value holding a blank is written in double quotes, which is how
// ssh reads one word with spaces in it ("~/My Keys/id").
import type { Connection, ConnectionForward } from '../../../shared/connection';

export const HEADER = '# Managed by Diviv — do not edit by hand.\n# Generated from connections.json. Edits here are overwritten.\n';
const INDENT = '    ';

export function quoteSshValue(value: string): string {
  return /\s/.test(value) ? `"${value}"` : value;
}

export function renderForward(f: ConnectionForward): string {
  if (f.type === 'dynamic') return `${INDENT}DynamicForward ${quoteSshValue(f.listen)}`;
  const keyword = f.type === 'local' ? 'LocalForward' : 'RemoteForward';
  return `${INDENT}${keyword} ${quoteSshValue(f.listen)} ${f.destination === '' ? '' : quoteSshValue(f.destination)}`;
}

export function renderHostBlock(c: Connection): string {
  const lines = [`Host ${c.alias}`, `${INDENT}HostName ${c.hostName}`];
  const option = (keyword: string, value: string | number | undefined) => {
    if (value !== undefined && value !== '') lines.push(`${INDENT}${keyword} ${quoteSshValue(String(value))}`);
  };
  option('User', c.user);
  option('Port', c.port);
  option('IdentityFile', c.identityFile);
  option('ProxyJump', c.proxyJump);
  if (c.hasStoredPassword) lines.push(`${INDENT}PreferredAuthentications publickey,password,keyboard-interactive`);
  for (const f of c.forwards) lines.push(renderForward(f));
  for (const extra of c.extraLines) {
    const line = extra.trim();
    if (line !== '') lines.push(`${INDENT}${line}`);
  }
  return lines.join('\n');
}

/**
 * The alias whose Host block holds the given line (1-based) of the managed file, or nothing for
 * the header and lines past the end. ssh reads the whole file for every alias it is asked
 * about, so its complaint about a line names the first alias checked, not the block at fault.
 */
export function aliasAtLine(connections: readonly Connection[], line: number): string | undefined {
  // the header's two lines and the empty line after it
  let start = HEADER.split('\n').length + 1;
  for (const c of connections) {
    const end = start + renderHostBlock(c).split('\n').length - 1;
    if (line >= start && line <= end) return c.alias;
    // the empty line between two blocks
    start = end + 2;
  }
  return undefined;
}

export function renderManagedConfig(connections: readonly Connection[]): string {
  const head = `${HEADER}\n`;
  if (connections.length === 0) return head;
  return `${head}${connections.map(renderHostBlock).join('\n\n')}\n`;
}
