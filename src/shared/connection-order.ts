// The order in which saved connections are listed (last use first, never used last, then use
// count, then alias) and their search by alias, label or host name.
import type { Connection } from './connection';

export function compareConnections(a: Connection, b: Connection): number {
  if (a.lastUsedAt !== undefined || b.lastUsedAt !== undefined) {
    if (a.lastUsedAt === undefined) return 1;
    if (b.lastUsedAt === undefined) return -1;
    if (a.lastUsedAt !== b.lastUsedAt) return b.lastUsedAt - a.lastUsedAt;
  }
  if (a.useCount !== b.useCount) return b.useCount - a.useCount;
  return a.alias.localeCompare(b.alias);
}

export function orderConnections(list: readonly Connection[]): Connection[] {
  return [...list].sort(compareConnections);
}

export function filterConnections(list: readonly Connection[], query: string): Connection[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...list];
  return list.filter((c) => c.alias.toLowerCase().includes(q) || (c.label ?? '').toLowerCase().includes(q) || c.hostName.toLowerCase().includes(q));
}
