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

export function renderManagedConfig(connections: readonly Connection[]): string {
  const head = `${HEADER}\n`;
  if (connections.length === 0) return head;
  return `${head}${connections.map(renderHostBlock).join('\n\n')}\n`;
}
